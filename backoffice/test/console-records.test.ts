// The census records as the console reviews them: the supervisor's zones bound every answer,
// the table is filtered and paged on the server, and the decisions reach the agent's listings.
import assert from 'node:assert/strict';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeEach, describe, it } from 'node:test';
import type { JsonObject } from '../domain/json-object.js';
import type { ListingRecord } from '../phone-api/listing-record.js';
import { consoleClient } from '../testing/console-client.js';
import { API, censusRecord, jpegDataUrl, useServer } from '../testing/harness.js';

/**
 * A record is known by its agent and uid together, as in the path /records/1/104.
 */
interface Row {
  agent: number;
  uid: number;
  nom: string;
  state: string;
}
/**
 * The total counts every match, not just the rows of this page. The next value goes back as the
 * after parameter and is null on the last page.
 */
interface Page {
  items: Row[];
  total: number;
  next: string | null;
}

// agent01 (user 1) works zones 1 to 3; the demo supervisor has zone 1.
const RECORDS: JsonObject[] = [
  censusRecord({ uid: 101, nom: 'Awa Koné', tel1: '0701010101', trader_photo: jpegDataUrl() }),
  censusRecord({ uid: 102, nom: 'Mariam Traoré', local_date: '2024-05-08T09:00:00.000Z' }),
  censusRecord({ uid: 103, nom: 'Fanta Kone', market_place_id: 1, gps_latitude: '' }),
  censusRecord({ uid: 104, nom: 'Ibrahim Bamba', zone_id: 2, market_place_id: 3 }),
];

