// The contract of a records engine's schema steps: one table of cases that every engine must
// pass, run by test/stores.test.ts. A store opens a database made at the previous schema and
// keeps what it holds, refuses one made by a newer back office, and several back offices
// starting at once on a fresh database apply each step once. What a move to another engine
// reads of a store, written back, changes nothing.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { DEMO_AGENTS } from '../domain/demo-data.js';
import { TRANSFER_KINDS } from '../records/transfer.js';
import type { CensusQuery } from '../records/census-query.js';
import type { RecordsStore } from '../records/records-store.js';

/** One engine on a fresh, empty database, with raw access to its record of the steps. */
export interface EngineUnderTest<Step extends { version: number }> {
  /** The schema's steps, in order. */
  steps: readonly Step[];
  /** The version of the step that reads the records' facts out of their fields. */
  factsVersion: number;
  /** The records, migrated through `steps` (all of them unless told otherwise). */
  open(steps?: readonly Step[]): Promise<RecordsStore>;
  /** Starts `count` back offices on the database at once; each closes its records again. */
  openTogether(count: number): Promise<void>;
  /** The versions that the database records as applied, in order. */
  appliedVersions(): Promise<number[]>;
  /** Records `version` as applied, as a newer back office would. */
  recordVersion(version: number): Promise<void>;
  /** Runs statements on the database as they stand, whatever its schema. */
  exec(sql: string): Promise<void>;
  dispose(): Promise<void>;
}

const UID = 4242;

const census = (localDate: string) => ({
  uid: UID,
  createdBy: DEMO_AGENTS[0].profile.user_id,
  nom: 'Awa Koné',
  localDate,
  localDay: localDate.slice(0, 10),
  localTime: Date.parse(localDate),
  fields: { nom: 'Awa Koné', tel1: '0707070707' },
});

/**
 * A record with a trader's photo as an older back office stored it: its statements name only
 * the columns that every schema has had.
 */
const storedEarlier = (fields: object, withPhoto: boolean) => `
INSERT INTO census (uid, created_by, nom, nom_folded, local_date, local_day, local_ts, fields,
  created_at)
VALUES (${UID}, ${DEMO_AGENTS[0].profile.user_id}, 'Awa Koné', 'awa kone',
  '2024-05-07T08:00:00.000Z', '2024-05-07', ${Date.parse('2024-05-07T08:00:00.000Z')},
  '${JSON.stringify({ nom: 'Awa Koné', ...fields })}', 1715068800000);
${
  withPhoto
    ? `INSERT INTO photos (path, census_id, kind, content_type)
SELECT 'storage/census/1/${UID}-photo-0123456789abcdef.jpg', id, 'photo', 'image/jpeg' FROM census;`
    : ''
}`;

type Case<Step extends { version: number }> = readonly [
  string,
  (engine: EngineUnderTest<Step>) => Promise<void>,
];

