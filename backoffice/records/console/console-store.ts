// The console's records on either engine: every operation is one unit of work (sql-steps.ts),
// so it commits whole or not at all. Ids come from counters that only grow, so an id is never
// handed out twice, even after its item or agent is gone.
import type { ReferenceListName } from '../../domain/demo-data.js';
import { foldText } from '../../domain/text-fold.js';
import {
  DuplicateLoginError,
  type AgentEntry,
  type AgentQuery,
  type AuditRow,
  type ConsoleRecords,
  type ConsoleSeed,
  type ListItem,
  type NewAgent,
  type Role,
  type SessionStage,
  type StaffAccount,
} from '../../domain/console-types.js';
import { row, rows, type RunWork, type Statement, type Work } from './sql-steps.js';
import type { Dialect } from './console-schema.js';

interface StaffRow {
  id: number;
  login: string;
  name: string;
  role: Role;
  password_hash: string;
  must_change_password: number;
  totp_secret: string | null;
  totp_enabled: number;
  recovery_codes: string;
  disabled: number;
}

interface ItemRow {
  id: number;
  label: string;
  position: number;
  retired: number;
  zone_id: number | null;
  latitude: number | null;
  longitude: number | null;
}

interface AgentRow {
  user_id: number;
  login: string;
  name: string;
  disabled: number;
}

const toItem = (item: ItemRow): ListItem => ({
  id: Number(item.id),
  label: item.label,
  position: Number(item.position),
  retired: Number(item.retired) === 1,
  zoneId: item.zone_id === null ? null : Number(item.zone_id),
  latitude: item.latitude === null ? null : Number(item.latitude),
  longitude: item.longitude === null ? null : Number(item.longitude),
});

const json = (value: unknown): string | null =>
  value === undefined ? null : JSON.stringify(value);

function* nextId(name: string, floor: Work<{ top: number | null } | undefined>): Work<number> {
  const counted = yield* row<{ last_id: number }>(
    'UPDATE id_counters SET last_id = last_id + 1 WHERE name = ? RETURNING last_id',
    name,
  );
  if (counted) return Number(counted.last_id);
  const top = Number((yield* floor)?.top ?? 0) + 1;
  yield* rows('INSERT INTO id_counters (name, last_id) VALUES (?, ?)', name, top);
  return top;
}

function* staffWork(where: string, value: unknown): Work<StaffAccount | null> {
  const found = yield* row<StaffRow>(`SELECT * FROM staff WHERE ${where} = ?`, value);
  if (!found) return null;
  const zones = yield* rows<{ zone_id: number }>(
    'SELECT zone_id FROM staff_zones WHERE staff_id = ? ORDER BY zone_id',
    found.id,
  );
  return {
    id: Number(found.id),
    login: found.login,
    name: found.name,
    role: found.role,
    passwordHash: found.password_hash,
    mustChangePassword: Number(found.must_change_password) === 1,
    totpSecret: found.totp_secret,
    totpEnabled: Number(found.totp_enabled) === 1,
    recoveryCodes: JSON.parse(found.recovery_codes) as string[],
    disabled: Number(found.disabled) === 1,
    zones: zones.map((zone) => Number(zone.zone_id)),
  };
}

function* setStaffZones(id: number, zones: number[]): Work<void> {
  yield* rows('DELETE FROM staff_zones WHERE staff_id = ?', id);
  for (const zone of new Set(zones)) {
    yield* rows('INSERT INTO staff_zones (staff_id, zone_id) VALUES (?, ?)', id, zone);
  }
}

function* setAssignments(userId: number, zones: number[], markets: number[]): Work<void> {
  yield* rows('DELETE FROM agent_zones WHERE user_id = ?', userId);
  yield* rows('DELETE FROM agent_markets WHERE user_id = ?', userId);
  for (const zone of new Set(zones)) {
    yield* rows('INSERT INTO agent_zones (user_id, zone_id) VALUES (?, ?)', userId, zone);
  }
  for (const market of new Set(markets)) {
    yield* rows('INSERT INTO agent_markets (user_id, market_id) VALUES (?, ?)', userId, market);
  }
}

