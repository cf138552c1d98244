// The records' exports on every engine: each format read back with the library that wrote it
// (labels in place of ids, the byte-order mark and the separator, real dates, the GeoJSON's
// points, the ZIP's folders), the zones that bound a supervisor's and a token's export, the
// audit of each export, and personal API tokens from creation to revocation.
import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { JsonObject } from '../domain/json-object.js';
import type { CensusRecord } from '../domain/census-record.js';
import { DEMO_AGENTS } from '../domain/demo-data.js';
import { NEW_REVIEW } from '../domain/review-rules.js';
import { csvExport } from '../exports/csv-export.js';
import { geojsonExport } from '../exports/geojson-export.js';
import { photosZip } from '../exports/photos-zip.js';
import { xlsxExport } from '../exports/xlsx-export.js';
import type { PhotoStore } from '../photos/photo-store.js';
import { openPgRecords } from '../records/pg/pg-records.js';
import { STREAM_BATCH } from '../records/sqlite/sqlite-census-stream.js';
import {
  pgRecordsFixture,
  sqliteRecordsFixture,
  type RecordsFixture,
} from '../testing/engine-records.js';
import { consoleClient } from '../testing/console-client.js';
import { readCsv, readGeojson, readXlsx, readZip, uidsIn } from '../testing/export-files.js';
import {
  censusRecord,
  jpegDataUrl,
  JPEG_BYTES,
  startServer,
  type TestBackOffice,
} from '../testing/harness.js';
import { freshDatabase, skipWithoutServices } from '../testing/services.js';

// agent01 (user 1) works zones 1 to 3, agent02 (user 2) zone 4; the demo supervisor has zone 1.
const AGENT01: JsonObject[] = [
  censusRecord({
    uid: 101,
    nom: 'Awa Koné',
    tel2: '0505050505',
    is_tel1_whatsapp: true,
    message: '=HYPERLINK("http://x")',
    trader_photo: jpegDataUrl(),
    cni_front: jpegDataUrl(),
  }),
  censusRecord({
    uid: 102,
    nom: 'Mariam Traoré',
    status_id: 2,
    activity_id: 5,
    local_date: '2024-05-08T09:30:00.000Z',
    gps_latitude: '',
    gps_longitude: '',
  }),
  censusRecord({ uid: 103, nom: 'Ibrahim Bamba', zone_id: 2, market_place_id: 3 }),
];
/**
 * Kept apart from the others because it must be saved with agent02's token.
 */
const AGENT02 = censusRecord({ uid: 201, nom: 'Moussa Diallo', zone_id: 4, market_place_id: 5 });

/**
 * `as const` keeps the four literal names, so `format` has a precise type where it is passed to
 * `uidsIn`.
 */
const FORMATS = ['csv', 'xlsx', 'geojson', 'zip'] as const;

type Client = ReturnType<typeof consoleClient>;

/**
 * Fetches a file as raw bytes, since XLSX and ZIP are binary. The caller passes the headers, so
 * the same function serves a staff cookie, an API token or a bad token, and a refusal comes back
 * as a status to compare.
 */
async function download(
  base: string,
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: Headers; bytes: Buffer }> {
  const response = await fetch(`${base}/console-api${path}`, { headers });
  return {
    status: response.status,
    headers: response.headers,
    bytes: Buffer.from(await response.arrayBuffer()),
  };
}

/**
 * Declares the same tests for whichever engine `start` brings up, so both engines must give
 * identical files. `skip` is false to run them, or the reason for leaving them out.
 */
