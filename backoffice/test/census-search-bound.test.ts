/*
 * Checks that a search by name stops at a bound and tells the cut in the x-more-results header.
 * Each of the first two suites saves 1000 matching records before its tests, one with the server's
 * default bound and one with a bound of 7; the tests then only read. The last suite saves two
 * records under a bound of 1 and looks at the same header as a page of another origin would.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { API, censusRecord, type TestBackOffice, useServer } from '../testing/harness.js';

const RECORDS = 1000;
const FIRST_UID = 1_715_000_000_000;

/** Saves `count` records named "Awa <n>", one minute apart, through the API. */
async function saveMany(bo: TestBackOffice, token: string, count: number): Promise<void> {
  const batch = 50;
  for (let start = 0; start < count; start += batch) {
    // The saves of one batch run together and the next batch waits for all their answers, so at
    // most 50 are open at once. Math.min trims the last batch: a count of 2 gives one batch of 2.
    const answers = await Promise.all(
      Array.from({ length: Math.min(batch, count - start) }, (_, offset) => {
        const index = start + offset;
        // Months count from zero in Date.UTC, so 4 is May. Index 999 falls at 16:39 of the same
        // day, so the records share one date.
        const at = new Date(Date.UTC(2024, 4, 7) + index * 60_000).toISOString();
        return bo.saveCensus(
          token,
          censusRecord({ uid: FIRST_UID + index, nom: `Awa ${index}`, local_date: at }),
        );
      }),
    );
    for (const answer of answers) assert.equal(answer.status, 200);
  }
}

for (const [title, limit] of [
  ['the default bound', undefined],
  ['a bound of its own', 7],
] as const) {
  describe(`a search by name over ${RECORDS} matching records, with ${title}`, () => {
    let token: string;
    // The server gets no searchLimit in the first case, so 100 here has to equal its own default.
    const bound = limit ?? 100;
    const bo = useServer(limit === undefined ? {} : { searchLimit: limit });
    before(async () => {
      token = await bo.signIn();
      await saveMany(bo, token, RECORDS);
    });

    it('answers the most recent ones up to the bound, and says it cut', async () => {
      const answer = await bo.listByName(token, 'a');
      assert.equal(answer.status, 200);
      // Newest first: with a bound of 7 the uids run from FIRST_UID + 999 down to FIRST_UID + 993.
      assert.deepEqual(
        answer.body.map((record) => record.uid),
        Array.from({ length: bound }, (_, index) => FIRST_UID + RECORDS - 1 - index),
      );
      assert.equal(answer.headers.get('x-more-results'), 'true');
    });

    it('says nothing of a cut when every match fits', async () => {
      const answer = await bo.listByName(token, 'Awa 99');
      // "Awa 99" and "Awa 990" to "Awa 999".
      assert.equal(answer.body.length, Math.min(11, bound));
      // The 11 matches fit under 100, where the absent header reads as null, but not under 7,
      // where the header is expected.
      assert.equal(answer.headers.get('x-more-results'), 11 > bound ? 'true' : null);
    });
  });
}

describe('the cut as a page of the app reads it across origins', () => {
  const bo = useServer({ searchLimit: 1 });

  it('exposes the header to the allowed origins', async () => {
    const token = await bo.signIn();
    await saveMany(bo, token, 2);
    const answer = await bo.request('POST', `${API}/list_census`, {
      token,
      body: { filter_name: 'Awa' },
      headers: { origin: 'https://localhost' },
    });
    assert.equal(answer.headers.get('x-more-results'), 'true');
    // A browser hides a header like this one from a page of another origin unless the answer names
    // it here.
    assert.match(answer.headers.get('access-control-expose-headers') ?? '', /X-More-Results/i);
  });
});
