// What the console's records share on both engines: their rows, how a row becomes a value,
// and the small units of work that several operations are made of.
import {
  DuplicateLoginError,
  type AgentEntry,
  type ListItem,
  type Role,
  type StaffAccount,
} from '../../domain/console-types.js';
import { row, rows, type Work } from './sql-steps.js';

/**
 * Turns stored rows into the console's values and supplies the small SQL steps that the agent,
 * staff, list and adoption operations share. Numeric columns pass through Number and flags are
 * true only when they convert to 1, so callers see one form whatever the driver returns. The
 * generators do not call run themselves: a caller embeds them with yield* in its own work, so
 * their steps belong to that unit. nextId and ensureCounter share the id_counters table, where
 * last_id is the last number given out.
 */
export interface StaffRow {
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

/**
 * Ids are counted per list, so an id names one row only together with its list.
 */
export interface ItemRow {
  id: number;
  label: string;
  position: number;
  retired: number;
  zone_id: number | null;
  latitude: number | null;
  longitude: number | null;
}

/**
 * The shape that AGENT_COLUMNS selects: the login comes from agents, the name and the disabled
 * flag from agent_details.
 */
export interface AgentRow {
  user_id: number;
  login: string;
  name: string;
  disabled: number;
}

/**
 * Null is tested before converting because Number(null) is 0, which would turn a missing
 * coordinate or zone into a real value.
 */
export const toItem = (item: ItemRow): ListItem => ({
  id: Number(item.id),
  label: item.label,
  position: Number(item.position),
  retired: Number(item.retired) === 1,
  zoneId: item.zone_id === null ? null : Number(item.zone_id),
  latitude: item.latitude === null ? null : Number(item.latitude),
  longitude: item.longitude === null ? null : Number(item.longitude),
});

/**
 * JSON.stringify gives undefined for undefined, which is not a string, so that case is mapped to
 * NULL here.
 */
export const json = (value: unknown): string | null =>
  value === undefined ? null : JSON.stringify(value);

/**
 * Gives the next id for a counter. The floor is a generator handed over unstarted, so its query
 * runs only if the counter is missing, and each call needs a fresh one.
 */
export function* nextId(
  name: string,
  floor: Work<{ top: number | null } | undefined>,
): Work<number> {
  // Raising and reading the counter in one statement keeps two callers from getting the same
  // number, which a separate read and write would allow.
  const counted = yield* row<{ last_id: number }>(
    'UPDATE id_counters SET last_id = last_id + 1 WHERE name = ? RETURNING last_id',
    name,
  );
  if (counted) return Number(counted.last_id);
  // For a first use with a highest stored id of 7, this returns 8 and stores 8, so the next call
  // gives 9. An empty table starts at 1.
  const top = Number((yield* floor)?.top ?? 0) + 1;
  yield* rows('INSERT INTO id_counters (name, last_id) VALUES (?, ?)', name, top);
  return top;
}

/**
 * The where text becomes part of the SQL as a column name, so it must be a fixed name from the
 * code, such as login or id. Only the value is bound.
 */
export function* staffWork(where: string, value: unknown): Work<StaffAccount | null> {
  const found = yield* row<StaffRow>(`SELECT * FROM staff WHERE ${where} = ?`, value);
  if (!found) return null;
  const zones = yield* rows<{ zone_id: number }>(
    'SELECT zone_id FROM staff_zones WHERE staff_id = ? ORDER BY zone_id',
    found.id,
  );
  // The recovery codes are parsed on each read, so the column must hold a JSON array even when
  // there are no codes.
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

/**
 * Replaces the member's zones as a whole: an empty list removes them all, and the set keeps a
 * repeated zone from being inserted twice.
 */
export function* setStaffZones(id: number, zones: number[]): Work<void> {
  yield* rows('DELETE FROM staff_zones WHERE staff_id = ?', id);
  for (const zone of new Set(zones)) {
    yield* rows('INSERT INTO staff_zones (staff_id, zone_id) VALUES (?, ?)', id, zone);
  }
}

/**
 * Both lists are replaced together, so a caller that changes one must pass the other as well.
 * Zones 2, 2, 5 store two rows.
 */
export function* setAssignments(userId: number, zones: number[], markets: number[]): Work<void> {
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
export function* withAssignments(found: AgentRow[], every = false): Work<AgentEntry[]> {
  // Without this return, an empty page would build an IN list with nothing in it.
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
  // The map and the returned array hold the same objects, so filling an entry through the map
  // fills the result too, and the order of found is kept.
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
  // Assignments of an agent that is not in found are passed over. That can happen when every is
  // set, since agents without details are not selected but their assignments are read.
  for (const zone of zones) byId.get(Number(zone.user_id))?.zones.push(Number(zone.zone_id));
  for (const market of markets) {
    byId.get(Number(market.user_id))?.markets.push(Number(market.market_id));
  }
  return entries;
}

/**
 * The text ends after the join, so callers can add their own WHERE and ORDER BY. Agents without a
 * details row drop out of whatever is built on it.
 */
export const AGENT_COLUMNS = `SELECT a.user_id, a.login, d.name, d.disabled
  FROM agents a JOIN agent_details d ON d.user_id = a.user_id`;

/**
 * Only tokens still open are stamped, so one revoked earlier keeps its first time.
 */
export function* endAgentTokens(userId: number, at: number): Work<void> {
  yield* rows(
    'UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL',
    at,
    userId,
  );
}

/**
 * Starts a missing counter at the highest id itself, not one above it: with a top of 7 it stores
 * 7, and nextId then gives 8. An existing counter is left as it is. The floor here is SQL text,
 * unlike the generator that nextId takes.
 */
export function* ensureCounter(name: string, floor: string): Work<void> {
  if (yield* row('SELECT 1 AS one FROM id_counters WHERE name = ?', name)) return;
  const top = yield* row<{ top: number | null }>(floor);
  yield* rows('INSERT INTO id_counters (name, last_id) VALUES (?, ?)', name, Number(top?.top ?? 0));
}

/** A login taken by a write that landed between the check and the insert. */
export function isUniqueViolation(error: unknown): boolean {
  // PostgreSQL and SQLite report the same clash under different codes, and SQLite has a separate
  // one for primary keys. The optional access copes with a thrown null or undefined.
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

/**
 * Watches work that is already running and passes other errors on unchanged. The code alone does
 * not say which login clashed, so the error names all those given.
 */
export function duplicateAs<T>(logins: string[], work: Promise<T>): Promise<T> {
  return work.catch((error: unknown) => {
    throw isUniqueViolation(error) ? new DuplicateLoginError(logins) : error;
  });
}