function exportSuite(engine: string, start: () => Promise<TestBackOffice>, skip: string | false) {
  describe(`records' exports: ${engine}`, { skip }, () => {
    let bo: TestBackOffice;
    before(async () => {
      bo = await start();
    });
    // `after` runs even when `before` failed, and `bo` is then still undefined.
    after(() => bo?.close());
    beforeEach(async () => {
      // The reset comes before the sign-ins and the saves. The audit test below counts on it, as
      // it expects exactly one export in the log.
      await bo.request('POST', '/__test/reset');
      const first = await bo.signIn();
      for (const record of AGENT01) {
        assert.equal((await bo.saveCensus(first, record)).status, 200);
      }
      const second = await bo.signIn('agent02', 'velarco2');
      assert.equal((await bo.saveCensus(second, AGENT02)).status, 200);
    });

    async function signedIn(login: 'admin' | 'superviseur'): Promise<Client> {
      const client = consoleClient(bo.base);
      await client.signInDemo(login);
      return client;
    }
    // Signs in anew for each download and passes on only the session cookie, so the file's bytes
    // reach the test untouched.
    const asStaff = async (login: 'admin' | 'superviseur', path: string) => {
      const client = await signedIn(login);
      return download(bo.base, path, { cookie: client.cookie ?? '' });
    };

    for (const [separator, character] of [
      ['comma', ','],
      ['semicolon', ';'],
    ] as const) {
      it(`writes CSV with a byte-order mark, labels for ids and the ${separator} chosen`, async () => {
        // `zone=1` leaves out 103 (zone 2) and 201 (zone 4), hence the count of 2 below.
        const answer = await asStaff('admin', `/records/export/csv?zone=1&separator=${separator}`);
        assert.equal(answer.status, 200);
        assert.match(answer.headers.get('content-type') ?? '', /^text\/csv; charset=utf-8/);
        assert.match(
          answer.headers.get('content-disposition') ?? '',
          /attachment; filename="records-\d{8}-\d{4}\.csv"/,
        );
        // Headers leave before the body, so the server has to know this number before it writes
        // the rows.
        assert.equal(answer.headers.get('x-export-count'), '2');
        const { bom, rows } = readCsv(answer.bytes, character);
        assert.equal(bom, true);
        // The byte-order mark takes three bytes in UTF-8. Left in, it would stand before `agent`
        // and `startsWith` would fail.
        const header = answer.bytes.subarray(3).toString('utf8').split('\r\n')[0];
        assert.ok(header.startsWith(['agent', 'uid', 'local_date'].join(character)), header);
        // This request asks for no direction, so rows are looked up by uid and not by position.
        const byUid = new Map(rows.map((row) => [row.uid, row]));
        assert.deepEqual([...byUid.keys()].sort(), ['101', '102']);
        // Record 102 was sent with `status_id` 2 and `activity_id` 5, which come out as Informel
        // and Restauration. The other columns show the values that `censusRecord` fills in by
        // default.
        assert.deepEqual(
          [byUid.get('101'), byUid.get('102')].map((row) => [
            row?.agent,
            row?.zone,
            row?.market_place,
            row?.status,
            row?.activity,
            row?.pay_mode,
            row?.walking_equipment,
          ]),
          [
            [
              'agent01',
              'Adjamé',
              'Grand marché de Treichville',
              'Formel',
              'Boucherie',
              'Journalier',
              'Table',
            ],
            [
              'agent01',
              'Adjamé',
              'Grand marché de Treichville',
              'Informel',
              'Restauration',
              'Journalier',
              'Table',
            ],
          ],
        );
        const first = byUid.get('101')!;
        // CSV has no types, so the flag and the latitude are compared as text, and the phone
        // number keeps its leading zero.
        assert.deepEqual(
          [first.nom, first.local_date, first.tel2, first.is_tel1_whatsapp, first.latitude],
          ['Awa Koné', '2024-05-07T08:00:00.000Z', '0505050505', 'true', '5.3364'],
        );
        // A spreadsheet would run the text as a formula.
        assert.equal(first.message, `'=HYPERLINK("http://x")`);
        // A record sent without a position gets an empty cell. A 0 would be a real place on the
        // equator.
        assert.equal(byUid.get('102')?.latitude, '');
      });
    }

    it('writes XLSX with one sheet, labels for ids and the phone’s date as a date', async () => {
      // With `direction=asc` the record of 7 May (101) comes before that of 8 May (102), which
      // lets the checks below use row positions.
      const answer = await asStaff('admin', '/records/export/xlsx?zone=1&direction=asc');
      assert.equal(answer.status, 200);
      const { sheets, rows } = await readXlsx(answer.bytes);
      assert.deepEqual(sheets, ['records']);
      assert.deepEqual(
        rows.map((row) => [row.uid, row.nom, row.zone, row.activity]),
        [
          [101, 'Awa Koné', 'Adjamé', 'Boucherie'],
          [102, 'Mariam Traoré', 'Adjamé', 'Restauration'],
        ],
      );
      const date = rows[1].local_date;
      assert.ok(date instanceof Date, `local_date is ${typeof date}`);
      assert.equal(date.toISOString(), '2024-05-08T09:30:00.000Z');
      // Unlike CSV, the cells have types: booleans, a number for the latitude, and 2 for `photos`,
      // the count of the two images sent with 101.
      assert.deepEqual(
        [rows[0].is_awarded, rows[0].is_tel1_whatsapp, rows[0].latitude, rows[0].photos],
        [false, true, 5.3364, 2],
      );
      // An XLSX cell states that it holds text, so the message needs no leading apostrophe here,
      // as it does in CSV.
      assert.equal(rows[0].message, '=HYPERLINK("http://x")', 'a text, not a formula');
    });

    it('writes GeoJSON points at the records’ positions, none for a record sent without one', async () => {
      const answer = await asStaff('admin', '/records/export/geojson?zone=1&direction=asc');
      assert.match(answer.headers.get('content-type') ?? '', /^application\/geo\+json/);
      const collection = readGeojson(answer.bytes);
      assert.equal(collection.type, 'FeatureCollection');
      // GeoJSON puts the longitude first, so -4.0267 stands before 5.3364. Record 102 stays in the
      // file with a null geometry, which the format allows, and so its other values aren't lost.
      assert.deepEqual(
        collection.features.map((feature) => [
          feature.type,
          feature.geometry,
          feature.properties.uid,
        ]),
        [
          ['Feature', { type: 'Point', coordinates: [-4.0267, 5.3364] }, 101],
          ['Feature', null, 102],
        ],
      );
      assert.deepEqual(
        [collection.features[0].properties.zone, collection.features[1].properties.local_date],
        ['Adjamé', '2024-05-08T09:30:00.000Z'],
      );
    });

    it('zips the photos in a folder per record, each file named after what it shows', async () => {
      // No filter is given, so all four records are in range, but only 101 was sent with photos
      // and the others leave no folder.
      const answer = await asStaff('admin', '/records/export/zip');
      assert.equal(answer.headers.get('content-type'), 'application/zip');
      const entries = await readZip(answer.bytes);
      // The folder name joins the agent's login, the uid and the trader's name in lower case
      // without accents: `Awa Koné` becomes `awa-kone`.
      assert.deepEqual([...entries.keys()].sort(), [
        'agent01-101-awa-kone/photo-commercant.jpg',
        'agent01-101-awa-kone/piece-identite-1.jpg',
      ]);
      // The files hold the very bytes the phone sent, so nothing along the way may encode the
      // images again.
      for (const bytes of entries.values()) assert.deepEqual(bytes, JPEG_BYTES);
    });

    for (const format of FORMATS) {
      it(`keeps a supervisor’s ${format} export within their zones`, async () => {
        const own = await asStaff('superviseur', `/records/export/${format}`);
        assert.equal(own.status, 200);
        // Record 102 is in the supervisor's zone too, but has no photo and therefore no trace in
        // the ZIP.
        const expected = format === 'zip' ? [101] : [101, 102];
        assert.deepEqual(await uidsIn(format, own.bytes), expected);
        // A filter can narrow what a supervisor sees but never widen it: asking for zone 2 gives a
        // file without records, although 103 is there.
        const outside = await asStaff('superviseur', `/records/export/${format}?zone=2`);
        assert.deepEqual(await uidsIn(format, outside.bytes), []);
      });
    }

    it('audits each export with who, the filters, the format and the count', async () => {
      // Of the supervisor's two records only Awa Koné matches `kone`, which gives the count of 1
      // in the audit entry. The separator is logged among the filters because it arrives in the
      // same query.
      await asStaff('superviseur', '/records/export/csv?search=kone&separator=semicolon');
      const admin = await signedIn('admin');
      const log = await admin.request<{ items: JsonObject[] }>(
        'GET',
        '/audit?action=records-exported',
      );
      // `after` is renamed to `values` so that it doesn't hide the `after` hook imported from
      // `node:test`.
      assert.deepEqual(
        log.body.items.map(({ actor, target, after: values }) => ({
          actor,
          target,
          after: values,
        })),
        [
          {
            actor: 'superviseur',
            target: 'csv',
            after: {
              format: 'csv',
              filters: { search: 'kone', separator: 'semicolon' },
              count: 1,
              complete: true,
            },
          },
        ],
      );
    });

    it('gives a token what its zones hold until it is revoked, and nothing else', async () => {
      const admin = await signedIn('admin');
      const made = await admin.request<{ token: { id: string }; secret: string }>(
        'POST',
        '/tokens',
        {
          body: { name: 'Tableau de bord', zones: [4, 2] },
        },
      );
      assert.equal(made.status, 201);
      const { secret, token } = made.body;
      const listed = await admin.request<JsonObject[]>('GET', '/tokens');
      // The zones were sent as [4, 2] and come back in ascending order.
      assert.deepEqual(
        listed.body.map(({ id, name, zones, revokedAt }) => ({ id, name, zones, revokedAt })),
        [{ id: token.id, name: 'Tableau de bord', zones: [2, 4], revokedAt: null }],
      );
      assert.ok(!JSON.stringify(listed.body).includes(secret), 'the secret is shown once');
      const bearer = { authorization: `Bearer ${secret}` };
      const file = await download(bo.base, '/records/export/csv', bearer);
      assert.equal(file.status, 200);
      // The token's zones 2 and 4 hold 103 from agent01 and 201 from agent02, so a token is bound
      // by zones and not by agents.
      assert.deepEqual(await uidsIn('csv', file.bytes), [103, 201]);
      const outside = await download(bo.base, '/records/export/csv?zone=1', bearer);
      assert.deepEqual(await uidsIn('csv', outside.bytes), []);
      // A token opens the export and not the rest of the console. Even record 103, which it has
      // just exported, is refused when asked for on its own.
      for (const path of ['/records', '/records/1/103', '/tokens', '/session']) {
        assert.equal((await download(bo.base, path, bearer)).status, 401, path);
      }
      const revoked = await admin.request<JsonObject>('POST', `/tokens/${token.id}/revoke`);
      assert.equal(revoked.status, 200);
      // The listing gave null here while the token was live. Revoking sets a time on the token and
      // returns it, instead of making it disappear.
      assert.equal(typeof revoked.body.revokedAt, 'number');
      // The revoked secret gets the same 401 as two that were never issued, so the answer doesn't
      // tell a former token from an invented one.
      for (const authorization of [secret, 'vlct_' + 'A'.repeat(43), 'anything']) {
        const refused = await download(bo.base, '/records/export/csv', {
          authorization: `Bearer ${authorization}`,
        });
        assert.equal(refused.status, 401, authorization);
      }
      const log = await admin.request<{ items: JsonObject[] }>('GET', '/audit');
      // Arrays are compared by reference in JavaScript, so each pair is joined into a string
      // before the comparison. An export made with a token is logged under the token's id, not
      // under the admin who created it.
      const actions = log.body.items.map((entry) => [entry.action, entry.actor]);
      for (const expected of [
        ['token-created', 'admin'],
        ['token-revoked', 'admin'],
        ['records-exported', `token:${token.id}`],
      ]) {
        assert.ok(
          actions.some((action) => action.join() === expected.join()),
          expected.join(),
        );
      }
    });
  });
}

