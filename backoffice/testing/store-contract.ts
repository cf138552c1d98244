// The contract of the records store and the photo store: one table of cases that every engine
// must pass, run by test/stores.test.ts on each pair it is given. A new engine adds a factory
// there; the cases stay the same.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { createCensusCases, NotFoundError, ValidatedError } from '../census/census-cases.js';
import { DEMO_AGENTS } from '../domain/demo-data.js';
import type { DecodedPhoto } from '../photos/photo-check.js';
import type { PhotoStore } from '../photos/photo-store.js';
import type { RecordsStore } from '../records/records-store.js';
import { bytesOf, correction, jpeg, newRecord, storedPaths, typeOf } from './contract-fixtures.js';
import { tinyJpeg, tinyPng } from './images.js';

/** A fresh, empty pair of stores, and what removes them afterwards. */
export interface StoresUnderTest {
  /**
   * Both stores start empty: several cases compare the whole content of the photo store with the
   * paths they expect.
   */
  records: RecordsStore;
  photoStore: PhotoStore;
  /**
   * Called after each case, also one that failed. It must be a property of the object itself,
   * because the context is made by spreading the pair and a spread leaves out methods inherited
   * from a class.
   */
  dispose(): Promise<void>;
}

/**
 * The stores together with the census operations built on them, so that a case can act through the
 * operations and then look into either store directly.
 */
interface Context extends StoresUnderTest {
  census: ReturnType<typeof createCensusCases>;
}

const HOUR = 60 * 60 * 1000;

