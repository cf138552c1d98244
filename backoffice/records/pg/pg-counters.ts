// Throttling counters in an unlogged table, counted in by every back office on the database.
import type pg from 'pg';
import type { SharedCounters } from '../records-store.js';
import { rowsOf } from './pg-pool.js';

interface CounterRow {
  count: number;
  reset_at: number;
}

const window = (row: CounterRow) => ({ count: row.count, resetAt: row.reset_at });

export function pgCounters(pool: pg.Pool): SharedCounters {
  const query = rowsOf(pool);
  return {
    async hit(key, windowMs) {
      const now = Date.now();
      const rows = await query<CounterRow>(
        `INSERT INTO rate_counters AS r (key, count, reset_at) VALUES ($1, 1, $2::bigint + $3::bigint)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN r.reset_at <= $2::bigint THEN 1 ELSE r.count + 1 END,
           reset_at = CASE WHEN r.reset_at <= $2 THEN $2::bigint + $3::bigint ELSE r.reset_at END
         RETURNING count, reset_at`,
        [key, now, windowMs],
      );
      return window(rows[0]);
    },
    async giveBack(key) {
      const rows = await query<CounterRow>(
        `UPDATE rate_counters SET count = greatest(count - 1, 0)
         WHERE key = $1 AND reset_at > $2 RETURNING count, reset_at`,
        [key, Date.now()],
      );
      return rows[0] ? window(rows[0]) : { count: 0, resetAt: 0 };
    },
    async read(key, windowMs) {
      const now = Date.now();
      const rows = await query<CounterRow>(
        'SELECT count, reset_at FROM rate_counters WHERE key = $1 AND reset_at > $2',
        [key, now],
      );
      return rows[0] ? window(rows[0]) : { count: 0, resetAt: now + windowMs };
    },
    async forget(key) {
      await query('DELETE FROM rate_counters WHERE key = $1', [key]);
    },
  };
}
