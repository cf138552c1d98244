// The console's part of the records store's contract: the same cases on every engine, run by
// test/console-stores.test.ts.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { RecordsStore } from '../records/records-store.js';
import { DEMO_AGENTS } from '../domain/demo-data.js';
import { DuplicateLoginError, type AgentQuery } from '../domain/console-types.js';
import { seedFromProfiles } from '../staff/demo-staff.js';

/**
 * Runs one table of named cases against whatever records store the caller's `open` supplies, so
 * every engine has to meet the same assertions. Before each test a fixture is opened, the demo
 * agents are seeded and the console adopts data built from their profiles; afterwards the fixture
 * is disposed. Cases therefore start from known ids, agents 1 and 2 and zones 1 to 4, and several
 * expected numbers rest on that. Session times are millisecond numbers handed to the store, so
 * hours of activity are tested without waiting.
 */
export interface RecordsUnderTest {
  records: RecordsStore;
  dispose(): Promise<void>;
}

const MINUTE = 60_000;
/**
 * The login doubles as the name unless one is given. Zone 1 for each of them matters to the search
 * case, where zone 4 must find agent02 alone.
 */
const newAgent = (login: string, name = login) => ({
  login,
  name,
  passwordHash: 'scrypt$x',
  zones: [1],
  markets: [1],
});

