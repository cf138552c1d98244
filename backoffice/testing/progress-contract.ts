// The progress counts' part of the records store's contract: the same cases on every engine,
// run by test/progress-stores.test.ts. The quality flags' SQL is held to their predicates on a
// table of records, through both the counts and the records table's filter.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { CensusFields } from '../domain/census-record.js';
import { DEMO_AGENTS } from '../domain/demo-data.js';
import {
  DEFAULT_QUALITY_LIMITS,
  FLAG_TESTS,
  QUALITY_FLAGS,
  type QualityLimits,
  type FlagFacts,
} from '../domain/quality-flags.js';
import type { RecordsStore } from '../records/records-store.js';
import { seedFromProfiles } from '../staff/demo-staff.js';
import type { RecordsFixture } from './engine-records.js';

/** Records on a fresh database, and a way to mark a record as the review's duplicate check does. */
export interface ProgressFixture extends RecordsFixture {
  /**
   * Takes a uid alone, so the record must already be stored; the flag table's case calls it right
   * after the insert.
   */
  markDuplicate(uid: number): Promise<void>;
}

const DAY = 24 * 60 * 60 * 1000;
/**
 * Read once when the module loads, so that the records stored and the days and times expected of
 * them hang on one instant. Times set by the store itself come at or after it.
 */
const NOW = Date.now();
/**
 * The UTC day, cut the same way as `localDay` in `store`, so that the two agree at whatever hour
 * the tests run.
 */
const dayOf = (at: number) => new Date(at).toISOString().slice(0, 10);
// Marché Gouro (market 1, zone 1) lies here; the records below are placed around it.
const GOURO = { latitude: 5.3599, longitude: -4.0083 };

/**
 * Shared by every case and not reset between them; it is raised before use, so the first record is
 * 1001.
 */
let uid = 1000;
/**
 * Inserts one record without photos straight into the records store and gives its uid. Calls must
 * be awaited one after another, because the shared counter is read again once the insert is over.
 */
async function store(
  records: RecordsStore,
  agent: number,
  takenAt: number,
  fields: CensusFields,
): Promise<number> {
  // One instant gives the date, the day and the time in milliseconds, so the three cannot
  // disagree. The time of receipt is not passed: the store sets it.
  const localDate = new Date(takenAt).toISOString();
  uid += 1;
  // A name of its own, so that no record looks like another entered twice.
  const nom = `Awa Koné ${uid}`;
  const stored = await records.census.insert(
    {
      uid,
      createdBy: agent,
      nom,
      localDate,
      localDay: localDate.slice(0, 10),
      localTime: takenAt,
      fields: { nom, ...fields },
    },
    [],
  );
  // A refused insert stops the case here, instead of showing up later as a count that is one
  // short.
  assert.equal(stored, true);
  return uid;
}

const place = (zone: number, market: number) => ({ zone_id: zone, market_place_id: market });
const at = (latitude: number, longitude: number, accuracy: number) => ({
  gps_latitude: latitude,
  gps_longitude: longitude,
  gps_accuracy: accuracy,
});

/** Records whose facts touch each flag's line from both sides; `true` marks a duplicate. */
const FLAG_TABLE: readonly (readonly [string, CensusFields, number, boolean?])[] = [
  ['well placed and accurate', { ...place(1, 1), ...at(5.36, -4.0083, 10) }, 0],
  ['sent without a position', { ...place(1, 1), gps_latitude: '', gps_longitude: '' }, 0],
  ['position given as text', { ...place(1, 1), gps_latitude: '5.36', gps_longitude: '-4' }, 0],
  ['accuracy on the line', { ...place(1, 1), ...at(5.36, -4.0083, 50) }, 0],
  ['accuracy past the line', { ...place(1, 1), ...at(5.36, -4.0083, 51) }, 0],
  ['400 m from its market', { ...place(1, 1), ...at(5.3635, -4.0083, 5) }, 0],
  ['2 km from its market', { ...place(1, 1), ...at(5.378, -4.0083, 5) }, 0],
  ['far from a market without coordinates', { ...place(2, 2), ...at(7.69, -5.03, 5) }, 0],
  ['taken 8 days before it came', { ...place(1, 1), ...at(5.36, -4.0083, 5) }, 8],
  ['taken 6 days before it came', { ...place(1, 1), ...at(5.36, -4.0083, 5) }, 6],
  ['another one entered twice', { ...place(1, 1), ...at(5.36, -4.0083, 5) }, 0, true],
];

/**
 * Restates a stored record as the facts the predicates take, so that the expected flags come from
 * `FLAG_TESTS` and not from the SQL under test. Market 1 is the one market with coordinates here;
 * a record of another market gets null and cannot be far from it.
 */
