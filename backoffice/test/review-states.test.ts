// The review's rules on every records engine: each state × decision × role, allowed or refused,
// and where an allowed one leaves the record; a refused one leaves it as it was.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createCensusCases } from '../census/census-cases.js';
import { createReviewCases, InvalidDecisionError } from '../census/review-cases.js';
import { DEMO_AGENTS } from '../domain/demo-data.js';
import {
  REVIEW_DECISIONS,
  REVIEW_ROLES,
  REVIEW_STATES,
  type ReviewDecision,
  type ReviewRole,
  type ReviewState,
} from '../domain/review-rules.js';
import { createFolderPhotoStore } from '../photos/folder-photos.js';
import type { CensusQuery, RecordsStore } from '../records/records-store.js';
import { correction, newRecord } from '../testing/contract-fixtures.js';
import { pgRecordsFixture, sqliteRecordsFixture } from '../testing/engine-records.js';
import { skipWithoutServices } from '../testing/services.js';

// Rows: state, then per decision (validate, return, correct, reopen, edit) the resulting state
// for admin / supervisor / agent / operator; "-" is refused.
const EXPECTED: Record<ReviewState, Record<ReviewDecision, string>> = {
  new: {
    validate: 'validated validated - validated',
    return: 'returned returned - -',
    correct: 'new new - -',
    reopen: '- - - -',
    edit: '- - new -',
  },
  returned: {
    validate: '- - - -',
    return: '- - - -',
    correct: 'returned returned - -',
    reopen: '- - - -',
    edit: '- - corrected -',
  },
  corrected: {
    validate: 'validated validated - validated',
    return: 'returned returned - -',
    correct: 'corrected corrected - -',
    reopen: '- - - -',
    edit: '- - corrected -',
  },
  validated: {
    validate: '- - - -',
    return: '- - - -',
    correct: '- - - -',
    reopen: 'new - - -',
    edit: '- - - -',
  },
};

/**
 * Four states, five decisions and four roles make 80 cases. Words are paired with roles by
 * position, so REVIEW_ROLES has to keep the column order stated above: for reopen on a validated
 * record, "new - - -" gives new for admin and null for the other three.
 */
const CASES = REVIEW_STATES.flatMap((state) =>
  REVIEW_DECISIONS.flatMap((decision) => {
    const results = EXPECTED[state][decision].split(' ');
    return REVIEW_ROLES.map((role, index) => {
      const result = results[index];
      return { state, decision, role, expected: result === '-' ? null : (result as ReviewState) };
    });
  }),
);

/**
 * Owner of the records made below; a record is looked up by this agent together with its uid.
 */
const AGENT = DEMO_AGENTS[0].profile.user_id;

/**
 * Runs the whole suite on one engine. The store that open gives is shared by that engine's tests,
 * so each test makes its own records under fresh uids and judges only those.
 */