const CASES: readonly (readonly [string, (records: RecordsStore) => Promise<void>])[] = [
  [
    'ends a session after 30 idle minutes or 12 hours, whatever the activity',
    async (records) => {
      const store = records.console;
      const staffId = await store.createStaff({
        login: 'sup',
        name: 'Sup',
        role: 'supervisor',
        passwordHash: 'x',
        mustChangePassword: false,
        zones: [1],
      });
      const open = (idHash: string) =>
        store.openSession({ idHash, staffId, csrfToken: 'c', stage: 'ready', at: 0 });
      // The last two arguments are the limits in force: 30 minutes since the last activity, 12
      // hours since the opening.
      const touch = (idHash: string, now: number) =>
        store.touchSession(idHash, now, 30 * MINUTE, 12 * 60 * MINUTE);
      await open('idle');
      assert.ok(await touch('idle', 29 * MINUTE));
      // 58 minutes is past the idle limit counted from the opening, but only 29 after the previous
      // touch, so it passes only if that touch was recorded.
      assert.ok(await touch('idle', 58 * MINUTE), 'each request counts as activity');
      // 31 minutes after the touch at 58, one more than allowed.
      assert.equal(await touch('idle', 89 * MINUTE), null);
      await open('busy');
      let now = 0;
      // Steps of 20 minutes never reach the idle limit; the last touch falls at 700 minutes.
      while (now < 12 * 60 * MINUTE - 20 * MINUTE) {
        now += 20 * MINUTE;
        assert.ok(await touch('busy', now));
      }
      // Only 20 minutes and 1 ms after the last touch, so the 12-hour limit alone can refuse it.
      assert.equal(await touch('busy', 12 * 60 * MINUTE + 1), null);
      await open('ended');
      await store.endSession('ended', 1);
      assert.equal(await touch('ended', 2), null);
      await open('disabled');
      // All four sessions belong to this one member, so disabling comes last: done earlier, it
      // would hide the reason the others end.
      await store.setStaffDisabled(staffId, true, 3);
      assert.equal(await touch('disabled', 4), null);
    },
  ],
  [
    'takes a recovery code once',
    async (records) => {
      const store = records.console;
      const id = await store.createStaff({
        login: 'adm',
        name: 'Adm',
        role: 'admin',
        passwordHash: 'x',
        mustChangePassword: false,
        zones: [],
      });
      await store.setTotp(id, 'SECRET', true, ['a', 'b']);
      // Both calls are started before either is awaited, so a store that reads the codes and
      // writes them back in separate steps could accept the code twice.
      const spent = await Promise.all([
        store.useRecoveryCode(id, 'a'),
        store.useRecoveryCode(id, 'a'),
      ]);
      // Either call may win; sorting puts false first whichever it was.
      assert.deepEqual(spent.sort(), [false, true]);
      assert.deepEqual((await store.staffById(id))?.recoveryCodes, ['b']);
    },
  ],
  [
    'ends every session of a member whose password or second factor is reset, and nobody else’s',
    async (records) => {
      const store = records.console;
      const member = (login: string) =>
        store.createStaff({
          login,
          name: login,
          role: 'admin',
          passwordHash: 'old',
          mustChangePassword: false,
          zones: [],
        });
      const [reset, bystander] = [await member('adm'), await member('autre')];
      const touch = (idHash: string) => store.touchSession(idHash, 2, MINUTE, 60 * MINUTE);
      // Kept as functions so that each reset runs in its own round, after that round's sessions
      // are open.
      const changes = [
        () => store.resetStaffPassword(reset, 'new', 1),
        () => store.resetStaffSecondFactor(reset, 1),
      ];
      for (const [round, change] of changes.entries()) {
        // Set again in each round, so the second-factor reset in the last one has a secret and
        // codes to clear.
        await store.setTotp(reset, 'SECRET', true, ['a', 'b']);
        const opened = [`${round}-one`, `${round}-two`, `${round}-other`];
        for (const [index, idHash] of opened.entries()) {
          // The first two sessions go to the member being reset, the third to the bystander.
          const staffId = index < 2 ? reset : bystander;
          await store.openSession({ idHash, staffId, csrfToken: 'c', stage: 'ready', at: 0 });
        }
        await change();
        assert.equal(await touch(opened[0]), null);
        assert.equal(await touch(opened[1]), null);
        assert.ok(await touch(opened[2]), 'another member’s session stays open');
      }
      // Read after both rounds: the password and the duty to change it come from the first reset
      // and must survive the second, which clears the secret and the codes.
      const after = await store.staffById(reset);
      assert.deepEqual(
        [after?.passwordHash, after?.mustChangePassword, after?.totpSecret, after?.totpEnabled],
        ['new', true, null, false],
      );
      assert.deepEqual(after?.recoveryCodes, []);
      assert.equal((await store.staffById(bystander))?.passwordHash, 'old');
    },
  ],
  [
    'creates agents all or none, naming the logins already taken',
    async (records) => {
      const store = records.console;
      // The free login comes first in the batch, so a store that inserts one by one would already
      // have written it when it meets agent01.
      await assert.rejects(
        store.createAgents([newAgent('neuf'), newAgent('agent01'), newAgent('agent02')], 1),
        (error) =>
          error instanceof DuplicateLoginError && error.logins.join() === 'agent01,agent02',
      );
      assert.equal(
        (await store.agents({ sort: 'login', descending: false, offset: 0, limit: 10 })).total,
        2,
      );
      const ids = await store.createAgents([newAgent('neuf'), newAgent('dix')], 1);
      // Ids follow on from the two demo agents: the refused batch used none up.
      assert.deepEqual(ids, [3, 4]);
    },
  ],
  [
    'never hands out an id twice, after a retirement or a reset',
    async (records) => {
      const store = records.console;
      const first = await store.addItem('zones', { label: 'Nouvelle' });
      assert.equal(first.id, 5);
      await store.setRetired('zones', first.id, true);
      // The retired zone 5 still holds its id, so the next one is 6.
      assert.equal((await store.addItem('zones', { label: 'Autre' })).id, 6);
      const [agent] = await store.createAgents([newAgent('neuf')], 1);
      await store.reset(seedFromProfiles(await records.agents.all(), []), [
        { userId: 1, passwordHash: 'x' },
        { userId: 2, passwordHash: 'y' },
      ]);
      // The same login can be created again because the reset dropped its first holder.
      const [next] = await store.createAgents([newAgent('neuf')], 1);
      // Only a greater id is required, not an exact one. Reusing the old id would tie whatever
      // still refers to the former agent to the new one.
      assert.ok(next > agent);
    },
  ],
  [
    'finds agents by login or name, accents and case aside, by zone and state, a page at a time',
    async (records) => {
      const store = records.console;
      await store.createAgents(
        [
          newAgent('zeta', 'Éloïse Zadi'),
          newAgent('alpha', 'Alpha_Bah'),
          newAgent('beta', 'Béa 100%'),
        ],
        1,
      );
      const [zeta] = (
        await store.agents({
          search: 'zeta',
          sort: 'login',
          descending: false,
          offset: 0,
          limit: 5,
        })
      ).items;
      await store.setAgentDisabled(zeta.userId, true, 1);
      const query: AgentQuery = { sort: 'login', descending: false, offset: 0, limit: 10 };
      // Each entry gives the filters laid over `query`, the logins expected on the page and, where
      // the page is shorter than the matches, the total. `%` and `_` must match as plain
      // characters: as SQL wildcards, '%' would find all five agents. An empty `withinZones` means
      // no zone at all, not the absence of a filter. With offset 1 and limit 2, the order agent01,
      // agent02, alpha, beta, zeta gives the second and third, total 5.
      const cases: [Partial<AgentQuery>, string[], number?][] = [
        [{ search: 'ELOISE' }, ['zeta']],
        [{ search: 'a_b' }, ['alpha']],
        [{ search: '100%' }, ['beta']],
        [{ search: '%' }, ['beta']],
        [{ zone: 4 }, ['agent02']],
        [{ disabled: true }, ['zeta']],
        [{ withinZones: [2, 3] }, ['agent01']],
        [{ withinZones: [] }, []],
        [{ offset: 1, limit: 2 }, ['agent02', 'alpha'], 5],
        [{ sort: 'name', descending: true, limit: 1 }, ['zeta'], 5],
      ];
      for (const [extra, logins, total = logins.length] of cases) {
        const page = await store.agents({ ...query, ...extra });
        assert.deepEqual(
          page.items.map((agent) => agent.login),
          logins,
          JSON.stringify(extra),
        );
        assert.equal(page.total, total, JSON.stringify(extra));
      }
    },
  ],
  [
    'ends every phone session of an agent when it is disabled or its password reset',
    async (records) => {
      // Agent 1 is still disabled in the second round; its session opens all the same, so the
      // password change is what ends it.
      for (const change of [
        () => records.console.setAgentDisabled(1, true, 5),
        () => records.console.setAgentPassword(1, 'scrypt$new', 5),
      ]) {
        await records.sessions.open({
          tokenHash: 't',
          userId: 1,
          createdAt: 1,
          expiresAt: 1e15,
          signIn: {},
        });
        assert.equal(await records.sessions.userOf('t', 2), 1);
        await change();
        assert.equal(await records.sessions.userOf('t', 6), null);
        // 1e16 lies past the session's expiry of 1e15, which clears it away so that the next round
        // can reuse the token hash.
        await records.sessions.dropExpired(1e16);
      }
    },
  ],
  [
    'adopts each item once when back offices start together on the same records',
    async (records) => {
      // The setup has already adopted the data, so the lists are emptied first; otherwise neither
      // adoption would have anything to add.
      await records.console.reset({ lists: [], agents: [], staff: [] }, [
        { userId: 1, passwordHash: 'x' },
        { userId: 2, passwordHash: 'y' },
      ]);
      const seed = seedFromProfiles(await records.agents.all(), []);
      // Started together so that both may find the lists empty; the zones must still come out once
      // each.
      await Promise.all([records.console.adopt(seed), records.console.adopt(seed)]);
      assert.deepEqual(
        (await records.console.items('zones')).map((zone) => zone.id),
        [1, 2, 3, 4],
      );
    },
  ],
  [
    'keeps what the console changed when the same data are adopted again',
    async (records) => {
      const store = records.console;
      await store.updateItem('zones', 1, { label: 'Adjamé Nord' });
      await store.updateAgent(1, { name: 'Awa K.', zones: [1], markets: [1] });
      // Adoption may add what is absent but must not write the seed's label or profile over the
      // edits above.
      await store.adopt(seedFromProfiles(await records.agents.all(), []));
      assert.equal((await store.items('zones'))[0].label, 'Adjamé Nord');
      assert.deepEqual(await store.agent(1), {
        userId: 1,
        login: 'agent01',
        name: 'Awa K.',
        disabled: false,
        zones: [1],
        markets: [1],
      });
    },
  ],
];

export function consoleContract(
  name: string,
  open: () => Promise<RecordsUnderTest>,
  options: { skip?: string | false } = {},
): void {
  describe(`console records: ${name}`, { skip: options.skip }, () => {
    let current: RecordsUnderTest;
    beforeEach(async () => {
      current = await open();
      await current.records.agents.seed(DEMO_AGENTS);
      // Has to follow the seeding of the agents, since the seed is built from the profiles read
      // back.
      await current.records.console.adopt(seedFromProfiles(await current.records.agents.all(), []));
    });
    afterEach(() => current.dispose());
    // `current` is read inside the callback because it is still unset while the tests are being
    // registered.
    for (const [title, run] of CASES) it(title, () => run(current.records));
  });
}
