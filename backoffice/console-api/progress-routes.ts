// The progress of the census for a range of days and the caller's zones, the market places'
// targets that administrators set, and a stream that tells an open progress page to read
// again after records changed.
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { audit, type ConsoleContext } from './context.js';
import { progressView, ProgressView } from './progress-view.js';
import { ANYONE, Day, Id, zonesOf } from './record-scope.js';
import { guard, sessionOf } from './staff-sessions.js';

/** The longest range one view counts over. */
const RANGE_MAX_DAYS = 366;
/**
 * Upper bound of a target in the PUT body; a larger number fails validation.
 */
const TARGET_MAX = 10_000_000;
const Problem = Type.Object({ message: Type.String() });

function progressReadRoutes(app: FastifyInstance, context: ConsoleContext): void {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const { records, sessions, qualityLimits } = context;

  routes.get(
    '/progress',
    {
      onRequest: guard(sessions, { roles: ANYONE }),
      schema: {
        querystring: Type.Object({ from: Day, to: Day, zone: Type.Optional(Id) }),
        response: { 200: ProgressView, 400: Problem },
      },
    },
    async (request, reply) => {
      const { from, to, zone } = request.query;
      // Whole days between the two dates, 86,400,000 being the milliseconds of a day: the same day
      // twice gives 0, and 2024-01-01 to 2024-12-31 gives 365, the longest span let through.
      const span = (Date.parse(to) - Date.parse(from)) / 86_400_000;
      // Written as a negated condition so that NaN, from a date that does not parse, is refused as
      // well.
      if (!(span >= 0 && span < RANGE_MAX_DAYS)) {
        return reply.code(400).send({ message: 'range-invalid' });
      }
      const scope = zonesOf(request);
      // An undefined scope means no zone limit. With scope [3, 5], asking for 3 gives [3] and
      // asking for 7 gives an empty list, not an error; without a limit, 7 gives [7].
      const zones =
        zone === undefined ? scope : scope === undefined || scope.includes(zone) ? [zone] : [];
      // The current day in UTC, whatever the server's time zone.
      const today = new Date(context.now()).toISOString().slice(0, 10);
      // The four reads do not depend on one another, so they run together; if one fails, the
      // request fails.
      const [counts, lists, agents, targets] = await Promise.all([
        records.progress.counts({ fromDay: from, toDay: to, today, zones, limits: qualityLimits }),
        records.console.allItems(),
        records.console.allAgents(),
        records.progress.targets(),
      ]);
      return progressView({
        range: { from, to, today },
        scope: zones,
        counts,
        zones: lists.get('zones') ?? [],
        markets: lists.get('market_places') ?? [],
        agents,
        targets,
      });
    },
  );

  // Streams are counted under the session's idHash, so tabs of one session share the same
  // allowance and one too many gets 429.
  routes.get(
    '/progress/changes',
    { onRequest: guard(sessions, { roles: ANYONE }) },
    (request, reply) => context.changeStreams.open(sessionOf(request).idHash, reply),
  );
}

function targetRoutes(app: FastifyInstance, context: ConsoleContext): void {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const { records, sessions } = context;

  // Set and taken away by two routes: a body that may be null or a number is one the
  // validator's type coercion could read either way.
  const setTarget = async (
    request: FastifyRequest,
    reply: FastifyReply,
    market: number,
    target: number | null,
  ) => {
    // Retired market places are not filtered out here, so a target can be set on any item the
    // store lists.
    const known = await records.console.items('market_places');
    if (!known.some((item) => item.id === market)) {
      return reply.code(404).send({ message: 'market-not-found' });
    }
    // setTarget() hands back the value that the audit entry records as the former target, so no
    // separate read is needed.
    const before = await records.progress.setTarget(market, target);
    await audit(context, request, 'target-set', `market_places:${market}`, {
      before: { target: before },
      after: { target },
    });
    return reply.send({ market, target });
  };
  const Answer = Type.Object({
    market: Type.Integer(),
    target: Type.Union([Type.Integer(), Type.Null()]),
  });
  const admin = guard(sessions, { roles: ['admin'] });
  const params = Type.Object({ market: Id });

  routes.put(
    '/progress/targets/:market',
    {
      onRequest: admin,
      schema: {
        params,
        body: Type.Object({ target: Type.Integer({ minimum: 0, maximum: TARGET_MAX }) }),
        response: { 200: Answer, 404: Problem },
      },
    },
    (request, reply) => setTarget(request, reply, request.params.market, request.body.target),
  );
  // Null stands for no target, which differs from a target of 0, a value the PUT route accepts.
  routes.delete(
    '/progress/targets/:market',
    { onRequest: admin, schema: { params, response: { 200: Answer, 404: Problem } } },
    (request, reply) => setTarget(request, reply, request.params.market, null),
  );
}

export function registerProgressRoutes(app: FastifyInstance, context: ConsoleContext): void {
  progressReadRoutes(app, context);
  targetRoutes(app, context);
}
