// The agents as the console manages them. Administrators see and change every agent; a
// supervisor sees the agents working in one of their zones, and may disable, enable and
// reset the password of those only. Every change reaches the phone API's agents at once.
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DuplicateLoginError, type AgentEntry } from '../domain/console-types.js';
import { hashMany } from '../staff/hash-workers.js';
import { hashPasswordAsync } from '../staff/password-hashing.js';
import { generatePassword } from '../staff/staff-passwords.js';
import { AGENT_PASSWORD_MAX, agentProblems, NAME_MAX } from './agent-rules.js';
import { audit, type ConsoleContext } from './context.js';
import { agentsCsv } from './agent-files.js';
import {
  checkImport,
  fileRows,
  IMPORT_MAX_BYTES,
  ImportRefused,
  passwordsFile,
} from './agent-import.js';
import { guard, sessionOf } from './staff-sessions.js';

const ANYONE = ['admin', 'supervisor'] as const;
const ADMIN = ['admin'] as const;
const PAGE_MAX = 100;

export const AgentView = Type.Object({
  userId: Type.Integer(),
  login: Type.String(),
  name: Type.String(),
  disabled: Type.Boolean(),
  zones: Type.Array(Type.Integer()),
  markets: Type.Array(Type.Integer()),
});

const Ids = Type.Array(Type.Integer({ minimum: 1, maximum: 2_147_483_647 }), { maxItems: 500 });
const Params = Type.Object({ userId: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) });
const Problems = Type.Object({
  message: Type.String(),
  errors: Type.Optional(Type.Record(Type.String(), Type.String())),
});

/** Whether the signed-in member may see this agent. */
function inScope(request: FastifyRequest, agent: AgentEntry): boolean {
  const { staff } = sessionOf(request);
  return staff.role === 'admin' || agent.zones.some((zone) => staff.zones.includes(zone));
}

const notFound = (reply: FastifyReply) => reply.code(404).send({ message: 'agent-not-found' });