const CASES: readonly (readonly [string, (context: Context) => Promise<void>])[] = [
  [
    'keeps the first of two saves of one uid, and none of the second one’s photos',
    async ({ census, photoStore }) => {
      // `create` answers true for a record it stored and false for a uid the agent already used;
      // the repeat is not an error.
      assert.equal(await census.create(1, newRecord(10, { photos: { photo: jpeg('a') } })), true);
      assert.equal(
        await census.create(1, newRecord(10, { nom: 'Autre', photos: { photo: jpeg('b') } })),
        false,
      );
      const stored = await census.findOwn(1, 10);
      assert.equal(stored?.nom, 'Awa Koné');
      // Lists everything in the photo store, so a file left behind by the refused save would show
      // as a second path.
      assert.deepEqual(await storedPaths(photoStore), [stored?.photos.photo]);
    },
  ],
  [
    'stores one record for 50 saves of one uid at once',
    async ({ census, photoStore }) => {
      // All 50 saves start before any is awaited, each with its own name and photo, so that they
      // truly compete for the uid.
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, n) =>
          census.create(1, newRecord(11, { nom: `Envoi ${n}`, photos: { photo: jpeg(`${n}`) } })),
        ),
      );
      // Exactly one save may be told that it stored the record; the other 49 get false.
      assert.equal(answers.filter(Boolean).length, 1);
      const listed = await census.listByDay(1, '2024-05-07');
      assert.equal(listed.length, 1);
      // The 49 photos of the losing saves must be gone by the time their answers are in, and the
      // one left must be the photo the record names.
      assert.deepEqual(await storedPaths(photoStore), [listed[0].photos.photo]);
    },
  ],
  [
    'keeps both of two partial corrections that race each other, with their photos',
    async ({ census, photoStore }) => {
      await census.create(1, newRecord(12));
      // Read once and handed to both corrections, so each starts from the same state. An engine
      // that wrote back all the fields of this copy would undo the other correction.
      const record = await census.findOwn(1, 12);
      assert.ok(record);
      await Promise.all([
        census.update(record, correction({ nom: 'Awa Traoré' }, { photo: jpeg('trader') })),
        census.update(record, correction({ tel2: '0505050505' }, { cni_avant: jpeg('card') })),
      ]);
      const after = await census.findOwn(1, 12);
      assert.equal(after?.nom, 'Awa Traoré');
      assert.equal(after?.fields.tel2, '0505050505');
      // Neither correction sent this field, so it must keep its first value.
      assert.equal(after?.fields.tel1, '0707070707');
      // The bytes are compared, not just the paths, to show that each photo landed under its own
      // kind.
      assert.deepEqual(await bytesOf(photoStore, after?.photos.photo), jpeg('trader').buffer);
      assert.deepEqual(await bytesOf(photoStore, after?.photos.cni_avant), jpeg('card').buffer);
    },
  ],
  [
    'leaves neither record nor photo when a correction races the deletion',
    async ({ census, photoStore }) => {
      await census.create(1, newRecord(13, { photos: { photo: jpeg('first') } }));
      const record = await census.findOwn(1, 13);
      assert.ok(record);
      // Either may win, so the outcomes are settled and not awaited as successes. A correction
      // that comes after the deletion must fail as not found; one that came before it may succeed.
      const [corrected] = await Promise.allSettled([
        census.update(record, correction({ nom: 'Trop tard' }, { photo: jpeg('late') })),
        census.remove(record),
      ]);
      if (corrected.status === 'rejected') assert.ok(corrected.reason instanceof NotFoundError);
      assert.equal(await census.findOwn(1, 13), null);
      // Covers both photos: the one stored with the record, and the late one, which may have been
      // written before the correction learned that its record was gone.
      assert.deepEqual(await storedPaths(photoStore), []);
    },
  ],
  [
    'refuses to change or delete a validated record',
    async ({ census, records }) => {
      await census.create(1, newRecord(14));
      // Marks the record directly in the records store and tells whether there was one to mark:
      // uid 14 gives true, the unknown 999 gives false.
      assert.equal(await records.census.markValidated(1, 14), true);
      assert.equal(await records.census.markValidated(1, 999), false);
      const record = await census.findOwn(1, 14);
      assert.equal(record?.isValid, true);
      assert.ok(record);
      // The refusal has an error class of its own, the same for a correction and a deletion, so
      // that callers can tell it from a record not found.
      await assert.rejects(census.update(record, correction({ nom: 'Non' })), ValidatedError);
      await assert.rejects(census.remove(record), ValidatedError);
    },
  ],
  [
    'lists one agent’s records of one day, latest first, and tells who stored a uid',
    async ({ census, records }) => {
      await census.create(1, newRecord(20, { hour: 8 }));
      await census.create(1, newRecord(21, { hour: 10 }));
      await census.create(1, newRecord(22, { day: '2024-05-08' }));
      // The same uid as agent 1's first record: a uid is unique for one agent only, so this is
      // stored as a second record and must stay out of agent 1's list.
      await census.create(2, newRecord(20, { nom: 'Moussa' }));
      const listed = await census.listByDay(1, '2024-05-07');
      // Uid 21, taken at 10, precedes uid 20, taken at 8; uid 22 belongs to the next day.
      assert.deepEqual(
        listed.map((record) => [record.uid, record.createdBy, record.isValid]),
        [
          [21, 1, false],
          [20, 1, false],
        ],
      );
      // A number sent as a number must come back as one, not as text.
      assert.equal(listed[1].fields.gps_latitude, 5.33);
      assert.equal(listed[1].localDate, '2024-05-07T08:00:00.000Z');
      // Given without an agent, a uid leads to everyone who stored it, here agents 1 and 2.
      assert.deepEqual(await records.census.creators(20), [1, 2]);
    },
  ],
  [
    'finds names whatever their case and accents',
    async ({ census }) => {
      await census.create(1, newRecord(30, { nom: 'Awa Koné' }));
      await census.create(1, newRecord(31, { nom: 'KONE Moussa', hour: 9 }));
      await census.create(2, newRecord(32, { nom: 'Traoré' }));
      // Searches the records of all agents, ten at most, and keeps only the uids in the order
      // given.
      const found = async (text: string) =>
        (await census.searchByName(text, 10)).map((record) => record.uid);
      // The limit applies after the ordering: of two matches the later one, 31, is kept.
      const limited = await census.searchByName('kone', 1);
      assert.deepEqual(
        limited.map((record) => record.uid),
        [31],
      );
      assert.deepEqual(await found('kone'), [31, 30]);
      assert.deepEqual(await found('KONÉ'), [31, 30]);
      // The letters must follow each other as typed; having the same letters in another order is
      // no match.
      assert.deepEqual(await found('koen'), []);
      assert.deepEqual(await found('traore'), [32]);
      // A correction's new name is what the search finds next.
      const record = await census.findOwn(2, 32);
      assert.ok(record);
      // The search works on a form of the name without case and accents, so a correction has to
      // renew that form too: the old name must stop matching and the new one start.
      await census.update(record, correction({ nom: 'Sanogo' }));
      assert.deepEqual(await found('traore'), []);
      assert.deepEqual(await found('SANOGO'), [32]);
    },
  ],
  [
    'answers the most recent matches first, whatever the shape of the text',
    async ({ census }) => {
      // Uids 60 to 65 are taken at 8 to 13 o'clock, so a higher uid is a more recent record.
      for (let n = 0; n < 6; n += 1) {
        await census.create(1, newRecord(60 + n, { nom: `Awa Koné ${n}`, hour: 8 + n }));
      }
      // Stored last but taken earliest, at 7. It also contains an "a", yet the search for "a"
      // gives 65, 64 and 63: the order follows the time taken, not the order of storing.
      await census.create(2, newRecord(70, { nom: 'Moussa Traoré', hour: 7 }));
      // Texts of one, two and more letters, inside a word, across a space and without a match. "a
      // koné 1" runs over two spaces and fits only "Awa Koné 1", which is uid 61.
      const cases: [text: string, limit: number, uids: number[]][] = [
        ['a', 3, [65, 64, 63]],
        ['ko', 2, [65, 64]],
        ['awa k', 4, [65, 64, 63, 62]],
        ['a koné 1', 3, [61]],
        ['tra', 3, [70]],
        ['ss', 3, [70]],
        ['qq', 3, []],
      ];
      for (const [text, limit, uids] of cases) {
        const found = await census.searchByName(text, limit);
        assert.deepEqual(
          found.map((record) => record.uid),
          uids,
          `"${text}", ${limit} at most`,
        );
      }
    },
  ],
  [
    'deletes the photos a correction replaces or drops, and those of a deleted record',
    async ({ census, photoStore, records }) => {
      const photos = { photo: jpeg('one'), justif_awarded: jpeg('proof') };
      await census.create(1, newRecord(40, { photos }));
      const first = await census.findOwn(1, 40);
      assert.ok(first);
      const png: DecodedPhoto = { buffer: tinyPng(), contentType: 'image/png', ext: 'png' };
      // One correction does both: the PNG replaces the photo, and `clearAwardProof` drops the
      // proof without putting another in its place.
      await census.update(first, { ...correction({}, { photo: png }), clearAwardProof: true });
      const second = await census.findOwn(1, 40);
      assert.ok(second?.photos.photo);
      assert.equal(second.photos.justif_awarded, undefined);
      // One path left means that both first files are gone, the replaced one and the dropped one.
      assert.deepEqual(await storedPaths(photoStore), [second.photos.photo]);
      // The type is held twice, by the records store and by the photo store, and both must follow
      // the new photo from JPEG to PNG.
      assert.equal(await records.census.photoType(second.photos.photo), 'image/png');
      assert.equal(await typeOf(photoStore, second.photos.photo), 'image/png');
      assert.deepEqual(await records.census.photoPaths(), new Set([second.photos.photo]));
      await census.remove(second);
      assert.deepEqual(await storedPaths(photoStore), []);
      // The record's photo entries go with it, so its path is unknown afterwards.
      assert.equal(await records.census.photoType(second.photos.photo), null);
    },
  ],
  [
    'sweeps only entries that no record names and that are older than the grace period',
    async ({ census, photoStore, records }) => {
      await census.create(1, newRecord(50, { photos: { photo: jpeg('kept') } }));
      // Has the shape of a census photo's path but belongs to no record, as a file would whose
      // save was never completed.
      const stray = 'storage/census/1/51-photo-0123456789abcdef.jpg';
      await photoStore.put(stray, tinyJpeg(), 'image/jpeg');
      // The sweep knows nothing of records: it spares what is in this set, so the paths must be
      // read from the records store first.
      const named = await records.census.photoPaths();
      // The second argument is the moment before which an entry counts as old. An hour ago, the
      // stray file did not exist yet, so nothing is deleted.
      assert.equal(await photoStore.sweep(named, Date.now() - HOUR), 0);
      assert.equal((await storedPaths(photoStore)).length, 2);
      // With the moment set an hour ahead both files count as old; the record's photo survives
      // only because it is named. The answer is the number deleted.
      assert.equal(await photoStore.sweep(named, Date.now() + HOUR), 1);
      assert.deepEqual(await storedPaths(photoStore), [...named]);
    },
  ],
  [
    'gives back photos as stored, and nothing for unknown paths',
    async ({ photoStore }) => {
      const path = 'storage/census/2/60-cni_avant-00000000000000aa.jpg';
      await photoStore.put(path, jpeg('x').buffer, 'image/jpeg');
      assert.deepEqual(await bytesOf(photoStore, path), jpeg('x').buffer);
      assert.equal(await typeOf(photoStore, path), 'image/jpeg');
      await photoStore.delete(path);
      // Deleting a path that is already gone must succeed quietly, so that a clean-up can be
      // repeated.
      await photoStore.delete(path);
      assert.equal(await photoStore.get(path), null);
      // A path that climbs out with ".." is answered like any unknown one, with null and no error.
      assert.equal(await photoStore.get('storage/../velarco.sqlite'), null);
    },
  ],
  [
    'stores a record’s photos together; a store that refuses a path already used keeps the first',
    async ({ photoStore }) => {
      // Two JPEGs and one PNG, so that a store giving the whole batch a single type would fail.
      const photos = ['aa', 'bb', 'cc'].map((tail, n) => ({
        path: `storage/census/3/70-photo-00000000000000${tail}.${n === 2 ? 'png' : 'jpg'}`,
        bytes: n === 2 ? tinyPng() : jpeg(tail).buffer,
        contentType: n === 2 ? 'image/png' : 'image/jpeg',
      }));
      await photoStore.putAll(photos);
      for (const { path, bytes, contentType } of photos) {
        assert.deepEqual(await bytesOf(photoStore, path), bytes);
        assert.equal(await typeOf(photoStore, path), contentType);
      }
      // Same path as the first photo with other bytes; it is sent after a photo whose path is
      // free.
      const again = { ...photos[0], bytes: jpeg('other').buffer };
      const fresh = { ...photos[1], path: 'storage/census/3/71-photo-00000000000000dd.jpg' };
      // Turns the outcome into a boolean, since engines may differ here; only one that refused is
      // held to keeping the first bytes.
      const refused = await photoStore.putAll([fresh, again]).then(
        () => false,
        () => true,
      );
      // An object store may replace an object in place; a folder refuses the name taken.
      if (refused) assert.deepEqual(await bytesOf(photoStore, photos[0].path), photos[0].bytes);
      // An empty batch must resolve, as for a record saved without photos.
      await photoStore.putAll([]);
    },
  ],
  [
    'flags the records that may be one trader entered twice, and clears the flag they lose',
    async ({ records }) => {
      // The uid serves as the hour of the day, so it must be a single digit, and a higher uid is a
      // later record.
      const trader = (uid: number, createdBy: number, fields: Record<string, unknown>) => ({
        uid,
        createdBy,
        nom: String(fields.nom),
        localDate: `2024-05-07T0${uid}:00:00.000Z`,
        localDay: '2024-05-07',
        localTime: Date.parse(`2024-05-07T0${uid}:00:00.000Z`),
        fields,
      });
      // 1 and 2 share a phone, once the +225 and spaces are set aside; 1 and 3 share a name at one
      // market place; 4's second phone is 5's first. 4 has the name of 1 but another market place,
      // which is no match, and 6 resembles none.
      const traders = [
        trader(1, 1, { nom: 'Awa Koné', tel1: '0707070707', market_place_id: 1 }),
        trader(2, 2, { nom: 'Fanta', tel1: '+225 07 07 07 07 07', market_place_id: 2 }),
        trader(3, 1, { nom: 'AWA KONE', tel1: '0101010101', market_place_id: 1 }),
        trader(4, 1, { nom: 'Awa Koné', tel1: '02', tel2: '0303030303', market_place_id: 2 }),
        trader(5, 2, { nom: 'Bintou', tel1: '03 03 03 03 03', market_place_id: 3 }),
        trader(6, 1, { nom: 'Moussa', tel1: '0505050505', market_place_id: 3 }),
      ];
      for (const record of traders) assert.equal(await records.census.insert(record, []), true);
      // Finds the record's agent by position, so `traders` must stay in uid order from 1. The new
      // fields are laid over the current ones.
      const retyped = (uid: number, fields: Record<string, unknown>) =>
        records.census.update(traders[uid - 1].createdBy, uid, (current) => ({
          fields: { ...current.fields, ...fields },
          lastEdit: {},
          photos: [],
          dropKinds: [],
        }));
      // Gives the flag beside the uid, so that both the filter and the value on the record are
      // checked.
      const flagged = async () =>
        (await records.census.page({ duplicates: true, ascending: true, limit: 10 })).items.map(
          (record) => [record.uid, record.possibleDuplicate],
        );
      assert.deepEqual(
        await flagged(),
        [1, 2, 3, 4, 5].map((uid) => [uid, true]),
      );
      assert.equal((await records.census.find(1, 6))?.possibleDuplicate, false);
      // The links come latest first. 3 is linked by its name alone and 2 by its phone, which
      // `samePhone` tells apart.
      assert.deepEqual(
        (await records.census.duplicatesOf(1, 1, 10)).map((link) => [link.uid, link.samePhone]),
        [
          [3, false],
          [2, true],
        ],
      );
      assert.deepEqual(await records.census.duplicatesOf(1, 6, 10), []);
      // Each step builds on the ones before, so their order matters. 2's new phone frees 2, while
      // 1 and 3 still share a name; deleting 3 frees 1; emptying 4's second phone frees 4 and 5.
      // "Bintou " with its trailing space does not match 5's name, but "BINTOU" does, since case
      // is ignored.
      const steps: [string, () => Promise<unknown>, number[]][] = [
        ['a phone corrected', () => retyped(2, { tel1: '0909090909' }), [1, 3, 4, 5]],
        ['a record deleted', () => records.census.remove(1, 3), [4, 5]],
        ['a second phone emptied', () => retyped(4, { tel2: null }), []],
        ['a name corrected into another', () => retyped(6, { nom: 'Bintou ' }), []],
        ['a name corrected into one', () => retyped(6, { nom: 'BINTOU' }), [5, 6]],
      ];
      for (const [title, step, uids] of steps) {
        await step();
        assert.deepEqual(
          await flagged(),
          uids.map((uid) => [uid, true]),
          title,
        );
      }
    },
  ],
  [
    'keeps sessions until they are revoked or expire',
    async ({ records }) => {
      // The same instant is passed to every call, so expiry is judged against it and not against a
      // moving clock.
      const now = Date.now();
      const open = (tokenHash: string, expiresAt: number) =>
        records.sessions.open({ tokenHash, userId: 2, createdAt: now, expiresAt, signIn: {} });
      await open('a', now + HOUR);
      await open('b', now + HOUR);
      // Expired a millisecond before `now`: it must name no user although it was never revoked.
      await open('old', now - 1);
      assert.equal(await records.sessions.userOf('a', now), 2);
      assert.equal(await records.sessions.userOf('old', now), null);
      await records.sessions.revoke('a', now, { device_id: 'x' });
      assert.equal(await records.sessions.userOf('a', now), null);
      // Both sessions belong to user 2; revoking one must leave the other open.
      assert.equal(await records.sessions.userOf('b', now), 2);
      await records.sessions.revokeAll(now);
      assert.equal(await records.sessions.userOf('b', now), null);
      // Only has to complete without an error; nothing is read back after it.
      await records.sessions.dropExpired(now);
    },
  ],
  [
    'keeps the seeded agents’ passwords across seeds, and the first value of a setting',
    async ({ records }) => {
      // Agents come in the order of `DEMO_AGENTS`, and the seed was already planted before the
      // case began.
      const before = await records.agents.all();
      assert.deepEqual(
        before.map((agent) => [agent.userId, agent.login, agent.profile.user_id]),
        DEMO_AGENTS.map((agent) => [agent.profile.user_id, agent.login, agent.profile.user_id]),
      );
      await records.agents.seed(DEMO_AGENTS);
      // Everything `all` gives must be unchanged, so a second seed may not rewrite agents that
      // exist.
      assert.deepEqual(await records.agents.all(), before);
      assert.equal(await records.settings.get('key'), null);
      assert.equal(await records.settings.putIfMissing('key', 'first'), 'first');
      // Answers the value in force, not the one offered, so that callers who race to set a key end
      // up with the same value.
      assert.equal(await records.settings.putIfMissing('key', 'second'), 'first');
      assert.equal(await records.settings.get('key'), 'first');
      await records.help.add(
        { userId: null, name: 'Awa', tel: '0707', email: null, message: 'Aide', stamp: {} },
        Date.now(),
      );
      await records.help.clear();
    },
  ],
];

/** Runs every case of the contract on fresh stores from `open`, with the demo agents seeded. */
export function storeContract(
  name: string,
  open: () => Promise<StoresUnderTest>,
  { skip = false as string | false } = {},
): void {
  describe(`the stores' contract: ${name}`, { skip }, () => {
    let context: Context;
    beforeEach(async () => {
      const stores = await open();
      // Runs before each case on the new stores, so the agents 1 and 2 that the cases use exist.
      await stores.records.agents.seed(DEMO_AGENTS);
      context = { ...stores, census: createCensusCases(stores) };
    });
    afterEach(() => context.dispose());

    // The arrow reads `context` when the case runs, after `beforeEach` has filled it.
    for (const [title, run] of CASES) it(title, () => run(context));
  });
}