function reviewContract(
  name: string,
  open: () => Promise<{ records: RecordsStore; dispose(): Promise<void> }>,
  options: { skip?: string | false } = {},
) {
  describe(`review of census records on ${name}`, options, () => {
    let opened: { records: RecordsStore; dispose(): Promise<void> };
    let dataDir: string;
    let census: ReturnType<typeof createCensusCases>;
    let review: ReturnType<typeof createReviewCases>;
    // Counts up from 1000 and stays below the 90 000 used by the paging test, so no uid is made
    // twice.
    let nextUid = 1000;

    before(async () => {
      opened = await open();
      dataDir = await mkdtemp(join(tmpdir(), 'velarco-review-'));
      // Seeded before the cases run, because the records are created in the name of a demo agent.
      await opened.records.agents.seed(DEMO_AGENTS);
      const photoStore = createFolderPhotoStore(dataDir);
      census = createCensusCases({ records: opened.records, photoStore });
      review = createReviewCases({ records: opened.records });
    });
    after(async () => {
      // Optional, as open itself may have failed.
      await opened?.dispose();
      await rm(dataDir, { recursive: true, force: true });
    });

    /** A stored record brought to `state` through the decisions that lead there. */
    async function recordIn(state: ReviewState): Promise<number> {
      const uid = nextUid++;
      assert.equal(await census.create(AGENT, newRecord(uid)), true);
      const admin = { role: 'admin', login: 'admin' } as const;
      const returned = { decision: 'return', reason: 'Photo floue', fields: ['trader_photo'] };
      // A corrected record passes through returned first: by the table above, an agent's edit
      // leaves a new record new.
      if (state === 'returned' || state === 'corrected') {
        // The cast only satisfies the type, as decision was widened to string; the reason and the
        // fields are still sent.
        await review.decide(AGENT, uid, admin, returned as { decision: 'return' });
      }
      if (state === 'corrected') {
        // Read after the return, so the update starts from the record as it now stands.
        const stored = await census.findOwn(AGENT, uid);
        await census.update(stored!, correction({ nom: 'Awa Koné Traoré' }), {
          decision: 'edit',
          role: 'agent',
          login: 'agent01',
        });
      }
      if (state === 'validated') await review.decide(AGENT, uid, admin, { decision: 'validate' });
      // Stops a case at its preparation if the state was not reached, so that the rule under test
      // is not blamed.
      assert.equal((await census.findOwn(AGENT, uid))?.review.state, state);
      return uid;
    }

    async function take(uid: number, decision: ReviewDecision, role: ReviewRole) {
      const login = `${role}-login`;
      // These two change fields, so they go through the census update; the others move the state
      // and go through the review.
      if (decision === 'correct' || decision === 'edit') {
        const stored = await census.findOwn(AGENT, uid);
        return census.update(stored!, correction({ nom: 'Corrigé' }), { decision, role, login });
      }
      // The reason is sent with each of these decisions so that a return is not refused for
      // lacking one, which would hide whether the role and the state allow it.
      return review.decide(AGENT, uid, { role, login }, { decision, reason: 'À revoir' });
    }

    for (const { state, decision, role, expected } of CASES) {
      const outcome = expected === null ? 'is refused' : `leaves it ${expected}`;
      it(`${decision} by ${role} on a ${state} record ${outcome}`, async () => {
        const uid = await recordIn(state);
        const before = await census.findOwn(AGENT, uid);
        if (expected === null) {
          // Any error will do here; the checks after it show that nothing was written. The name is
          // compared because a correction that slipped through would have set it to Corrigé.
          await assert.rejects(take(uid, decision, role));
          const unchanged = await census.findOwn(AGENT, uid);
          assert.deepEqual(unchanged?.review, before?.review);
          assert.equal(unchanged?.nom, before?.nom);
        } else {
          await take(uid, decision, role);
          const stored = await census.findOwn(AGENT, uid);
          assert.equal(stored?.review.state, expected);
          // isValid has to follow the state, so a validated record that is reopened loses it.
          assert.equal(stored?.isValid, expected === 'validated');
        }
      });
    }

    it('keeps the reason and the fields named until the record is decided on again', async () => {
      const uid = await recordIn('corrected');
      // The agent's edit has already happened at this point, so the reason given with the return
      // has outlived it; the validation below clears it.
      const corrected = await census.findOwn(AGENT, uid);
      assert.equal(corrected?.review.reason, 'Photo floue');
      assert.deepEqual(corrected?.review.fields, ['trader_photo']);
      await review.decide(
        AGENT,
        uid,
        { role: 'supervisor', login: 'superviseur' },
        {
          decision: 'validate',
        },
      );
      const validated = await census.findOwn(AGENT, uid);
      // The time of the decision differs on each run, so it is blanked before comparing.
      assert.deepEqual(
        { ...validated?.review, at: null },
        { state: 'validated', reason: null, fields: [], by: 'superviseur', at: null },
      );
    });

    // A reason made of spaces counts as none.
    const badReturns: [string, object, InvalidDecisionError['problem']][] = [
      ['without a reason', { reason: '  ' }, 'reason-required'],
      ['with a reason too long', { reason: 'x'.repeat(1001) }, 'reason-too-long'],
      ['naming a key the form lacks', { reason: 'Voir', fields: ['password'] }, 'unknown-field'],
    ];
    for (const [title, input, problem] of badReturns) {
      it(`refuses a return ${title}, and the record stays new`, async () => {
        const uid = await recordIn('new');
        // The problem is matched as well as the class, so a refusal for some other cause does not
        // pass.
        await assert.rejects(
          review.decide(
            AGENT,
            uid,
            { role: 'admin', login: 'admin' },
            {
              decision: 'return',
              ...input,
            },
          ),
          (error) => error instanceof InvalidDecisionError && error.problem === problem,
        );
        assert.equal((await census.findOwn(AGENT, uid))?.review.state, 'new');
      });
    }

    it('filters and pages the records table the same on every engine', async () => {
      const base = 90_000;
      // The hours fix the order: most recent first gives offsets 2, 1, 0 from base. Zones and
      // markets differ so that a filter on one can be told from a filter on the other.
      const made = [
        { nom: 'Adjoua N’Guessan', zone: 7, market: 70, tel1: '0505050505', hour: 8 },
        { nom: 'Adjoua Kouamé', zone: 7, market: 71, tel1: '0102030405', hour: 9 },
        { nom: 'Koffi Yao', zone: 8, market: 80, tel1: '0708090807', hour: 10 },
      ];
      for (const [index, { nom, zone, market, tel1, hour }] of made.entries()) {
        const record = newRecord(base + index, { nom, day: '2031-01-02', hour });
        record.fields = { ...record.fields, zone_id: zone, market_place_id: market, tel1 };
        assert.equal(await census.create(AGENT, record), true);
      }
      const reviewer = { role: 'admin', login: 'admin' } as const;
      await review.decide(AGENT, base + 2, reviewer, { decision: 'validate' });
      // fromDay keeps out the records of the other tests, which share this store. The query is
      // spread last so that a case can override the defaults.
      const page = (query: Partial<CensusQuery>) =>
        opened.records.census.page({
          fromDay: '2031-01-02',
          ascending: false,
          limit: 10,
          ...query,
        });
      // Expected uids are offsets from base. "0203" is found inside 0102030405, so a phone matches
      // on digits in its middle. "50%" must find nothing: used as an SQL wildcard it would match
      // 0505050505, so the sign has to be taken literally.
      const cases: [Partial<CensusQuery>, number[]][] = [
        [{}, [2, 1, 0]],
        [{ zones: [7] }, [1, 0]],
        [{ zones: [] }, []],
        [{ market: 80 }, [2]],
        [{ search: 'adjoua' }, [1, 0]],
        [{ search: 'n’guessan' }, [0]],
        [{ search: '0203' }, [1]],
        [{ search: '50%' }, []],
        [{ state: 'validated' }, [2]],
        [{ zones: [7, 8], state: 'new', ascending: true }, [0, 1]],
      ];
      for (const [query, expected] of cases) {
        const answer = await page(query);
        const got = answer.items.map((item) => item.uid - base);
        assert.deepEqual([got, answer.total], [expected, expected.length], JSON.stringify(query));
      }
      // The total counts all three matches, not the two on the page.
      const first = await page({ limit: 2 });
      assert.deepEqual([first.items.length, first.total], [2, 3]);
      // Starting after the cursor gives the one record left, and a null next marks the end.
      const second = await page({ limit: 2, after: first.next! });
      assert.deepEqual([second.items.map((item) => item.uid - base), second.next], [[0], null]);
    });

    it('keeps each correction with what changed and who made it, and audits each decision', async () => {
      // This has already stored the agent's edit as the first version, so the supervisor's
      // correction below makes the second.
      const uid = await recordIn('corrected');
      const stored = await census.findOwn(AGENT, uid);
      await census.update(stored!, correction({ tel1: '0101010101' }), {
        decision: 'correct',
        role: 'supervisor',
        login: 'superviseur',
      });
      const versions = await opened.records.census.versions(AGENT, uid);
      // Versions come oldest first, and each names just the field that changed, with its value
      // before and after.
      assert.deepEqual(
        versions.map(({ actor, changes }) => ({ actor, changes })),
        [
          { actor: 'agent01', changes: { nom: { before: 'Awa Koné', after: 'Awa Koné Traoré' } } },
          {
            actor: 'superviseur',
            changes: { tel1: { before: '0707070707', after: '0101010101' } },
          },
        ],
      );
      // The audit also holds rows from the other tests, so it is narrowed to this record's target.
      // Three changes were made to the record, yet two rows are expected: the return and one
      // correction. Sorting makes the order of the rows irrelevant.
      const audit = await opened.records.console.audit({ offset: 0, limit: 1000 });
      const target = `census:${AGENT}:${uid}`;
      assert.deepEqual(
        audit.items
          .filter((row) => row.target === target)
          .map((row) => row.action)
          .sort(),
        ['record-corrected', 'record-returned'],
      );
    });
  });
}

// Both engines get the same cases, so a difference in behaviour between them shows up as a failure
// of one.
reviewContract('SQLite', () => sqliteRecordsFixture('velarco-review-db-'));

reviewContract('PostgreSQL', pgRecordsFixture, { skip: skipWithoutServices });