/**
 * Tests the record store directly, without a server, on the engine that `open` prepares. The tests
 * only read, so the records are inserted once for the whole suite.
 */
function streamSuite(engine: string, open: () => Promise<RecordsFixture>, skip: string | false) {
  describe(`reading every matching record: ${engine}`, { skip }, () => {
    let fixture: RecordsFixture;
    before(async () => {
      fixture = await open();
      // The agents go in first, since the records below name user 1 as their creator.
      await fixture.records.agents.seed(DEMO_AGENTS);
      // Inserts one record more than two batches can hold.
      for (let uid = 1; uid <= STREAM_BATCH * 2 + 1; uid += 1) {
        // Each record is one second later than the one before, so the order by time is also the
        // order by uid, with no ties that two engines might settle differently.
        const localDate = new Date(Date.UTC(2024, 4, 7) + uid * 1000).toISOString();
        // The remainder spreads the records over three zones: uids 1, 2 and 3 fall in zones 2, 3
        // and 1. Zone 1 therefore holds the multiples of 3.
        const fields = { nom: `Commerçant ${uid}`, zone_id: (uid % 3) + 1 };
        const record = { uid, createdBy: 1, nom: `Commerçant ${uid}`, localDate, fields };
        const localDay = localDate.slice(0, 10);
        await fixture.records.census.insert(
          { ...record, localDay, localTime: Date.parse(localDate) },
          [],
        );
      }
    });
    after(() => fixture?.dispose());

    it('reads across batches in the table’s order, within the filters, and counts them all', async () => {
      const { census } = fixture.records;
      const uids: number[] = [];
      for await (const record of census.stream({ ascending: false, zones: [1] }))
        uids.push(record.uid);
      // Counts down from the highest uid to 1, because the stream was asked for the latest first,
      // then keeps the multiples of 3 that make up zone 1.
      const expected = Array.from(
        { length: STREAM_BATCH * 2 + 1 },
        (_, n) => STREAM_BATCH * 2 + 1 - n,
      ).filter((uid) => uid % 3 === 0);
      assert.deepEqual(uids, expected);
      // `count` takes the same filter as `stream` and must agree with it. The export relies on
      // both, one for its header and one for its rows.
      assert.equal(await census.count({ ascending: false, zones: [1] }), expected.length);
      assert.equal(await census.count({ ascending: true }), STREAM_BATCH * 2 + 1);
    });

    it('stops reading when the reader leaves early, and lets go of what it held', async () => {
      const { census } = fixture.records;
      // More early stops than the pool holds connections: each one was given back.
      for (let n = 0; n < 12; n += 1) {
        // `break` makes the loop call the iterator's `return`, which is how the stream learns that
        // nobody reads any more and can release what it holds.
        for await (const record of census.stream({ ascending: true })) {
          assert.equal(record.uid, 1);
          break;
        }
      }
      // With a pool, this query needs a connection as well, and would find none if the stops above
      // had kept theirs.
      assert.equal(await census.count({ ascending: true }), STREAM_BATCH * 2 + 1);
    });
  });
}