describe('census records in the console', () => {
  const bo = useServer({}, { resetEach: true });
  // Access token of agent01, renewed before each test and used for calls to the phone's routes.
  let agent: string;
  const supervisor = () => consoleClient(bo.base);

  beforeEach(async () => {
    agent = await bo.signIn();
    // Three of the four records lie in zone 1. Tests go on to validate, return and correct them,
    // so they are saved afresh each time.
    for (const record of RECORDS) assert.equal((await bo.saveCensus(agent, record)).status, 200);
  });

  async function signedIn(login: 'admin' | 'superviseur') {
    const client = supervisor();
    await client.signInDemo(login);
    return client;
  }

  const uids = (page: Page) => page.items.map((row) => row.uid);

  it('shows a supervisor the records of their zones only, and an administrator every one', async () => {
    const admin = await signedIn('admin');
    const all = await admin.request<Page>('GET', '/records');
    // Sorting leaves the order out of this check; the paging test covers it. The default sort
    // compares as text, which suits uids of three digits.
    assert.deepEqual([all.body.total, uids(all.body).sort()], [4, [101, 102, 103, 104]]);
    const sup = await signedIn('superviseur');
    const own = await sup.request<Page>('GET', '/records');
    assert.deepEqual([own.body.total, uids(own.body).sort()], [3, [101, 102, 103]]);
    // Filtering on a zone outside one's own gives an empty table rather than an error.
    const outside = await sup.request<Page>('GET', '/records?zone=2');
    assert.deepEqual([outside.body.total, outside.body.items], [0, []]);
    // Record 104 is in zone 2, so reading it or deciding on it answers 404, as if it did not
    // exist.
    for (const [method, path, body] of [
      ['GET', '/records/1/104', undefined],
      ['POST', '/records/1/104/decision', { decision: 'validate' }],
    ] as const) {
      const answer = await sup.request(method, path, { body });
      assert.equal(answer.status, 404, `${method} ${path}`);
    }
    // The bulk route keeps to the same bound: the request succeeds but validates nothing.
    const bulk = await sup.request<{ validated: number }>('POST', '/records/validate', {
      body: { records: [{ agent: 1, uid: 104 }] },
    });
    assert.equal(bulk.body.validated, 0);
  });

  // Title, query, and the uids expected in ascending order. The search for kone finds both Koné
  // and Kone. The digits 070101 occur in 0701010101 but not in 0701020304, the number the other
  // three records share, which is also why those three are the possible duplicates.
  const FILTERS: [string, string, number[]][] = [
    ['a part of the name, accents aside', 'search=kone', [101, 103]],
    ['a part of a phone number', 'search=070101', [101]],
    ['a market place', 'market=1', [103]],
    ['a day range', 'from=2024-05-08&to=2024-05-08', [102]],
    ['the trader’s photo missing', 'photoMissing=true', [102, 103, 104]],
    ['the position missing', 'positionMissing=true', [103]],
    ['a zone', 'zone=2', [104]],
    ['the agent', 'agent=1&state=new', [101, 102, 103, 104]],
    ['possible duplicates (one phone for three)', 'duplicates=true', [102, 103, 104]],
  ];
  for (const [title, query, expected] of FILTERS) {
    it(`filters on ${title}, counting the matches`, async () => {
      const admin = await signedIn('admin');
      const answer = await admin.request<Page>('GET', `/records?${query}`);
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      // The total must follow the filter too, or the pager would promise rows that never come.
      assert.deepEqual([uids(answer.body).sort(), answer.body.total], [expected, expected.length]);
    });
  }

  it('marks possible duplicates and links each to the others its reader may see', async () => {
    const linked = async (login: 'admin' | 'superviseur') => {
      const client = await signedIn(login);
      const page = await client.request<{ items: { uid: number; duplicate: boolean }[] }>(
        'GET',
        '/records',
      );
      const view = await client.request<{ duplicates: { uid: number; samePhone: boolean }[] }>(
        'GET',
        '/records/1/102',
      );
      // Marks keep the order of the table. Record 104 drops out of the supervisor's marks and
      // links alike, while 102 and 103 still match each other within zone 1.
      return {
        marked: page.body.items.filter((row) => row.duplicate).map((row) => row.uid),
        links: view.body.duplicates.map((link) => [link.uid, link.samePhone]),
      };
    };
    assert.deepEqual(await linked('admin'), {
      marked: [102, 104, 103],
      links: [
        [104, true],
        [103, true],
      ],
    });
    assert.deepEqual(await linked('superviseur'), { marked: [102, 103], links: [[103, true]] });
  });

  it('shows the phone a record came from, without its serial, and when it was received', async () => {
    // Sent along with a serial and an imei at sign-in. The view is compared with exactly this
    // object, so either of the two coming back would fail the test.
    const device = {
      model: 'SM-A105F',
      manufacturer: 'samsung',
      uuid: '3f2a9c',
      platform: 'android',
    };
    const signIn = await bo.request<{ access_token: string }>('POST', `${API}/auth/login`, {
      body: { login: 'agent01', password: 'velarco', ...device, serial: 'R58M', imei: '3569' },
    });
    // The times before and after the save bracket receivedAt, which is the server's own clock. The
    // date set on the phone comes back unchanged, however far in the past.
    const before = Date.now();
    const record = censusRecord({ uid: 105, local_date: '2024-05-06T07:00:00.000Z' });
    assert.equal((await bo.saveCensus(signIn.body.access_token, record)).status, 200);
    const after = Date.now();
    const admin = await signedIn('admin');
    type View = { device: object | null; localDate: string; receivedAt: number };
    const view = (await admin.request<View>('GET', '/records/1/105')).body;
    assert.deepEqual([view.device, view.localDate], [device, '2024-05-06T07:00:00.000Z']);
    assert.ok(view.receivedAt >= before && view.receivedAt <= after, String(view.receivedAt));
    // The records of the set-up came through a sign-in that described no phone.
    assert.equal((await admin.request<View>('GET', '/records/1/101')).body.device, null);
  });

  it('pages after the last row shown, every record once, latest first', async () => {
    const admin = await signedIn('admin');
    const seen: number[] = [];
    let after: string | null = null;
    // With 3 rows a page, the first brings 102, 104 and 103 and the second 101. The total stays 4
    // on both, as it ignores the cursor.
    do {
      const query: string = after === null ? '' : `&after=${after}`;
      const page: { body: Page } = await admin.request<Page>('GET', `/records?size=3${query}`);
      assert.equal(page.body.total, 4);
      seen.push(...uids(page.body));
      after = page.body.next;
    } while (after !== null);
    // Record 102 comes first because its date was set to 8 May; the others follow with their uids
    // descending.
    assert.deepEqual(seen, [102, 104, 103, 101]);
    // The cursor travels through the client, so a value that does not have the form of one is
    // refused with 400.
    const bad = await admin.request('GET', '/records?after=1%27%3B--');
    assert.equal(bad.status, 400);
  });

  it('returns a record with its reason, takes the agent’s correction, then validates it', async () => {
    const sup = await signedIn('superviseur');
    const decide = (body: JsonObject) =>
      sup.request<{ review: { state: string }; versions: unknown[] }>(
        'POST',
        '/records/1/101/decision',
        { body },
      );
    // A reason made of spaces counts as none, and the agent would not know what to correct.
    assert.equal((await decide({ decision: 'return', reason: ' ' })).status, 400);
    const returned = await decide({
      decision: 'return',
      reason: 'Photo floue',
      fields: ['trader_photo'],
    });
    assert.equal(returned.body.review.state, 'returned');
    const phone = await bo.request<ListingRecord[]>('GET', `${API}/returned_census`, {
      token: agent,
    });
    assert.deepEqual(
      phone.body.map((r) => [r.uid, r.review_state, r.review_reason, r.review_fields]),
      [[101, 'returned', 'Photo floue', ['trader_photo']]],
    );
    // A returned record waits for its correction: validating it straight away conflicts with its
    // state.
    assert.equal((await decide({ decision: 'validate' })).status, 409);
    // The phone sends the whole listing record back with the new photo in it, so the route has to
    // accept the fields it added to the listing itself.
    const edited = await bo.request('PUT', `${API}/edit_census/101`, {
      token: agent,
      body: { data: { ...phone.body[0], trader_photo: jpegDataUrl() } },
    });
    assert.equal(edited.status, 200, JSON.stringify(edited.body));
    const view = await sup.request<{ review: { state: string }; versions: unknown[] }>(
      'GET',
      '/records/1/101',
    );
    // The correction moves the record from returned to corrected and keeps one version. That also
    // takes it off the agent's list of returned records, and validating becomes possible.
    assert.deepEqual([view.body.review.state, view.body.versions.length], ['corrected', 1]);
    const after = await bo.request<ListingRecord[]>('GET', `${API}/returned_census`, {
      token: agent,
    });
    assert.deepEqual(after.body, []);
    assert.equal((await decide({ decision: 'validate' })).body.review.state, 'validated');
    assert.equal((await decide({ decision: 'reopen' })).status, 409, 'reopening is the admin’s');
    // Once validated, the record is closed to the agent, even for data the phone received earlier.
    const again = await bo.request('PUT', `${API}/edit_census/101`, {
      token: agent,
      body: { data: phone.body[0] },
    });
    assert.equal(again.status, 403);
    const admin = await signedIn('admin');
    const audit = await admin.request<{ items: { action: string; target: string }[] }>(
      'GET',
      '/audit',
    );
    // Latest first. The refused decisions left no entry, and the agent's own correction is not
    // logged under this target either.
    assert.deepEqual(
      audit.body.items.filter((row) => row.target === 'census:1:101').map((row) => row.action),
      ['record-validated', 'record-returned'],
    );
  });

  it('makes a photo’s thumbnail once, beside the stored photo, which stays as it was', async () => {
    const sup = await signedIn('superviseur');
    const view = await sup.request<{ photoLinks: Record<string, string> }>('GET', '/records/1/101');
    const original = Buffer.from(
      await (await fetch(`${bo.base}${view.body.photoLinks.photo}`)).arrayBuffer(),
    );
    // Fetched directly to compare raw bytes, so the cookie of the supervisor's session is added by
    // hand.
    const thumbnail = async () => {
      const answer = await fetch(`${bo.base}/console-api/records/1/101/thumbnails/photo`, {
        headers: { cookie: sup.cookie ?? '' },
      });
      assert.equal(answer.status, 200);
      assert.equal(answer.headers.get('content-type'), 'image/jpeg');
      return Buffer.from(await answer.arrayBuffer());
    };
    const first = await thumbnail();
    const folder = join(bo.dataDir, 'photos', 'census', '1');
    const files = await readdir(folder);
    // The thumbnail is stored in the same folder as the photo, under the record's uid and 16
    // hexadecimal digits. Exactly one must be there after the first request.
    const kept = files.filter((name) => /^101-photo_thumb-[0-9a-f]{16}\.jpg$/.test(name));
    assert.equal(kept.length, 1);
    // The time is noted before the second request. Equal bytes alone would not show that the file
    // was reused, since making it again could give the same image.
    const { mtimeMs } = await stat(join(folder, kept[0]));
    assert.deepEqual(await thumbnail(), first);
    assert.equal((await stat(join(folder, kept[0]))).mtimeMs, mtimeMs, 'made once');
    const after = Buffer.from(
      await (await fetch(`${bo.base}${view.body.photoLinks.photo}`)).arrayBuffer(),
    );
    assert.deepEqual(after, original);
    const { width, height } = await sharp(first).metadata();
    // The longer side is bounded, so the check holds for upright and wide photos alike.
    assert.ok(Math.max(width ?? 0, height ?? 0) <= 240);
    // Record 102 has no photo and 104 lies outside the supervisor's zone; both answer 404.
    for (const path of ['/records/1/102/thumbnails/photo', '/records/1/104/thumbnails/photo']) {
      assert.equal((await sup.request('GET', path)).status, 404, path);
    }
  });

  it('keeps a supervisor’s own correction as a version, checked as the phone’s are', async () => {
    const sup = await signedIn('superviseur');
    // Sends only the fields to change; the rest of the record stays as it is.
    const correct = (data: JsonObject) =>
      sup.request<{ versions: { actor: string; changes: object }[]; fields: JsonObject }>(
        'PUT',
        '/records/1/102',
        { body: { data } },
      );
    // An unknown status is refused, and so is a photo, which the agent's own edit does accept.
    const refused: [JsonObject, number][] = [
      [{ status_id: 999 }, 400],
      [{ trader_photo: jpegDataUrl() }, 400],
    ];
    for (const [data, status] of refused) {
      // Cutting the text at 40 characters keeps the photo's long data URL out of the failure
      // message.
      assert.equal((await correct(data)).status, status, JSON.stringify(data).slice(0, 40));
    }
    const corrected = await correct({ tel1: '0708080808' });
    assert.equal(corrected.status, 200, JSON.stringify(corrected.body));
    // A single version shows that the two refused attempts left none. It names the supervisor as
    // actor and holds just the changed field, with its value before and after.
    assert.deepEqual(
      corrected.body.versions.map(({ actor, changes }) => ({ actor, changes })),
      [{ actor: 'superviseur', changes: { tel1: { before: '0701020304', after: '0708080808' } } }],
    );
    // Validation closes the record to the supervisor's corrections as well, here with 409 where
    // the agent's edit gets 403.
    await sup.request('POST', '/records/1/102/decision', { body: { decision: 'validate' } });
    assert.equal((await correct({ tel1: '0709090909' })).status, 409);
    const admin = await signedIn('admin');
    const audit = await admin.request<{ items: { action: string; target: string }[] }>(
      'GET',
      '/audit?action=record-corrected',
    );
    // Only the accepted correction is logged: neither the two refused ones nor the late one
    // appears.
    assert.deepEqual(
      audit.body.items.map((row) => row.target),
      ['census:1:102'],
    );
  });

  it('validates a selection at once, leaving out those the rules refuse', async () => {
    const sup = await signedIn('superviseur');
    // Returning 103 first puts it in a state that cannot be validated, so the selection mixes
    // records that pass with one that does not.
    await sup.request('POST', '/records/1/103/decision', {
      body: { decision: 'return', reason: 'Position manquante' },
    });
    const bulk = await sup.request<{ validated: number; refused: unknown[] }>(
      'POST',
      '/records/validate',
      { body: { records: [101, 102, 103].map((uid) => ({ agent: 1, uid })) } },
    );
    // The refused record is named and the other two still go through, so a selection is not all or
    // nothing.
    assert.deepEqual(bulk.body, { validated: 2, refused: [{ agent: 1, uid: 103 }] });
    const validated = await sup.request<Page>('GET', '/records?state=validated');
    assert.deepEqual(uids(validated.body).sort(), [101, 102]);
  });
});