export function registerAgentRoutes(app: FastifyInstance, context: ConsoleContext): void {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const { records, sessions, directory, now } = context;
  const store = records.console;

  /** The agent of the route's id when the member may see it, else null (404 sent). */
  async function agentInScope(request: FastifyRequest, reply: FastifyReply, userId: number) {
    const agent = await store.agent(userId);
    if (!agent || !inScope(request, agent)) {
      notFound(reply);
      return null;
    }
    return agent;
  }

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

  routes.get(
    '/agents/export',
    { onRequest: guard(sessions, { roles: ANYONE }) },
    async (request, reply) => {
      const { staff } = sessionOf(request);
      const agents = (await store.allAgents()).filter((agent) => inScope(request, agent));
      await audit(context, request, 'agents-exported', 'agents', {
        after: { count: agents.length },
      });
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="agents-${staff.login}.csv"`)
        .send(agentsCsv(agents, await store.allItems()));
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
      return agent ?? reply;
    },
  );

  routes.post(
    '/agents',
    {
      onRequest: guard(sessions, { roles: ADMIN }),
      schema: {
        body: Type.Object({
          login: Type.String({ maxLength: 100 }),
          name: Type.String({ maxLength: NAME_MAX * 2 }),
          password: Type.Optional(Type.String({ maxLength: AGENT_PASSWORD_MAX })),
          zones: Ids,
          markets: Ids,
        }),
        response: {
          201: Type.Object({ agent: AgentView, password: Type.Optional(Type.String()) }),
          409: Problems,
          422: Problems,
        },
      },
    },
    async (request, reply) => {
      const input = { ...request.body, name: request.body.name.trim() };
      const errors = agentProblems(input, await store.allItems());
      if (Object.keys(errors).length > 0) {
        return reply.code(422).send({ message: 'agent-invalid', errors });
      }
      const generated = input.password ? undefined : generatePassword();
      const password = input.password || (generated as string);
      try {
        const [userId] = await store.createAgents(
          [
            {
              login: input.login,
              name: input.name,
              passwordHash: await hashPasswordAsync(password),
              zones: input.zones,
              markets: input.markets,
            },
          ],
          now(),
        );
        await directory.changed();
        const agent = (await store.agent(userId)) as AgentEntry;
        await audit(context, request, 'agent-created', `agent:${agent.login}`, { after: agent });
        return reply.code(201).send(generated ? { agent, password: generated } : { agent });
      } catch (error) {
        if (!(error instanceof DuplicateLoginError)) throw error;
        return reply.code(409).send({ message: 'login-taken', errors: { login: 'login-taken' } });
      }
    },
  );

  routes.post(
    '/agents/import',
    {
      onRequest: guard(sessions, { roles: ADMIN }),
      bodyLimit: Math.ceil((IMPORT_MAX_BYTES * 4) / 3) + 4096,
      schema: {
        body: Type.Object({
          fileName: Type.String({ maxLength: 200 }),
          content: Type.String({ maxLength: Math.ceil((IMPORT_MAX_BYTES * 4) / 3) + 4 }),
        }),
        response: {
          200: Type.Object({ imported: Type.Integer(), passwords: Type.Optional(Type.String()) }),
          422: Type.Object({
            message: Type.String(),
            rows: Type.Array(
              Type.Object({ row: Type.Integer(), field: Type.String(), error: Type.String() }),
            ),
          }),
        },
      },
    },
    async (request, reply) => {
      const { fileName, content } = request.body;
      const lines = new Map<string, number>();
      try {
        const bytes = Buffer.from(content, 'base64');
        const rows = await fileRows(fileName, bytes);
        const taken = new Set((await records.agents.all()).map((agent) => agent.login));
        const { agents } = checkImport(rows, await store.allItems(), taken);
        for (const agent of agents) lines.set(agent.login, agent.line);
        const hashes = await hashMany(agents.map((agent) => agent.password));
        await store.createAgents(
          agents.map((agent, index) => ({
            login: agent.login,
            name: agent.name,
            passwordHash: hashes[index],
            zones: agent.zones,
            markets: agent.markets,
          })),
          now(),
        );
        await directory.changed();
        await audit(context, request, 'agents-imported', `file:${fileName}`, {
          after: { count: agents.length, logins: agents.slice(0, 50).map((agent) => agent.login) },
        });
        const passwords = passwordsFile(agents);
        return passwords ? { imported: agents.length, passwords } : { imported: agents.length };
      } catch (error) {
        if (error instanceof ImportRefused) {
          return reply.code(422).send({ message: error.reason, rows: error.rows });
        }
        if (error instanceof DuplicateLoginError) {
          return reply.code(422).send({
            message: 'import-invalid',
            // Taken by another change since the file was checked.
            rows: error.logins.map((login) => ({
              row: lines.get(login) ?? 0,
              field: 'login',
              error: 'login-taken',
            })),
          });
        }
        throw error;
      }
    },
  );

  routes.put(
    '/agents/:userId',
    {
      onRequest: guard(sessions, { roles: ADMIN }),
      schema: {
        params: Params,
        body: Type.Object({
          name: Type.String({ maxLength: NAME_MAX * 2 }),
          zones: Ids,
          markets: Ids,
        }),
        response: { 200: AgentView, 422: Problems },
      },
    },
    async (request, reply) => {
      const before = await agentInScope(request, reply, request.params.userId);
      if (!before) return reply;
      const change = { ...request.body, name: request.body.name.trim() };
      const errors = agentProblems(change, await store.allItems());
      if (Object.keys(errors).length > 0) {
        return reply.code(422).send({ message: 'agent-invalid', errors });
      }
      await store.updateAgent(before.userId, change);
      await directory.changed();
      const after = (await store.agent(before.userId)) as AgentEntry;
      await audit(context, request, 'agent-updated', `agent:${before.login}`, { before, after });
      return after;
    },
  );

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
        await store.setAgentDisabled(before.userId, disabled, now());
        await directory.changed();
        const after = (await store.agent(before.userId)) as AgentEntry;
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
      const password = generatePassword();
      await store.setAgentPassword(agent.userId, await hashPasswordAsync(password), now());
      await directory.changed();
      await audit(context, request, 'agent-password-reset', `agent:${agent.login}`);
      return { password };
    },
  );
}
