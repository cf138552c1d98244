// The records table on PostgreSQL walks the most recent records first and gathers rare matches
// from the indexes: both ways give the same pages, in the same order, for every filter.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type pg from 'pg';
import { DEMO_AGENTS } from '../domain/demo-data.js';
import type { CensusQuery } from '../records/census-query.js';
import { pgCensusRecords } from '../records/pg/pg-census.js';
import { openPool } from '../records/pg/pg-pool.js';
import { pgRecordsTable } from '../records/pg/pg-records-table.js';
import { openPgRecords } from '../records/pg/pg-records.js';
import { freshDatabase, skipWithoutServices } from '../testing/services.js';

/**
 * An empty zone list is a filter that matches nothing, unlike no zone filter at all. The later
 * entries combine filters, and one of them reverses the order.
 */
const QUERIES: Partial<CensusQuery>[] = [
  {},
  { zones: [1] },
  { zones: [1, 2] },
  { zones: [] },
  { market: 3 },
  { agent: 2 },
  { state: 'new' },
  { fromDay: '2024-05-03', toDay: '2024-05-05' },
  { search: 'kone' },
  { search: '07 00 00 00 1' },
  { photoMissing: true },
  { positionMissing: true },
  { duplicates: true },
  { zones: [2], market: 3, agent: 1 },
  { zones: [1, 2], positionMissing: true, ascending: true },
  { agent: 1, duplicates: true, fromDay: '2024-05-02' },
  { market: 1, search: 'awa' },
];

describe('the records table on PostgreSQL', { skip: skipWithoutServices }, () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let pool: pg.Pool;

  before(async () => {
    database = await freshDatabase();
    // Opened only to seed the agents, then closed; what follows goes through the test's own pool.
    const seeded = await openPgRecords({ url: database.url, poolSize: 2 });
    await seeded.agents.seed(DEMO_AGENTS);
    await seeded.close();
    pool = await openPool(database.url, 4);
    const census = pgCensusRecords(pool);
    // The remainders spread the values so that filters overlap in different ways. Dates do not
    // follow the uids: record 8 is of 9 May, record 9 of 1 May, and record 10 of 2 May at
    // midnight.
    for (let n = 0; n < 30; n++) {
      const localDate = `2024-05-${String(1 + (n % 9)).padStart(2, '0')}T0${n % 10}:00:00.000Z`;
      const fields = {
        nom: ['Awa Koné', 'Fanta Kone', 'Moussa'][n % 3],
        zone_id: 1 + (n % 3),
        market_place_id: 1 + (n % 4),
        tel1: `07 00 00 00 ${String(n % 12).padStart(2, '0')}`,
        ...(n % 5 === 0 ? {} : { gps_latitude: 5.3, gps_longitude: -4 }),
      };
      // Every fourth record from 0 has no photo, eight of the thirty, which gives the photoMissing
      // filter something to find.
      const photos =
        n % 4 === 0
          ? []
          : [{ kind: 'photo' as const, path: `p/${n}.jpg`, contentType: 'image/jpeg' }];
      const record = { uid: n, createdBy: 1 + (n % 2), nom: fields.nom, localDate, fields };
      // Day and time are taken from the one date string, so the day filter and the time order
      // agree.
      const day = { localDay: localDate.slice(0, 10), localTime: Date.parse(localDate) };
      assert.equal(await census.insert({ ...record, ...day }, photos), true);
    }
  });
  after(async () => {
    await pool.end();
    await database.drop();
  });

  it('gives every page the same whether it walks the records or gathers them', async () => {
    // Both read the same data through the same pool. Only the second argument differs: 1000 is
    // above the thirty records stored, and 2 is well below.
    const walking = pgRecordsTable(pool, 1000);
    const gathering = pgRecordsTable(pool, 2);
    const pages = async (page: typeof walking, query: Partial<CensusQuery>) => {
      // Each page is kept as its total followed by its uids, so the comparison covers totals,
      // order and page breaks.
      const seen: number[][] = [];
      let after: string | undefined;
      // Thirty records make eight pages of four at most: a ninth means the pages go round.
      for (let n = 0; n < 9; n++) {
        // The query is spread over the defaults so that it may set ascending, and the cursor comes
        // last so that nothing in the query replaces it.
        const answer = await page({ ascending: false, limit: 4, ...query, after });
        seen.push([answer.total, ...answer.items.map((item) => item.uid)]);
        if (!answer.next) return seen;
        after = answer.next;
      }
      return assert.fail(`the pages of ${JSON.stringify(query)} do not end`);
    };
    let matched = 0;
    for (const query of QUERIES) {
      const walked = await pages(walking, query);
      assert.deepEqual(await pages(gathering, query), walked, JSON.stringify(query));
      // The first page's total is the count of all matches. The empty query alone adds 30, so
      // passing 100 takes matches from the filters as well.
      matched += walked[0][0];
    }
    // The table of queries means something only if its filters match records.
    assert.ok(matched > 100, String(matched));
  });
});
