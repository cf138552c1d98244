// The agents an administrator creates, imports from a file and edits. Every change reaches the
// phone API's agents at once.
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { DuplicateLoginError, type AgentEntry } from '../domain/console-types.js';
import { hashMany } from '../staff/hash-workers.js';
import { hashPasswordAsync } from '../staff/password-hashing.js';
import { generatePassword } from '../staff/staff-passwords.js';
import { AGENT_PASSWORD_MAX, agentProblems, NAME_MAX } from './agent-rules.js';
import { audit, type ConsoleContext } from './context.js';
import {
  checkImport,
  fileRows,
  IMPORT_MAX_BYTES,
  ImportRefused,
  passwordsFile,
} from './agent-import.js';
import { guard } from './staff-sessions.js';
import {
  agentInScope as agentScope,
  ADMIN,
  AgentView,
  Ids,
  Params,
  Problems,
} from './agent-scope.js';

/** An agent created or edited by an administrator. */
function agentEditRoutes(app: FastifyInstance, context: ConsoleContext): void {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const { records, sessions, directory, now } = context;
  const store = records.console;
  // agentScope is bound to the console store once, and the edit route below uses the lookup it
  // returns.
  const agentInScope = agentScope(store);

  // The handler checks the input, hashes the password, stores the agent, tells the directory,
  // writes the audit entry and then answers. Input that fails the checks gets a 422 before any
  // hashing or writing.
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
      // Trimmed before the checks, so the name that agentProblems judges is the same one that is
      // stored.
      const input = { ...request.body, name: request.body.name.trim() };
      const errors = agentProblems(input, await store.allItems());
      if (Object.keys(errors).length > 0) {
        return reply.code(422).send({ message: 'agent-invalid', errors });
      }
      // An empty password counts as none: both undefined and "" lead to a generated one.
      const generated = input.password ? undefined : generatePassword();
      // The cast holds because `generated` is undefined only when input.password is a non-empty
      // text, which `||` then picks.
      const password = input.password || (generated as string);
      try {
        // createAgents takes a list and gives back ids, so a single agent goes in as a list of one
        // and its id is the first. The hash is awaited while the argument is built, before the
        // store is called.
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
        // Read back from the store, so the audit entry and the answer show the agent as stored,
        // under its new id.
        const agent = (await store.agent(userId)) as AgentEntry;
        await audit(context, request, 'agent-created', `agent:${agent.login}`, { after: agent });
        // A generated password is sent back here, since the administrator has not seen it; one
        // typed in the form is not repeated.
        return reply.code(201).send(generated ? { agent, password: generated } : { agent });
      } catch (error) {
        // Only a login already in use becomes a 409 under the login field; any other failure in
        // the block goes on to Fastify's error handling.
        if (!(error instanceof DuplicateLoginError)) throw error;
        return reply.code(409).send({ message: 'login-taken', errors: { login: 'login-taken' } });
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
      // Read before the update, because the audit entry needs the earlier state. When there is no
      // agent to edit, the handler returns `reply` itself, which tells Fastify that the answer
      // goes through that object.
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
}

/** Agents imported from a file, all or none. */
function agentImportRoutes(app: FastifyInstance, context: ConsoleContext): void {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const { records, sessions, directory, now } = context;
  const store = records.console;

  // Base64 writes 3 bytes as 4 characters, hence the 4/3 in both limits: 3000 bytes of file take
  // 4000 characters. The 4 extra characters leave room for padding, and the 4096 for the file name
  // and the JSON around the content.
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
      // Maps each login to its line in the file. It is declared outside the try block so that the
      // catch can still point a duplicate login at its row.
      const lines = new Map<string, number>();
      try {
        // Buffer.from does not throw on characters outside base64, so malformed content shows up
        // only when fileRows reads the bytes.
        const bytes = Buffer.from(content, 'base64');
        const rows = await fileRows(fileName, bytes);
        const taken = new Set((await records.agents.all()).map((agent) => agent.login));
        const { agents } = checkImport(rows, await store.allItems(), taken);
        for (const agent of agents) lines.set(agent.login, agent.line);
        // Passwords are all hashed before the store is called. Each hash is matched to its agent
        // by index below, so hashMany has to answer in the order it was given.
        const hashes = await hashMany(agents.map((agent) => agent.password));
        // The whole file goes in one call, so that it is stored all or none; splitting it into
        // batches would break that.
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
        // The count covers the whole import but the logins stop at 50: for 120 agents the entry
        // holds count 120 and the first 50 logins.
        await audit(context, request, 'agents-imported', `file:${fileName}`, {
          after: { count: agents.length, logins: agents.slice(0, 50).map((agent) => agent.login) },
        });
        // When passwordsFile gives nothing, the member is left out of the answer.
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
}

export function registerAgentChanges(app: FastifyInstance, context: ConsoleContext): void {
  agentEditRoutes(app, context);
  agentImportRoutes(app, context);
}
