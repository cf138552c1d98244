// The agents as the console shows them, and what a supervisor may do to those of their zones:
// disable, enable, reset the password. Administrators see every agent; a supervisor sees the
// agents working in one of their zones. Every change reaches the phone API's agents at once.
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { AgentEntry } from '../domain/console-types.js';
import { hashPasswordAsync } from '../staff/password-hashing.js';
import { generatePassword } from '../staff/staff-passwords.js';
import { audit, type ConsoleContext } from './context.js';
import { agentsCsv, agentsXlsx } from './agent-files.js';

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
import { guard, sessionOf } from './staff-sessions.js';
import {
  agentInScope as agentScope,
  AgentView,
  ANYONE,
  inScope,
  PAGE_MAX,
  Params,
} from './agent-scope.js';

/** The agents listed, exported and shown. */
function agentReadRoutes(app: FastifyInstance, context: ConsoleContext): void {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const { records, sessions } = context;
  const store = records.console;
  const agentInScope = agentScope(store);

  // The guard runs as an onRequest hook, ahead of query validation, so a caller it turns away
  // never gets as far as schema errors.
  routes.get(
    '/agents',
    {
      onRequest: guard(sessions, { roles: ANYONE }),
      schema: {
        querystring: Type.Object({
          search: Type.Optional(Type.String({ maxLength: 100 })),
          zone: Type.Optional(Type.Integer({ minimum: 1, maximum: 2_147_483_647 })),
          status: Type.Optional(Type.Union([Type.Literal('active'), Type.Literal('disabled')])),
          sort: Type.Optional(Type.Union([Type.Literal('login'), Type.Literal('name')])),
          direction: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
          page: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
          size: Type.Optional(Type.Integer({ minimum: 1, maximum: PAGE_MAX })),
        }),
        response: { 200: Type.Object({ items: Type.Array(AgentView), total: Type.Integer() }) },
      },
    },
    async (request) => {
      const { staff } = sessionOf(request);
      const { search, zone, status, sort, direction, page = 0, size = 25 } = request.query;
      // Pages count from 0: page 2 with size 25 gives offset 50 and limit 25. A blank search
      // becomes undefined, and disabled has three states, undefined when no status was asked for.
      // The member's own limit travels as withinZones, apart from the zone they picked, and stays
      // undefined for an administrator.
      return store.agents({
        search: search?.trim() || undefined,
        zone,
        disabled: status === undefined ? undefined : status === 'disabled',
        withinZones: staff.role === 'admin' ? undefined : staff.zones,
        sort: sort ?? 'login',
        descending: direction === 'desc',
        offset: page * size,
        limit: size,
      });
    },
  );

  // The router prefers a static path to a parametric one, so "export" is not taken for a userId,
  // whatever the order of registration.
  routes.get(
    '/agents/export',
    {
      onRequest: guard(sessions, { roles: ANYONE }),
      schema: {
        querystring: Type.Object({
          format: Type.Optional(Type.Union([Type.Literal('csv'), Type.Literal('xlsx')])),
        }),
      },
    },
    async (request, reply) => {
      const { staff } = sessionOf(request);
      const format = request.query.format ?? 'csv';
      // The list's filters don't apply here: the export starts from what allAgents returns and
      // keeps those inScope accepts. A supervisor of zones 2 and 5 gets an agent of zones 5 and 9,
      // since one shared zone is enough, and that row still names both of the agent's zones.
      const agents = (await store.allAgents()).filter((agent) => inScope(request, agent));
      // Awaited before the file is built, so if the audit fails no file goes out. The count is
      // taken after scoping.
      await audit(context, request, 'agents-exported', 'agents', {
        after: { count: agents.length, format },
      });
      const lists = await store.allItems();
      const file = `attachment; filename="agents-${staff.login}.${format}"`;
      if (format === 'xlsx') {
        return reply
          .header('content-type', XLSX_TYPE)
          .header('content-disposition', file)
          .send(await agentsXlsx(agents, lists));
      }
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', file)
        .send(agentsCsv(agents, lists));
    },
  );

  routes.get(
    '/agents/:userId',
    {
      onRequest: guard(sessions, { roles: ANYONE }),
      schema: { params: Params, response: { 200: AgentView } },
    },
    async (request, reply) => {
      const agent = await agentInScope(request, reply, request.params.userId);
      // On null the 404 has already been sent, the same one for an unknown id as for an agent out
      // of scope. Returning reply tells Fastify that the answer is taken care of.
      return agent ?? reply;
    },
  );
}

/** An agent disabled, enabled or given a new password. */
function agentAccessRoutes(app: FastifyInstance, context: ConsoleContext): void {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const { records, sessions, directory, now } = context;
  const store = records.console;
  const agentInScope = agentScope(store);

  // Both routes share one handler and differ only in the flag they store and the action they
  // audit.
  for (const [path, disabled] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    routes.post(
      `/agents/:userId/${path}`,
      {
        onRequest: guard(sessions, { roles: ANYONE }),
        schema: { params: Params, response: { 200: AgentView } },
      },
      async (request, reply) => {
        const before = await agentInScope(request, reply, request.params.userId);
        if (!before) return reply;
        // Store first, directory second: changed() is told nothing about the change, so it has to
        // be called once the new state is stored.
        await store.setAgentDisabled(before.userId, disabled, now());
        await directory.changed();
        // Read again so that the answer and the audit entry show what the store now holds, not the
        // flag that was asked for.
        const after = (await store.agent(before.userId)) as AgentEntry;
        // Disabling an agent who is already disabled is logged too, with disabled true both before
        // and after.
        await audit(
          context,
          request,
          disabled ? 'agent-disabled' : 'agent-enabled',
          `agent:${before.login}`,
          {
            before: { disabled: before.disabled },
            after: { disabled: after.disabled },
          },
        );
        return after;
      },
    );
  }

  routes.post(
    '/agents/:userId/password',
    {
      onRequest: guard(sessions, { roles: ANYONE }),
      schema: { params: Params, response: { 200: Type.Object({ password: Type.String() }) } },
    },
    async (request, reply) => {
      const agent = await agentInScope(request, reply, request.params.userId);
      if (!agent) return reply;
      // The plain password leaves this handler only in its answer: the store receives the hash and
      // the audit entry names just the agent, so a lost answer means another reset.
      const password = generatePassword();
      await store.setAgentPassword(agent.userId, await hashPasswordAsync(password), now());
      await directory.changed();
      await audit(context, request, 'agent-password-reset', `agent:${agent.login}`);
      return { password };
    },
  );
}

export function registerAgentRoutes(app: FastifyInstance, context: ConsoleContext): void {
  agentReadRoutes(app, context);
  agentAccessRoutes(app, context);
}
