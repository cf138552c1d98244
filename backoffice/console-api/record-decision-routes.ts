// The reviewers' decisions on census records: validate, return with a reason, reopen, and a
// selection validated at once, each through the review's rules.
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import {
  createReviewCases,
  InvalidDecisionError,
  ReviewRefusedError,
} from '../census/review-cases.js';
import { NotFoundError } from '../records/records-store.js';
import type { ConsoleContext } from './context.js';
import { RecordView } from './record-views.js';
import { guard, sessionOf } from './staff-sessions.js';
import {
  ANYONE,
  Id,
  inScope,
  notFound,
  Params,
  Problem,
  recordViewer,
  zonesOf,
} from './record-scope.js';

/** Decisions on one record, and a selection validated at once. */
export function recordDecisionRoutes(app: FastifyInstance, context: ConsoleContext): void {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const { records, sessions, now } = context;
  const review = createReviewCases({ records, now });
  const { view } = recordViewer(context);

  // The guard runs in `onRequest`, before Fastify parses and validates the body. The schema leaves
  // `reason` and `fields` optional for every decision, so a combination that the review rejects is
  // answered by the handler's 400, not by the schema.
  routes.post(
    '/records/:agent/:uid/decision',
    {
      onRequest: guard(sessions, { roles: ANYONE }),
      schema: {
        params: Params,
        body: Type.Object({
          decision: Type.Union([
            Type.Literal('validate'),
            Type.Literal('return'),
            Type.Literal('reopen'),
          ]),
          reason: Type.Optional(Type.String({ maxLength: 2000 })),
          fields: Type.Optional(Type.Array(Type.String({ maxLength: 64 }), { maxItems: 40 })),
        }),
        response: { 200: RecordView, 400: Problem, 404: Problem, 409: Problem },
      },
    },
    async (request, reply) => {
      const { agent, uid } = request.params;
      // Read first for the scope check, since `decide` receives no zones. An unknown record and
      // one outside the member's zones get the same 404, so the answer does not reveal that the
      // record exists.
      const current = await records.census.find(agent, uid);
      if (!current || !inScope(request, current)) return notFound(reply);
      const { staff } = sessionOf(request);
      try {
        // Takes the ids, not the record read above, and returns the record that the answer is
        // built from, so the view reflects the decision.
        const record = await review.decide(
          agent,
          uid,
          { role: staff.role, login: staff.login },
          request.body,
        );
        return view(record, zonesOf(request));
      } catch (error) {
        // The record was found a moment ago, but the review can still report it missing, and the
        // answer is the same 404.
        if (error instanceof NotFoundError) return notFound(reply);
        if (error instanceof InvalidDecisionError) {
          return reply.code(400).send({ message: error.problem });
        }
        // The state carried by the error goes back with the 409, so the console can tell which
        // state the refusal concerns.
        if (error instanceof ReviewRefusedError) {
          return reply.code(409).send({ message: 'decision-refused', state: error.state });
        }
        // Anything unexpected goes on to Fastify's error handler instead of passing for a refusal.
        throw error;
      }
    },
  );

  // Takes 1 to 1000 records and answers 200 even when some or all are refused, so a caller must
  // read `refused` rather than rely on the status.
  routes.post(
    '/records/validate',
    {
      onRequest: guard(sessions, { roles: ANYONE }),
      schema: {
        body: Type.Object({
          records: Type.Array(Type.Object({ agent: Id, uid: Params.properties.uid }), {
            minItems: 1,
            maxItems: 1000,
          }),
        }),
        response: {
          200: Type.Object({
            validated: Type.Integer(),
            refused: Type.Array(Type.Object({ agent: Type.Integer(), uid: Type.Integer() })),
          }),
        },
      },
    },
    async (request) => {
      const { staff } = sessionOf(request);
      const reviewer = { role: staff.role, login: staff.login };
      // No record is read here, unlike in the single decision: the scope check is handed over as a
      // callback, to be applied to the records the review loads. Dropping it would remove this
      // route's only zone restriction.
      const outcomes = await review.validateMany(request.body.records, reviewer, (record) =>
        inScope(request, record),
      );
      // Outcomes split on `taken` alone: five outcomes with two not taken give `validated` 3 and
      // two agent and uid pairs in `refused`, without the reason for each.
      const validated = outcomes.filter((outcome) => outcome.taken).length;
      const refused = outcomes
        .filter((outcome) => !outcome.taken)
        .map(({ agent, uid }) => ({ agent, uid }));
      return { validated, refused };
    },
  );
}