describe('an export whose reader went away', () => {
  // With these maps empty there are no labels to look up; the tests only watch when reading ends.
  const names = { lists: new Map(), agents: new Map() };
  // Only `get` is provided, hence the cast through `unknown`. It builds a new stream on each call
  // because a `Readable` can be consumed just once.
  const photoStore = {
    get: async () => ({ stream: Readable.from([JPEG_BYTES]), contentType: 'image/jpeg' }),
  } as unknown as PhotoStore;
  // Wraps the four writers in one signature, so that the loop below can treat them alike.
  const WRITERS: [string, (records: AsyncIterable<CensusRecord>) => Readable][] = [
    ['csv', (records) => csvExport(records, names, ',')],
    ['xlsx', (records) => xlsxExport(records, names)],
    ['geojson', (records) => geojsonExport(records, names)],
    ['zip', (records) => photosZip(records, names, photoStore)],
  ];

  for (const [format, write] of WRITERS) {
    it(`stops reading the records of a ${format} file`, async () => {
      let read = 0;
      let stopped!: () => void;
      // A promise runs its function at once, so `stopped` is set before the generator can reach
      // it. The `!` above tells TypeScript as much.
      const stop = new Promise<void>((resolve) => (stopped = resolve));
      // Endless: only the reader leaving ends it.
      const records = (async function* () {
        try {
          for (let uid = 1; ; uid += 1) {
            // Counts the records pulled from the source, not those written, which shows how far a
            // writer reads ahead.
            read += 1;
            yield {
              uid,
              createdBy: 1,
              isValid: false,
              nom: 'Awa Koné',
              localDate: '2024-05-07T08:00:00.000Z',
              fields: { nom: 'Awa Koné', message: 'x'.repeat(2000) },
              photos: { photo: 'storage/census/1/1-photo-0123456789abcdef.jpg' },
              review: NEW_REVIEW,
              possibleDuplicate: false,
              receivedAt: 0,
              device: null,
            } satisfies CensusRecord;
          }
        } finally {
          // The loop has no end of its own, so this runs once the writer closes the generator. A
          // writer that merely stopped pulling would never get here.
          stopped();
        }
      })();
      // The reader leaves once some records went into the file.
      for await (const chunk of write(records)) if (chunk && read > 10) break;
      // Waits for the source to be closed, which may come a little after the reader's loop has
      // ended.
      await stop;
      const atStop = read;
      // Buffers between source and reader let `read` go well past 10, so the limit is wide. It
      // only has to show that the writer didn't keep pulling at full speed.
      assert.ok(atStop < 100_000, `${atStop} records read`);
    });
  }
});

