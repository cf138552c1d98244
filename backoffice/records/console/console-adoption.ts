// The console's data adopted at a start (demo or older data folders) and reset by the tests.
import { foldText } from '../../domain/text-fold.js';
import { type ConsoleRecords, type ConsoleSeed } from '../../domain/console-types.js';
import { row, rows, type RunWork, type Statement, type Work } from './sql-steps.js';
import type { Dialect } from './console-schema.js';
import { nextId, setStaffZones, setAssignments, ensureCounter } from './console-rows.js';

/**
 * Brings a seed's reference items, agent details and staff into the database while leaving what is
 * stored as it was, so adopting the same seed again adds nothing. The steps form one unit of work:
 * the counters, then the lists, the agents and the staff. adoptionRecords hands that unit to run
 * by itself for a start, or puts it behind the clearing steps for a reset. Both ways share the
 * lock step, which is null on engines other than PostgreSQL.
 */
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
    // New items go after the stored ones: with a highest position of 4 the first new item gets 5.
    // MAX over an empty list is null, so numbering then starts at 1.
    let position = Number(top?.top ?? 0);
    for (const item of items) {
      // The set grows with each insert, so an id repeated within the seed is skipped just like a
      // stored one, whose label and position stay as edited.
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
    // The leading 0 covers a list without items, where Math.max of nothing would give -Infinity.
    const highest = Math.max(0, ...ids);
    if (counter) {
      // The counter only moves up. With a highest id of 9, a counter at 12 stays at 12, so ids
      // already given out are not given again.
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
    // The seed only adds details to agents that already have a login row. Agents with details are
    // left alone, which also keeps setAssignments from replacing their zones and markets.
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
    // Staff are matched by login, and a new member's id comes from the counter rather than from
    // the seed.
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

/** The lock that adoptions take on PostgreSQL (a number this schema alone uses). */
const ADOPT_LOCK = 7_240_002;

export function adoptionRecords(run: RunWork, dialect: Dialect) {
  // PostgreSQL holds this lock until the transaction ends, so it covers the whole adoption only if
  // run keeps the steps in one transaction.
  const lock: Statement | null =
    dialect === 'pg' ? { sql: 'SELECT pg_advisory_xact_lock(?)', params: [ADOPT_LOCK] } : null;
  return {
    adopt: (seed) => run(() => adoptWork(seed, Date.now(), lock)),
    reset: (seed, kept) =>
      run(function* () {
        // The -1 keeps the NOT IN lists below from being empty, which PostgreSQL rejects. With
        // nobody kept, all agents with another id are deleted.
        const keep = kept.length > 0 ? kept.map((agent) => agent.userId) : [-1];
        for (const agent of kept) {
          yield* rows(
            'UPDATE agents SET password_hash = ? WHERE user_id = ?',
            agent.passwordHash,
            agent.userId,
          );
        }
        const marks = keep.map(() => '?').join(', ');
        for (const table of [
          'staff_sessions',
          'staff_zones',
          'staff',
          'audit_log',
          'ref_items',
          'api_tokens',
        ]) {
          yield* rows(`DELETE FROM ${table}`);
        }
        // Details go even for kept agents, because adoptWork passes over an agent that still has
        // them and would not restore the seed's values.
        for (const table of ['agent_zones', 'agent_markets', 'agent_details']) {
          yield* rows(`DELETE FROM ${table}`);
        }
        yield* rows(`DELETE FROM tokens WHERE user_id NOT IN (${marks})`, ...keep);
        yield* rows(`DELETE FROM census WHERE created_by NOT IN (${marks})`, ...keep);
        yield* rows(`DELETE FROM agents WHERE user_id NOT IN (${marks})`, ...keep);
        // The agents counter stays, so the ids of deleted agents are not reused. The others are
        // rebuilt by adoptWork: the emptied staff table gives a counter of 0, and the first member
        // gets id 1.
        yield* rows("DELETE FROM id_counters WHERE name <> 'agents'");
        yield* adoptWork(seed, Date.now(), lock);
      }),
  } satisfies Partial<ConsoleRecords>;
}