function factsOf(
  fields: CensusFields,
  takenAt: number,
  createdAt: number,
  duplicate: boolean,
): FlagFacts {
  // Anything but a number counts as absent: both the empty string and the text "5.36" become null,
  // which makes two records without a position.
  const number = (value: unknown) => (typeof value === 'number' ? value : null);
  return {
    latitude: number(fields.gps_latitude),
    longitude: number(fields.gps_longitude),
    accuracy: number(fields.gps_accuracy),
    localTime: takenAt,
    createdAt,
    possibleDuplicate: duplicate,
    market: fields.market_place_id === 1 ? GOURO : null,
  };
}

/**
 * Each case gets a fixture of its own, so the counts it expects cover its own records alone.
 */
const CASES: readonly (readonly [string, (fixture: ProgressFixture) => Promise<void>])[] = [
  [
    'counts the range per day, market place, agent and review state, in the zones asked',
    async ({ records }) => {
      const today = NOW;
      const yesterday = NOW - DAY;
      // Kept by uid because this one record is validated below; the other four stay new.
      const first = await store(records, 1, today, place(1, 1));
      await store(records, 1, today, place(1, 1));
      await store(records, 1, yesterday, place(2, 2));
      await store(records, 2, yesterday, place(4, 5));
      // Outside the seven days asked for: were it counted, agent 2 and market 5 would each show 2
      // instead of 1.
      await store(records, 2, NOW - 40 * DAY, place(4, 5));
      // The review is changed from the current one, so only its state differs afterwards.
      await records.census.review(1, first, (current) => ({
        ...current.review,
        state: 'validated',
      }));
      // Both end days belong to the range. `zones` is left out here, which means every zone.
      const query = {
        fromDay: dayOf(NOW - 7 * DAY),
        toDay: dayOf(NOW),
        today: dayOf(NOW),
        limits: DEFAULT_QUALITY_LIMITS,
      };

      const all = await records.progress.counts(query);
      // Days come in ascending order, and a day without records has no row: the range spans eight
      // days and two are given.
      assert.deepEqual(all.days, [
        { day: dayOf(yesterday), count: 2 },
        { day: dayOf(today), count: 2 },
      ]);
      const markets = all.markets.map((row) => [row.zoneId, row.marketId, row.count]);
      // Sorted here because the contract sets no order for the rows of markets, nor for those of
      // agents below.
      assert.deepEqual(
        markets.sort((a, b) => Number(a[1]) - Number(b[1])),
        [
          [1, 1, 2],
          [2, 2, 1],
          [4, 5, 1],
        ],
      );
      assert.deepEqual(
        all.agents
          .map(({ userId, count }) => ({ userId, count }))
          .sort((a, b) => a.userId - b.userId),
        [
          { userId: 1, count: 3 },
          { userId: 2, count: 1 },
        ],
      );
      const agent1 = all.agents.find((agent) => agent.userId === 1);
      // The latest time taken, not that of the last insert: agent 1's record of yesterday was
      // stored after those of today.
      assert.equal(agent1?.lastTakenAt, today);
      // The store stamps the receipt itself, so only a lower bound is known; a missing value
      // becomes 0 and fails.
      assert.ok((agent1?.lastReceivedAt ?? 0) >= NOW);
      // Agent 2 took nothing today and is left out, not listed with 0.
      assert.deepEqual(all.today, [{ userId: 1, count: 2 }]);
      // States without records are given as 0, unlike days and agents. The four records in range
      // make three new and one validated.
      assert.deepEqual(all.states, { new: 3, validated: 1, returned: 0, corrected: 0 });

      // Of zones 2 and 3 only the record at market 2 remains, and it was taken yesterday, so
      // today's list is empty.
      const zoneTwo = await records.progress.counts({ ...query, zones: [2, 3] });
      assert.deepEqual(zoneTwo.days, [{ day: dayOf(yesterday), count: 1 }]);
      assert.deepEqual(zoneTwo.today, []);
      // An empty list of zones selects nothing, whereas no list at all selects everything.
      const none = await records.progress.counts({ ...query, zones: [] });
      assert.deepEqual([none.days, none.markets, none.agents], [[], [], []]);
    },
  ],
  [
    'raises each quality flag on the records its predicate picks, in the counts and the filter',
    async ({ records, markDuplicate }) => {
      // Gives market 1 the coordinates that `factsOf` assumes; without them the SQL would have no
      // distance to measure and could flag no record as far.
      await records.console.updateItem('market_places', 1, {
        label: 'Marché Gouro',
        zoneId: 1,
        ...GOURO,
      });
      const stored: FlagFacts[] = [];
      for (const [, fields, daysLate, duplicate = false] of FLAG_TABLE) {
        const takenAt = NOW - daysLate * DAY;
        const uid = await store(records, 1, takenAt, fields);
        if (duplicate) await markDuplicate(uid);
        // `NOW` stands for the time of receipt, which the store sets slightly later. The late
        // records are taken 6 and 8 days before, so a few moments cannot move one across the line.
        stored.push(factsOf(fields, takenAt, NOW, duplicate));
      }
      const expectedBy = (limits: QualityLimits) =>
        Object.fromEntries(
          QUALITY_FLAGS.map((flag) => [
            flag,
            stored.filter((facts) => FLAG_TESTS[flag](facts, limits)).length,
          ]),
        );
      const expected = expectedBy(DEFAULT_QUALITY_LIMITS);
      // Written out so that predicates and SQL cannot be wrong together unnoticed. An accuracy of
      // 51 counts and 50 does not; 2 km counts and 400 m does not; the record at a market without
      // coordinates is not far; 8 days is late and 6 is not.
      assert.deepEqual(expected, {
        'no-position': 2,
        inaccurate: 1,
        far: 1,
        late: 1,
        duplicate: 1,
      });
      const counts = await records.progress.counts({
        fromDay: dayOf(NOW - 30 * DAY),
        toDay: dayOf(NOW),
        today: dayOf(NOW),
        limits: DEFAULT_QUALITY_LIMITS,
      });
      assert.deepEqual(counts.flags, expected);
      // The table's filter must pick as many records as the count says, flag by flag; the flag's
      // name is the message on failure.
      for (const flag of QUALITY_FLAGS) {
        const page = await records.census.page({
          flag: { name: flag, limits: DEFAULT_QUALITY_LIMITS },
          ascending: true,
          limit: 50,
        });
        assert.equal(page.total, expected[flag], flag);
      }
      // Other limits show that the SQL takes them from the query. Accuracies 10, 50 and 51 are
      // past 9, which makes three, and the records at 400 m and 2 km are past 300 m, which makes
      // two.
      const stricterLimits = { accuracyM: 9, distanceM: 300 };
      const stricter = await records.progress.counts({
        fromDay: dayOf(NOW - 30 * DAY),
        toDay: dayOf(NOW),
        today: dayOf(NOW),
        limits: stricterLimits,
      });
      assert.deepEqual(stricter.flags, expectedBy(stricterLimits));
      assert.deepEqual([stricter.flags.inaccurate, stricter.flags.far], [3, 2]);
    },
  ],
  [
    'keeps, replaces and takes away a market place target, giving the one it had',
    async ({ records }) => {
      const { progress } = records;
      assert.equal(await progress.setTarget(1, 120), null);
      // Zero is a target like any other: it is kept and listed, while null is what takes one away.
      assert.equal(await progress.setTarget(2, 0), null);
      assert.equal(await progress.setTarget(1, 150), 120);
      assert.deepEqual([...(await progress.targets())].sort(), [
        [1, 150],
        [2, 0],
      ]);
      assert.equal(await progress.setTarget(1, null), 150);
      assert.deepEqual([...(await progress.targets())], [[2, 0]]);
    },
  ],
  [
    "gives each agent's last sign-in",
    async ({ records }) => {
      // Each session lasts one day from its opening, so those opened two and three days ago have
      // already expired when the counts are read, and must still count as sign-ins.
      const open = (tokenHash: string, userId: number, createdAt: number) =>
        records.sessions.open({
          tokenHash,
          userId,
          createdAt,
          expiresAt: createdAt + DAY,
          signIn: {},
        });
      await open('a', 1, NOW - 2 * DAY);
      await open('b', 1, NOW - DAY);
      await open('c', 2, NOW - 3 * DAY);
      // The range is today alone and no record is stored: sign-ins of earlier days are given all
      // the same, so the range does not bound them.
      const counts = await records.progress.counts({
        fromDay: dayOf(NOW),
        toDay: dayOf(NOW),
        today: dayOf(NOW),
        limits: DEFAULT_QUALITY_LIMITS,
      });
      assert.deepEqual(
        counts.signIns.sort((a, b) => a.userId - b.userId),
        [
          { userId: 1, at: NOW - DAY },
          { userId: 2, at: NOW - 3 * DAY },
        ],
      );
    },
  ],
];

/**
 * Registers the cases for one engine. `open` is called before each case and must give a fresh
 * database every time, since the cases count all they find.
 */
export function progressContract(
  name: string,
  open: () => Promise<ProgressFixture>,
  options: { skip?: string | false } = {},
): void {
  describe(`progress records: ${name}`, { skip: options.skip }, () => {
    let current: ProgressFixture;
    beforeEach(async () => {
      current = await open();
      await current.records.agents.seed(DEMO_AGENTS);
      // Comes after the agents' seed, because the console's data is built from the profiles read
      // back from the store.
      await current.records.console.adopt(seedFromProfiles(await current.records.agents.all(), []));
    });
    afterEach(() => current.dispose());
    // `current` is read when the case runs; while the cases are being registered it is still
    // unset.
    for (const [title, run] of CASES) it(title, () => run(current));
  });
}