describe('an export whose client went away', () => {
  // A queue of resolvers, one for each open export, filled by `opened` and emptied as the record
  // streams end.
  let stopped: (() => void)[] = [];
  let fixture: RecordsFixture;
  let bo: TestBackOffice;
  before(async () => {
    fixture = await sqliteRecordsFixture('velarco-endless-');
    const { census } = fixture.records;
    // Records without end, as a store far larger than any download would give them.
    const endless = (): AsyncIterable<CensusRecord> => ({
      async *[Symbol.asyncIterator]() {
        try {
          for (let uid = 1; ; uid += 1) {
            yield {
              uid,
              createdBy: 1,
              isValid: false,
              nom: 'Awa Koné',
              localDate: '2024-05-07T08:00:00.000Z',
              fields: { nom: 'Awa Koné', zone_id: 1, message: 'x'.repeat(500) },
              photos: {},
              review: NEW_REVIEW,
              possibleDuplicate: false,
              receivedAt: 0,
              device: null,
            };
          }
        } finally {
          // Takes the oldest resolver, whichever stream has ended, so exports must be left in the
          // order they were opened. With nothing waiting, the call does nothing.
          stopped.shift()?.();
        }
      },
    });
    // Keeps the real store for sessions, agents and the audit, and replaces just the two calls
    // that an export makes on the records. The count has to be made up, since an endless stream
    // can't be counted.
    const records = {
      ...fixture.records,
      census: { ...census, stream: endless, count: async () => 1_000_000_000 },
    };
    bo = await startServer({ records });
  });
  // The server closes first because it still uses the fixture's store.
  after(async () => {
    await bo?.close();
    await fixture?.dispose();
  });

  /** An export whose first bytes came; gives what leaves it, resolved once the server stopped. */
  async function opened(cookie: string) {
    const leave = new AbortController();
    const answer = await fetch(`${bo.base}/console-api/records/export/csv`, {
      headers: { cookie },
      signal: leave.signal,
    });
    assert.equal(answer.status, 200);
    // Waiting for the first bytes makes sure that the generator is already running. Closing one
    // that hasn't started skips its `finally`, and `ended` would never resolve.
    await answer.body!.getReader().read();
    const ended = new Promise<void>((resolve) => stopped.push(resolve));
    // Aborting ends only the client's side, so the function also waits until the server has
    // stopped reading records.
    return async () => {
      leave.abort();
      await ended;
    };
  }

  it('stops reading, audits what it wrote, and frees its place for another', async () => {
    stopped = [];
    const admin = consoleClient(bo.base);
    await admin.signInDemo('admin');
    const cookie = admin.cookie ?? '';
    // The calls run one after another, which puts their resolvers in the queue in the same order.
    const leaving = [await opened(cookie), await opened(cookie), await opened(cookie)];
    const busy = await download(bo.base, '/records/export/csv', { cookie });
    // With three exports still open a fourth is turned away, and `retry-after` tells the client
    // how many seconds to wait.
    assert.deepEqual([busy.status, busy.headers.get('retry-after')], [429, '10']);
    await leaving[0]();
    // `opened` checks for status 200 itself, so this proves that the place left by the first
    // export can be used again.
    const again = await opened(cookie);
    // Goes from the oldest to the newest, as the queue of resolvers requires.
    for (const leave of [...leaving.slice(1), again]) await leave();
    const log = await admin.request<{ items: { after: JsonObject }[] }>(
      'GET',
      '/audit?action=records-exported',
    );
    // Three exports and the one that took the free place make four. The refused request leaves no
    // entry.
    assert.equal(log.body.items.length, 4);
    for (const { after: values } of log.body.items) {
      // An interrupted export is marked as incomplete, and its count is what was really written,
      // not the total announced by `count`.
      assert.equal(values.complete, false);
      assert.ok(Number(values.count) > 0, `${values.count} records written`);
    }
  });
});

streamSuite('SQLite', () => sqliteRecordsFixture('velarco-stream-'), false);
// The PostgreSQL suites need a running service and are skipped without one, while SQLite always
// runs.
streamSuite('PostgreSQL', pgRecordsFixture, skipWithoutServices);
exportSuite('SQLite', () => startServer(), false);
exportSuite(
  'PostgreSQL',
  async () => {
    // The suite gets a database of its own, so its resets can't touch the data of another run.
    const database = await freshDatabase();
    const bo = await startServer({
      records: await openPgRecords({ url: database.url, poolSize: 5 }),
    });
    // The server closes before the database is dropped, as PostgreSQL refuses to drop one that
    // still has connections. Inside the new `close`, `bo` is still the original object, so the
    // call doesn't loop back to itself.
    return { ...bo, close: async () => (await bo.close(), await database.drop()) };
  },
  skipWithoutServices,
);
