// Every matching record of PostgreSQL, for the exports: one query read through a cursor on a
// connection of its own, a batch of rows at a time as the reader asks for them.
import type pg from 'pg';
import QueryStream from 'pg-query-stream';
import { censusSelect, toCensusRecord, type CensusRow } from '../census-rows.js';
import {
  censusFullCountSql,
  censusStreamSql,
  PG_DIALECT,
  type CensusFilter,
} from '../census-query.js';
import type { CensusRecords } from '../records-store.js';
import { checkOut, rowsOf } from './pg-pool.js';

const WITH_PHOTOS = censusSelect('json_object_agg');
const BATCH = 200;

export function pgCensusStream(pool: pg.Pool): Pick<CensusRecords, 'count' | 'stream'> {
  const query = rowsOf(pool);
  return {
    async count(filter) {
      const count = censusFullCountSql(filter, PG_DIALECT);
      const rows = await query<{ total: number | string }>(count.sql, count.params);
      return Number(rows[0].total);
    },
    stream: (filter: CensusFilter) => ({
      async *[Symbol.asyncIterator]() {
        const { sql, params } = censusStreamSql(WITH_PHOTOS, filter, PG_DIALECT);
        const client = await checkOut(pool);
        const rows = client.query(
          new QueryStream(sql, params, { batchSize: BATCH, highWaterMark: BATCH }),
        );
        let failure: unknown;
        try {
          for await (const row of rows) yield toCensusRecord(row as CensusRow);
        } catch (error) {
          failure = error;
          throw error;
        } finally {
          // A reader that stopped early leaves the cursor open: closing it before the client
          // goes back to the pool; a connection that failed is not handed out again.
          rows.destroy();
          client.release(failure instanceof Error ? failure : undefined);
        }
      },
    }),
  };
}