function cases<Step extends { version: number }>(): readonly Case<Step>[] {
  return [
    [
      'opens a database made at the previous schema and keeps what it holds',
      async (engine) => {
        const previous = engine.steps.slice(0, -1);
        // With one step only, the previous schema is an empty database.
        if (previous.length > 0) {
          const old = await engine.open(previous);
          await old.agents.seed(DEMO_AGENTS);
          await old.close();
          await engine.exec(storedEarlier({ tel1: '0707070707' }, false));
          assert.deepEqual(
            await engine.appliedVersions(),
            previous.map((step) => step.version),
          );
        }
        const records = await engine.open();
        try {
          assert.deepEqual(
            await engine.appliedVersions(),
            engine.steps.map((step) => step.version),
          );
          if (previous.length === 0) {
            await records.agents.seed(DEMO_AGENTS);
            await records.census.insert(census('2024-05-07T08:00:00.000Z'), []);
          }
          const kept = await records.census.find(DEMO_AGENTS[0].profile.user_id, UID);
          assert.equal(kept?.nom, 'Awa Koné');
          assert.deepEqual(
            (await records.census.searchByName('kone', 5)).map((record) => record.uid),
            [UID],
          );
          assert.equal(await records.settings.putIfMissing('key', 'first'), 'first');
        } finally {
          await records.close();
        }
      },
    ],
    [
      "reads the filters' facts of the records it holds from their fields and photos",
      async (engine) => {
        const old = await engine.open(
          engine.steps.filter((step) => step.version < engine.factsVersion),
        );
        await old.agents.seed(DEMO_AGENTS);
        await old.close();
        const position = { gps_latitude: 5.3, gps_longitude: -4.01, gps_accuracy: 12 };
        await engine.exec(storedEarlier({ tel1: '+225 07 07 07 07 07', ...position }, true));
        const records = await engine.open();
        try {
          const matching = async (query: Partial<CensusQuery>) =>
            (await records.census.page({ ascending: false, limit: 5, ...query })).items.length;
          assert.deepEqual(
            [
              await matching({}),
              await matching({ photoMissing: true }),
              await matching({ positionMissing: true }),
              await matching({ search: '0707070707' }),
            ],
            [1, 0, 0, 1],
          );
        } finally {
          await records.close();
        }
      },
    ],
    [
      'refuses a database made by a newer back office, and leaves it as it was',
      async (engine) => {
        await (await engine.open()).close();
        const newer = engine.steps[engine.steps.length - 1].version + 1;
        await engine.recordVersion(newer);
        await assert.rejects(
          engine.open(),
          new RegExp(`schema version ${newer}; this back office knows up to ${newer - 1}`),
        );
        assert.deepEqual(await engine.appliedVersions(), [
          ...engine.steps.map((step) => step.version),
          newer,
        ]);
      },
    ],
    [
      'applies each step once when back offices start together on a fresh database',
      async (engine) => {
        await engine.openTogether(4);
        assert.deepEqual(
          await engine.appliedVersions(),
          engine.steps.map((step) => step.version),
        );
        const records = await engine.open();
        try {
          await records.agents.seed(DEMO_AGENTS);
          assert.equal((await records.agents.all()).length, DEMO_AGENTS.length);
        } finally {
          await records.close();
        }
      },
    ],
    [
      'hands over every row as stored, and takes a row it already holds once',
      async (engine) => {
        const records = await engine.open();
        try {
          await records.agents.seed(DEMO_AGENTS);
          const photo = { kind: 'photo', path: 'storage/census/1/4242-photo-0123456789abcdef.jpg' };
          await records.census.insert(census('2024-05-07T08:00:00.000Z'), [
            { ...photo, kind: 'photo', contentType: 'image/jpeg' },
          ]);
          const now = Date.now();
          const signIn = { device_id: 'x' };
          await records.sessions.open({
            tokenHash: 't',
            userId: 1,
            createdAt: now,
            expiresAt: now + 1,
            signIn,
          });
          await records.sessions.revoke('t', now, { gps_latitude: 5.3 });
          const stamp = { gps_latitude: 5.3 };
          await records.help.add(
            { userId: null, name: 'Awa', tel: '07', email: null, message: 'Aide', stamp },
            now,
          );
          await records.settings.put('key', 'value');
          await records.progress.setTarget(1, 120);
          await records.console.createToken({
            id: 'a1b2c3',
            name: 'Tableau de bord',
            tokenHash: 'h',
            zones: [1, 4],
            createdBy: 'admin',
            createdAt: now,
          });
          await records.console.revokeToken('a1b2c3', now + 1);
          const all = async () =>
            Object.fromEntries(
              await Promise.all(
                TRANSFER_KINDS.map(async (kind) => [
                  kind,
                  await records.transfer.read(kind, 0, 100),
                ]),
              ),
            );
          const before = await all();
          assert.deepEqual(
            TRANSFER_KINDS.map((kind) => before[kind].length),
            [DEMO_AGENTS.length, 1, 1, 1, 1, 1, 1],
          );
          assert.deepEqual(before.census[0].photos, [{ ...photo, contentType: 'image/jpeg' }]);
          assert.deepEqual(before.sessions[0].signIn, signIn);
          assert.equal(before.census[0].isValid, false);
          assert.deepEqual(before.apiTokens[0].zones, [1, 4]);
          assert.equal(before.apiTokens[0].revokedAt, now + 1);
          for (const kind of TRANSFER_KINDS) await records.transfer.write(kind, before[kind]);
          assert.deepEqual(await all(), before);
          assert.deepEqual(await records.transfer.read('agents', 1, 100), before.agents.slice(1));
        } finally {
          await records.close();
        }
      },
    ],
  ];
}

/** Runs every case of the schema's contract on a fresh database from `open`. */
export function migrationContract<Step extends { version: number }>(
  name: string,
  open: () => Promise<EngineUnderTest<Step>>,
  { skip = false as string | false } = {},
): void {
  describe(`the schema's contract: ${name}`, { skip }, () => {
    let engine: EngineUnderTest<Step>;
    beforeEach(async () => {
      engine = await open();
    });
    afterEach(() => engine.dispose());

    for (const [title, run] of cases<Step>()) it(title, () => run(engine));
  });
}