/** The agents with their zones and market places; `every` when `found` is every agent. */
function* withAssignments(found: AgentRow[], every = false): Work<AgentEntry[]> {
  if (found.length === 0) return [];
  const ids = found.map((agent) => Number(agent.user_id));
  // A page names its agents; the whole list reads every assignment rather than naming
  // tens of thousands of ids in one statement.
  const where = every ? '' : `WHERE user_id IN (${ids.map(() => '?').join(', ')})`;
  const params = every ? [] : ids;
  const zones = yield* rows<{ user_id: number; zone_id: number }>(
    `SELECT user_id, zone_id FROM agent_zones ${where} ORDER BY zone_id`,
    ...params,
  );
  const markets = yield* rows<{ user_id: number; market_id: number }>(
    `SELECT user_id, market_id FROM agent_markets ${where} ORDER BY market_id`,
    ...params,
  );
  const byId = new Map<number, AgentEntry>();
  const entries = found.map((agent) => {
    const entry: AgentEntry = {
      userId: Number(agent.user_id),
      login: agent.login,
      name: agent.name,
      disabled: Number(agent.disabled) === 1,
      zones: [],
      markets: [],
    };
    byId.set(entry.userId, entry);
    return entry;
  });
  for (const zone of zones) byId.get(Number(zone.user_id))?.zones.push(Number(zone.zone_id));
  for (const market of markets) {
    byId.get(Number(market.user_id))?.markets.push(Number(market.market_id));
  }
  return entries;
}

const AGENT_COLUMNS = `SELECT a.user_id, a.login, d.name, d.disabled
  FROM agents a JOIN agent_details d ON d.user_id = a.user_id`;

function* endAgentTokens(userId: number, at: number): Work<void> {
  yield* rows(
    'UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL',
    at,
    userId,
  );
}

function* ensureCounter(name: string, floor: string): Work<void> {
  if (yield* row('SELECT 1 AS one FROM id_counters WHERE name = ?', name)) return;
  const top = yield* row<{ top: number | null }>(floor);
  yield* rows('INSERT INTO id_counters (name, last_id) VALUES (?, ?)', name, Number(top?.top ?? 0));
}

