// The agents as the console manages them: their details, zones, market places and passwords.
import { foldText } from '../../domain/text-fold.js';
import {
  DuplicateLoginError,
  type AgentQuery,
  type ConsoleRecords,
  type NewAgent,
} from '../../domain/console-types.js';
import { row, rows, type RunWork } from './sql-steps.js';
import {
  type AgentRow,
  nextId,
  setAssignments,
  withAssignments,
  AGENT_COLUMNS,
  endAgentTokens,
  duplicateAs,
} from './console-rows.js';

/** The agents as the console lists and shows them. */
function agentReads(run: RunWork) {
  return {
    agents: (query: AgentQuery) =>
      run(function* () {
        // Placeholders are matched by position, so each condition must push its text and its
        // values together and in the same order.
        const where: string[] = [];
        const params: unknown[] = [];
        if (query.search) {
          where.push("d.search LIKE ? ESCAPE '\\'");
          // The text is folded like the stored search column, then the LIKE wildcards and the
          // backslash are escaped. The folded text 50% becomes the pattern %50\%%, which finds a
          // literal percent sign.
          params.push(`%${foldText(query.search).replace(/[\\%_]/g, (char) => `\\${char}`)}%`);
        }
        // Undefined means agents in either state, while false is a real filter for the enabled
        // ones, so a plain truth test would lose it.
        if (query.disabled !== undefined) {
          where.push('d.disabled = ?');
          params.push(query.disabled);
        }
        if (query.zone !== undefined) {
          where.push(
            'EXISTS (SELECT 1 FROM agent_zones z WHERE z.user_id = a.user_id AND z.zone_id = ?)',
          );
          params.push(query.zone);
        }
        if (query.withinZones) {
          // An empty list means that no zone is allowed and gives an empty page, whereas leaving
          // the list out sets no limit. Returning here also avoids an empty IN list.
          if (query.withinZones.length === 0) return { items: [], total: 0 };
          const marks = query.withinZones.map(() => '?').join(', ');
          // EXISTS instead of a join keeps an agent with several matching zones to one row, so
          // neither the count nor the page repeats it.
          where.push(
            `EXISTS (SELECT 1 FROM agent_zones z WHERE z.user_id = a.user_id AND z.zone_id IN (${marks}))`,
          );
          params.push(...query.withinZones);
        }
        const clause = where.length > 0 ? `WHERE ${where.join(' AND ')}` : '';
        // The count uses the same conditions as the page but no limit, so total covers the matches
        // on all pages.
        const counted = yield* row<{ total: number }>(
          `SELECT COUNT(*) AS total FROM agents a JOIN agent_details d ON d.user_id = a.user_id ${clause}`,
          ...params,
        );
        // Column names and directions cannot be bound as parameters, so they are picked from fixed
        // strings. A sort other than by name falls back to the login.
        const column = query.sort === 'name' ? 'd.name' : 'a.login';
        const direction = query.descending ? 'DESC' : 'ASC';
        // The user id breaks ties between equal names. Without it the order of such agents could
        // change between pages, and one could show twice or be missed.
        const found = yield* rows<AgentRow>(
          `${AGENT_COLUMNS} ${clause} ORDER BY ${column} ${direction}, a.user_id ${direction}
           LIMIT ? OFFSET ?`,
          ...params,
          query.limit,
          query.offset,
        );
        return { items: yield* withAssignments(found), total: Number(counted?.total ?? 0) };
      }),
    agent: (userId) =>
      run(function* () {
        const found = yield* rows<AgentRow>(`${AGENT_COLUMNS} WHERE a.user_id = ?`, userId);
        // withAssignments gives an empty array when no row is found, and that becomes null. An
        // agent without a details row also gives null, because AGENT_COLUMNS joins the two tables.
        return (yield* withAssignments(found))[0] ?? null;
      }),
    allAgents: () =>
      run(function* () {
        return yield* withAssignments(
          yield* rows<AgentRow>(`${AGENT_COLUMNS} ORDER BY a.user_id`),
          true,
        );
      }),
  } satisfies Partial<ConsoleRecords>;
}

/** Agents created, edited, disabled and given a new password. */
function agentChanges(run: RunWork) {
  return {
    // The stored logins are checked first, and duplicateAs covers what that check cannot see, such
    // as a login repeated within the batch. A unique-key error from an insert then names all the
    // logins of the batch.
    createAgents: (agents: NewAgent[], at) =>
      duplicateAs(
        agents.map((agent) => agent.login),
        run(function* () {
          // The whole batch is checked before the first insert, so the error can list every login
          // already stored and not just the first one met.
          const taken: string[] = [];
          for (const agent of agents) {
            if (yield* row('SELECT 1 AS one FROM agents WHERE login = ?', agent.login)) {
              taken.push(agent.login);
            }
          }
          if (taken.length > 0) throw new DuplicateLoginError(taken);
          const ids: number[] = [];
          for (const agent of agents) {
            // The MAX query is only a fallback that nextId runs when the agents counter does not
            // exist yet.
            const userId = yield* nextId('agents', row('SELECT MAX(user_id) AS top FROM agents'));
            // The profile column keeps what the phone's profile takes from it; the lists come
            // from the assignments.
            const profile = {
              user_id: userId,
              login: agent.login,
              name: agent.name,
              device_id: 100 + userId,
            };
            // The profile goes in as JSON text with a device id derived from the user id: user 7
            // gets 107.
            yield* rows(
              'INSERT INTO agents (user_id, login, password_hash, profile) VALUES (?, ?, ?, ?)',
              userId,
              agent.login,
              agent.passwordHash,
              JSON.stringify(profile),
            );
            // The search text joins login and name, so one search field finds either. updateAgent
            // has to build it the same way.
            yield* rows(
              'INSERT INTO agent_details (user_id, name, search, disabled, created_at) VALUES (?, ?, ?, 0, ?)',
              userId,
              agent.name,
              foldText(`${agent.login} ${agent.name}`),
              at,
            );
            yield* setAssignments(userId, agent.zones, agent.markets);
            ids.push(userId);
          }
          return ids;
        }),
      ),
    updateAgent: (userId, change) =>
      run(function* () {
        // The change carries no login, yet the search text contains it, so the stored one is read
        // first.
        const found = yield* row<{ login: string }>(
          'SELECT login FROM agents WHERE user_id = ?',
          userId,
        );
        // An unknown id ends the work before any write, so no assignments are stored for an agent
        // that does not exist. The caller is not told.
        if (!found) return;
        yield* rows(
          'UPDATE agent_details SET name = ?, search = ? WHERE user_id = ?',
          change.name,
          foldText(`${found.login} ${change.name}`),
          userId,
        );
        // The given lists replace the stored ones, so they must be complete: a zone left out is a
        // zone removed.
        yield* setAssignments(userId, change.zones, change.markets);
      }),
    setAgentDisabled: (userId, disabled, at) =>
      run(function* () {
        yield* rows('UPDATE agent_details SET disabled = ? WHERE user_id = ?', disabled, userId);
        // Enabling an agent again does not bring back tokens revoked here; revoked_at stays set.
        if (disabled) yield* endAgentTokens(userId, at);
      }),
    setAgentPassword: (userId, passwordHash, at) =>
      run(function* () {
        yield* rows('UPDATE agents SET password_hash = ? WHERE user_id = ?', passwordHash, userId);
        // Tokens issued under the old password are revoked in the same unit of work as the
        // password change.
        yield* endAgentTokens(userId, at);
      }),
  } satisfies Partial<ConsoleRecords>;
}

export function agentRecords(run: RunWork) {
  return { ...agentReads(run), ...agentChanges(run) };
}
