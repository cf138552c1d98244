// Every matching record of the SQLite file, for the exports. A statement iterated across
// awaits would keep the one connection busy for every other request, so the records are read
// a batch at a time, each batch continuing after the last row of the previous one.
import type { Database } from 'better-sqlite3';
import { censusSelect, toCensusRecord, type CensusRow } from '../census-rows.js';
import {
  censusFullCountSql,
  censusPageSql,
  cursorOf,
  SQLITE_DIALECT,
  type CensusFilter,
} from '../census-query.js';
import type { CensusRecords } from '../records-store.js';

const WITH_PHOTOS = censusSelect('json_group_object');
export const STREAM_BATCH = 500;

export function sqliteCensusStream(db: Database): Pick<CensusRecords, 'count' | 'stream'> {
  return {
    async count(filter) {
      const count = censusFullCountSql(filter, SQLITE_DIALECT);
      const found = db.prepare<unknown[], { total: number }>(count.sql).get(...count.params);
      return found?.total ?? 0;
    },
    stream: (filter: CensusFilter) => ({
      async *[Symbol.asyncIterator]() {
        let after: string | undefined;
        for (;;) {
          const page = censusPageSql(
            WITH_PHOTOS,
            { ...filter, after, limit: STREAM_BATCH },
            SQLITE_DIALECT,
          );
          const rows = db.prepare<unknown[], CensusRow>(page.sql).all(...page.params);
          for (const row of rows.slice(0, STREAM_BATCH)) yield toCensusRecord(row);
          if (rows.length <= STREAM_BATCH) return;
          after = cursorOf(rows[STREAM_BATCH - 1]);
        }
      },
    }),
  };
}