function* adoptWork(seed: ConsoleSeed, at: number, lock: Statement | null): Work<void> {
  // Back offices starting together on one database adopt one after the other.
  if (lock) yield lock;
  yield* ensureCounter('agents', 'SELECT MAX(user_id) AS top FROM agents');
  yield* ensureCounter('staff', 'SELECT MAX(id) AS top FROM staff');
  for (const { list, items } of seed.lists) {
    const known = yield* rows<{ id: number }>('SELECT id FROM ref_items WHERE list = ?', list);
    const ids = new Set(known.map((item) => Number(item.id)));
    const top = yield* row<{ top: number | null }>(
      'SELECT MAX(position) AS top FROM ref_items WHERE list = ?',
      list,
    );
    let position = Number(top?.top ?? 0);
    for (const item of items) {
      if (ids.has(item.id)) continue;
      ids.add(item.id);
      yield* rows(
        `INSERT INTO ref_items (list, id, label, position, retired, zone_id, latitude, longitude)
         VALUES (?, ?, ?, ?, 0, ?, ?, ?)`,
        list,
        item.id,
        item.label,
        ++position,
        item.zoneId ?? null,
        item.latitude ?? null,
        item.longitude ?? null,
      );
    }
    const counter = yield* row('SELECT 1 AS one FROM id_counters WHERE name = ?', `list:${list}`);
    const highest = Math.max(0, ...ids);
    if (counter) {
      yield* rows(
        'UPDATE id_counters SET last_id = ? WHERE name = ? AND last_id < ?',
        highest,
        `list:${list}`,
        highest,
      );
    } else {
      yield* rows('INSERT INTO id_counters (name, last_id) VALUES (?, ?)', `list:${list}`, highest);
    }
  }
  for (const agent of seed.agents) {
    const known = yield* row('SELECT 1 AS one FROM agent_details WHERE user_id = ?', agent.userId);
    const exists = yield* row('SELECT login FROM agents WHERE user_id = ?', agent.userId);
    if (known || !exists) continue;
    const { login } = exists as { login: string };
    yield* rows(
      'INSERT INTO agent_details (user_id, name, search, disabled, created_at) VALUES (?, ?, ?, 0, ?)',
      agent.userId,
      agent.name,
      foldText(`${login} ${agent.name}`),
      at,
    );
    yield* setAssignments(agent.userId, agent.zones, agent.markets);
  }
  for (const member of seed.staff) {
    if (yield* row('SELECT 1 AS one FROM staff WHERE login = ?', member.login)) continue;
    const id = yield* nextId('staff', row('SELECT MAX(id) AS top FROM staff'));
    yield* rows(
      `INSERT INTO staff (id, login, name, role, password_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
      id,
      member.login,
      member.name,
      member.role,
      member.passwordHash,
      at,
    );
    yield* setStaffZones(id, member.zones);
  }
}

/** A login taken by a write that landed between the check and the insert. */
function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

function duplicateAs<T>(logins: string[], work: Promise<T>): Promise<T> {
  return work.catch((error: unknown) => {
    throw isUniqueViolation(error) ? new DuplicateLoginError(logins) : error;
  });
}

/** The lock that adoptions take on PostgreSQL (a number this schema alone uses). */
const ADOPT_LOCK = 7_240_002;

export function createConsoleRecords(run: RunWork, dialect: Dialect): ConsoleRecords {
  const lock: Statement | null =
    dialect === 'pg' ? { sql: 'SELECT pg_advisory_xact_lock(?)', params: [ADOPT_LOCK] } : null;
  return {
    staffByLogin: (login) => run(() => staffWork('login', login)),
    staffById: (id) => run(() => staffWork('id', id)),
    allStaff: () =>
      run(function* () {
        const ids = yield* rows<{ id: number }>('SELECT id FROM staff ORDER BY login');
        const accounts: StaffAccount[] = [];
        for (const { id } of ids) {
          const account = yield* staffWork('id', id);
          if (account) accounts.push(account);
        }
        return accounts;
      }),
    createStaff: (account) =>
      duplicateAs(
        [account.login],
        run(function* () {
          if (yield* row('SELECT 1 AS one FROM staff WHERE login = ?', account.login)) {
            throw new DuplicateLoginError([account.login]);
          }
          const id = yield* nextId('staff', row('SELECT MAX(id) AS top FROM staff'));
          yield* rows(
            `INSERT INTO staff (id, login, name, role, password_hash, must_change_password, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
            id,
            account.login,
            account.name,
            account.role,
            account.passwordHash,
            account.mustChangePassword,
            Date.now(),
          );
          yield* setStaffZones(id, account.zones);
          return id;
        }),
      ),
    updateStaff: (id, change) =>
      run(function* () {
        yield* rows(
          'UPDATE staff SET name = ?, role = ? WHERE id = ?',
          change.name,
          change.role,
          id,
        );
        yield* setStaffZones(id, change.zones);
      }),
    setStaffDisabled: (id, disabled, at) =>
      run(function* () {
        yield* rows('UPDATE staff SET disabled = ? WHERE id = ?', disabled, id);
        if (disabled) {
          yield* rows(
            'UPDATE staff_sessions SET ended_at = ? WHERE staff_id = ? AND ended_at IS NULL',
            at,
            id,
          );
        }
      }),
    setStaffPassword: (id, passwordHash, mustChange) =>
      run(() =>
        rows(
          'UPDATE staff SET password_hash = ?, must_change_password = ? WHERE id = ?',
          passwordHash,
          mustChange,
          id,
        ),
      ).then(() => undefined),
    setTotp: (id, secret, enabled, recovery) =>
      run(() =>
        rows(
          'UPDATE staff SET totp_secret = ?, totp_enabled = ?, recovery_codes = ? WHERE id = ?',
          secret,
          enabled,
          JSON.stringify(recovery),
          id,
        ),
      ).then(() => undefined),
    useTotpStep: (id, step) =>
      run(function* () {
        const updated = yield* rows<{ id: number }>(
          `UPDATE staff SET totp_last_step = ?
           WHERE id = ? AND (totp_last_step IS NULL OR totp_last_step < ?) RETURNING id`,
          step,
          id,
          step,
        );
        return updated.length === 1;
      }),
    useRecoveryCode: (id, codeHash) =>
      run(function* () {
        const found = yield* row<{ recovery_codes: string }>(
          'SELECT recovery_codes FROM staff WHERE id = ?',
          id,
        );
        const codes = found ? (JSON.parse(found.recovery_codes) as string[]) : [];
        if (!codes.includes(codeHash)) return false;
        const left = codes.filter((code) => code !== codeHash);
        // The update only lands on the list as read, so a code spent twice at once counts once.
        const updated = yield* rows<{ id: number }>(
          'UPDATE staff SET recovery_codes = ? WHERE id = ? AND recovery_codes = ? RETURNING id',
          JSON.stringify(left),
          id,
          found?.recovery_codes,
        );
        return updated.length === 1;
      }),

    openSession: (session) =>
      run(() =>
        rows(
          `INSERT INTO staff_sessions (id_hash, staff_id, csrf_token, stage, created_at, last_seen_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
          session.idHash,
          session.staffId,
          session.csrfToken,
          session.stage,
          session.at,
          session.at,
        ),
      ).then(() => undefined),
    touchSession: (idHash, now, idleMs, maxAgeMs) =>
      run(function* () {
        const found = yield* row<{
          staff_id: number;
          csrf_token: string;
          stage: SessionStage;
          created_at: number;
        }>(
          `UPDATE staff_sessions SET last_seen_at = ?
           WHERE id_hash = ? AND ended_at IS NULL AND last_seen_at > ? AND created_at > ?
           RETURNING staff_id, csrf_token, stage, created_at`,
          now,
          idHash,
          now - idleMs,
          now - maxAgeMs,
        );
        if (!found) return null;
        const staff = yield* staffWork('id', found.staff_id);
        if (!staff || staff.disabled) return null;
        return {
          staff,
          csrfToken: found.csrf_token,
          stage: found.stage,
          createdAt: Number(found.created_at),
        };
      }),
    setStage: (idHash, stage) =>
      run(() => rows('UPDATE staff_sessions SET stage = ? WHERE id_hash = ?', stage, idHash)).then(
        () => undefined,
      ),
    endSession: (idHash, at) =>
      run(() =>
        rows(
          'UPDATE staff_sessions SET ended_at = ? WHERE id_hash = ? AND ended_at IS NULL',
          at,
          idHash,
        ),
      ).then(() => undefined),
    endStaffSessions: (staffId, at, except = '') =>
      run(() =>
        rows(
          `UPDATE staff_sessions SET ended_at = ?
           WHERE staff_id = ? AND ended_at IS NULL AND id_hash <> ?`,
          at,
          staffId,
          except,
        ),
      ).then(() => undefined),

    appendAudit: (entry) =>
      run(() =>
        rows(
          `INSERT INTO audit_log (at, actor, action, target, before_value, after_value)
           VALUES (?, ?, ?, ?, ?, ?)`,
          entry.at,
          entry.actor,
          entry.action,
          entry.target,
          json(entry.before),
          json(entry.after),
        ),
      ).then(() => undefined),
    audit: ({ actor, action, offset, limit }) =>
      run(function* () {
        const where: string[] = [];
        const params: unknown[] = [];
        if (actor) {
          where.push('actor = ?');
          params.push(actor);
        }
        if (action) {
          where.push('action = ?');
          params.push(action);
        }
        const clause = where.length > 0 ? `WHERE ${where.join(' AND ')}` : '';
        const counted = yield* row<{ total: number }>(
          `SELECT COUNT(*) AS total FROM audit_log ${clause}`,
          ...params,
        );
        const found = yield* rows<{
          id: number;
          at: number;
          actor: string;
          action: string;
          target: string;
          before_value: string | null;
          after_value: string | null;
        }>(
          `SELECT * FROM audit_log ${clause} ORDER BY id DESC LIMIT ? OFFSET ?`,
          ...params,
          limit,
          offset,
        );
        const items: AuditRow[] = found.map((entry) => ({
          id: Number(entry.id),
          at: Number(entry.at),
          actor: entry.actor,
          action: entry.action,
          target: entry.target,
          before: entry.before_value === null ? undefined : JSON.parse(entry.before_value),
          after: entry.after_value === null ? undefined : JSON.parse(entry.after_value),
        }));
        return { items, total: Number(counted?.total ?? 0) };
      }),

    items: (list) =>
      run(function* () {
        const found = yield* rows<ItemRow>(
          'SELECT * FROM ref_items WHERE list = ? ORDER BY position, id',
          list,
        );
        return found.map(toItem);
      }),
    allItems: () =>
      run(function* () {
        const found = yield* rows<ItemRow & { list: ReferenceListName }>(
          'SELECT * FROM ref_items ORDER BY list, position, id',
        );
        const lists = new Map<ReferenceListName, ListItem[]>();
        for (const item of found) {
          const list = lists.get(item.list) ?? [];
          list.push(toItem(item));
          lists.set(item.list, list);
        }
        return lists;
      }),
    addItem: (list, fields) =>
      run(function* () {
        const id = yield* nextId(
          `list:${list}`,
          row('SELECT MAX(id) AS top FROM ref_items WHERE list = ?', list),
        );
        const top = yield* row<{ top: number | null }>(
          'SELECT MAX(position) AS top FROM ref_items WHERE list = ?',
          list,
        );
        const added = yield* row<ItemRow>(
          `INSERT INTO ref_items (list, id, label, position, retired, zone_id, latitude, longitude)
           VALUES (?, ?, ?, ?, 0, ?, ?, ?) RETURNING *`,
          list,
          id,
          fields.label,
          Number(top?.top ?? 0) + 1,
          fields.zoneId ?? null,
          fields.latitude ?? null,
          fields.longitude ?? null,
        );
        if (!added) throw new Error('the new item was not stored');
        return toItem(added);
      }),
    updateItem: (list, id, fields) =>
      run(function* () {
        const updated = yield* row<ItemRow>(
          `UPDATE ref_items SET label = ?, zone_id = ?, latitude = ?, longitude = ?
           WHERE list = ? AND id = ? RETURNING *`,
          fields.label,
          fields.zoneId ?? null,
          fields.latitude ?? null,
          fields.longitude ?? null,
          list,
          id,
        );
        return updated ? toItem(updated) : null;
      }),
    setRetired: (list, id, retired) =>
      run(function* () {
        const updated = yield* row<ItemRow>(
          'UPDATE ref_items SET retired = ? WHERE list = ? AND id = ? RETURNING *',
          retired,
          list,
          id,
        );
        return updated ? toItem(updated) : null;
      }),
    reorder: (list, ids) =>
      run(function* () {
        const known = yield* rows<{ id: number }>('SELECT id FROM ref_items WHERE list = ?', list);
        const wanted = new Set(ids);
        if (
          wanted.size !== ids.length ||
          known.length !== ids.length ||
          known.some((item) => !wanted.has(Number(item.id)))
        ) {
          return false;
        }
        let position = 0;
        for (const id of ids) {
          yield* rows(
            'UPDATE ref_items SET position = ? WHERE list = ? AND id = ?',
            ++position,
            list,
            id,
          );
        }
        return true;
      }),

    agents: (query: AgentQuery) =>
      run(function* () {
        const where: string[] = [];
        const params: unknown[] = [];
        if (query.search) {
          where.push("d.search LIKE ? ESCAPE '\\'");
          params.push(`%${foldText(query.search).replace(/[\\%_]/g, (char) => `\\${char}`)}%`);
        }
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
          if (query.withinZones.length === 0) return { items: [], total: 0 };
          const marks = query.withinZones.map(() => '?').join(', ');
          where.push(
            `EXISTS (SELECT 1 FROM agent_zones z WHERE z.user_id = a.user_id AND z.zone_id IN (${marks}))`,
          );
          params.push(...query.withinZones);
        }
        const clause = where.length > 0 ? `WHERE ${where.join(' AND ')}` : '';
        const counted = yield* row<{ total: number }>(
          `SELECT COUNT(*) AS total FROM agents a JOIN agent_details d ON d.user_id = a.user_id ${clause}`,
          ...params,
        );
        const column = query.sort === 'name' ? 'd.name' : 'a.login';
        const direction = query.descending ? 'DESC' : 'ASC';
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
        return (yield* withAssignments(found))[0] ?? null;
      }),
    allAgents: () =>
      run(function* () {
        return yield* withAssignments(
          yield* rows<AgentRow>(`${AGENT_COLUMNS} ORDER BY a.user_id`),
          true,
        );
      }),
    createAgents: (agents: NewAgent[], at) =>
      duplicateAs(
        agents.map((agent) => agent.login),
        run(function* () {
          const taken: string[] = [];
          for (const agent of agents) {
            if (yield* row('SELECT 1 AS one FROM agents WHERE login = ?', agent.login)) {
              taken.push(agent.login);
            }
          }
          if (taken.length > 0) throw new DuplicateLoginError(taken);
          const ids: number[] = [];
          for (const agent of agents) {
            const userId = yield* nextId('agents', row('SELECT MAX(user_id) AS top FROM agents'));
            // The profile column keeps what the phone's profile takes from it; the lists come
            // from the assignments.
            const profile = {
              user_id: userId,
              login: agent.login,
              name: agent.name,
              device_id: 100 + userId,
            };
            yield* rows(
              'INSERT INTO agents (user_id, login, password_hash, profile) VALUES (?, ?, ?, ?)',
              userId,
              agent.login,
              agent.passwordHash,
              JSON.stringify(profile),
            );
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
        const found = yield* row<{ login: string }>(
          'SELECT login FROM agents WHERE user_id = ?',
          userId,
        );
        if (!found) return;
        yield* rows(
          'UPDATE agent_details SET name = ?, search = ? WHERE user_id = ?',
          change.name,
          foldText(`${found.login} ${change.name}`),
          userId,
        );
        yield* setAssignments(userId, change.zones, change.markets);
      }),
    setAgentDisabled: (userId, disabled, at) =>
      run(function* () {
        yield* rows('UPDATE agent_details SET disabled = ? WHERE user_id = ?', disabled, userId);
        if (disabled) yield* endAgentTokens(userId, at);
      }),
    setAgentPassword: (userId, passwordHash, at) =>
      run(function* () {
        yield* rows('UPDATE agents SET password_hash = ? WHERE user_id = ?', passwordHash, userId);
        yield* endAgentTokens(userId, at);
      }),

    adopt: (seed) => run(() => adoptWork(seed, Date.now(), lock)),
    reset: (seed, kept) =>
      run(function* () {
        const keep = kept.length > 0 ? kept.map((agent) => agent.userId) : [-1];
        for (const agent of kept) {
          yield* rows(
            'UPDATE agents SET password_hash = ? WHERE user_id = ?',
            agent.passwordHash,
            agent.userId,
          );
        }
        const marks = keep.map(() => '?').join(', ');
        for (const table of ['staff_sessions', 'staff_zones', 'staff', 'audit_log', 'ref_items']) {
          yield* rows(`DELETE FROM ${table}`);
        }
        for (const table of ['agent_zones', 'agent_markets', 'agent_details']) {
          yield* rows(`DELETE FROM ${table}`);
        }
        yield* rows(`DELETE FROM tokens WHERE user_id NOT IN (${marks})`, ...keep);
        yield* rows(`DELETE FROM census WHERE created_by NOT IN (${marks})`, ...keep);
        yield* rows(`DELETE FROM agents WHERE user_id NOT IN (${marks})`, ...keep);
        yield* rows("DELETE FROM id_counters WHERE name <> 'agents'");
        yield* adoptWork(seed, Date.now(), lock);
      }),
  };
}
