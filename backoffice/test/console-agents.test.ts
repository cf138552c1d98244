/*
 * Drives one running server over HTTP from two sides, the console used by staff and the API used
 * by phones. Most of the work follows one path: a console client signs in, changes an agent or a
 * list under `/agents` or `/lists`, and the effect is read back through the phone's answers, the
 * console's own listings or the audit log. The expected ids and labels come from the demo data, so
 * a test holds only when it starts from that data and not from what another test left behind.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { AgentProfile } from '../domain/demo-data.js';
import { API, censusRecord, useServer } from '../testing/harness.js';
import { consoleClient } from '../testing/console-client.js';

/**
 * The console's form of a list item. The phone receives the same text as `label_fr`, and retired
 * items are left out of its lists.
 */
interface Item {
  id: number;
  label: string;
  retired: boolean;
}
interface AgentPage {
  items: { login: string; zones: number[]; disabled: boolean }[];
  total: number;
}

describe('agents and lists made in the console reach the phone', () => {
  // The reset between tests matters for exact values: the pay mode test expects 5 as the next id,
  // and the audit test expects zone 1 to be called Adjamé still.
  const bo = useServer({}, { resetEach: true });

  async function admin() {
    const client = consoleClient(bo.base);
    await client.signInDemo('admin');
    return client;
  }

  it('offers a new agent exactly the zone and market place given, and ends it when disabled', async () => {
    const console = await admin();
    // The zone has to exist first, because the market place and the agent are both created with
    // its id.
    const zone = await console.request<Item>('POST', '/lists/zones', { body: { label: 'Cocody' } });
    assert.equal(zone.status, 201);
    const market = await console.request<Item>('POST', '/lists/market_places', {
      body: { label: 'Marché de Cocody', zoneId: zone.body.id, latitude: 5.35, longitude: -3.98 },
    });
    assert.equal(market.status, 201);
    const created = await console.request<{ agent: { userId: number }; password: string }>(
      'POST',
      '/agents',
      {
        body: {
          login: 'agent.cocody',
          name: 'Aya Yao',
          zones: [zone.body.id],
          markets: [market.body.id],
        },
      },
    );
    assert.equal(created.status, 201);
    // The server makes up the password, and the test can only learn it from this answer. It is
    // kept for the three sign-ins below.
    assert.match(created.body.password, /^\w{16}$/);

    const signIn = await bo.request<{ access_token: string; user: AgentProfile }>(
      'POST',
      `${API}/auth/login`,
      { body: { login: 'agent.cocody', password: created.body.password } },
    );
    assert.equal(signIn.status, 200);
    // `deepEqual` on the whole array proves that no other zone comes along, which a search for the
    // new zone would miss.
    assert.deepEqual(signIn.body.user.zones, [{ id: zone.body.id, label_fr: 'Cocody' }]);
    assert.deepEqual(signIn.body.user.market_places, [
      { id: market.body.id, label_fr: 'Marché de Cocody' },
    ]);
    assert.equal(signIn.body.user.name, 'Aya Yao');
    const token = signIn.body.access_token;
    assert.equal((await bo.request('GET', `${API}/auth/is_authentication`, { token })).status, 200);

    const userId = created.body.agent.userId;
    assert.equal((await console.request('POST', `/agents/${userId}/disable`)).status, 200);
    // The token was issued before the agent was disabled, so this shows that disabling ends
    // running sessions and doesn't merely block the next sign-in.
    assert.equal((await bo.request('GET', `${API}/auth/is_authentication`, { token })).status, 401);
    const again = await bo.request('POST', `${API}/auth/login`, {
      body: { login: 'agent.cocody', password: created.body.password },
    });
    assert.equal(again.status, 400);
    assert.equal((await console.request('POST', `/agents/${userId}/enable`)).status, 200);
    const back = await bo.request('POST', `${API}/auth/login`, {
      body: { login: 'agent.cocody', password: created.body.password },
    });
    // The first password works again, so disabling and enabling leave it unchanged.
    assert.equal(back.status, 200);
  });

  it('hides a retired activity from phones and keeps its label on older records', async () => {
    const console = await admin();
    const token = await bo.signIn();
    // Saved before activity 3 is retired, since the server refuses the same activity afterwards
    // with 422.
    const saved = await bo.saveCensus(token, censusRecord({ activity_id: 3 }));
    assert.equal(saved.status, 200);
    assert.equal((await console.request('POST', '/lists/activities/3/retire')).status, 200);
    const renamed = await console.request('PUT', '/lists/activities/1', {
      body: { label: 'Vente de produits vivriers' },
    });
    assert.equal(renamed.status, 200);
    const profile = await bo.request<AgentProfile>('GET', `${API}/auth/is_authentication`, {
      token,
    });
    assert.ok(!profile.body.activities.some((item) => item.id === 3));
    // The renamed activity is still first in the list: a new label changes neither its id nor its
    // place.
    assert.equal(profile.body.activities[0].label_fr, 'Vente de produits vivriers');
    const listed = await bo.listByDate(token, '2024-05-07');
    assert.deepEqual(listed.body[0].activity, { id: 3, label_fr: 'Boucherie' });
    const refused = await bo.saveCensus(token, censusRecord({ uid: 2, activity_id: 3 }));
    assert.equal(refused.status, 422);
  });

  // These two ids answer 409 where activity 3 above could be retired with 200.
  for (const [list, id] of [
    ['activities', 26],
    ['walking_equipments', 8],
  ] as const) {
    it(`keeps the form's "other" item ${list} ${id}`, async () => {
      const console = await admin();
      const answer = await console.request('POST', `/lists/${list}/${id}/retire`);
      assert.equal(answer.status, 409);
    });
  }

  it('gives a new item an id that no item of the list ever had, and applies an order', async () => {
    const console = await admin();
    const first = await console.request<Item>('POST', '/lists/pay_modes', {
      body: { label: 'Trimestriel' },
    });
    // The list starts with ids 1 to 4, as the full order further down shows.
    assert.equal(first.body.id, 5);
    await console.request('POST', '/lists/pay_modes/5/retire');
    const second = await console.request<Item>('POST', '/lists/pay_modes', {
      body: { label: 'Semestriel' },
    });
    // Item 5 is retired by now, yet its id isn't given out again. Otherwise an older record
    // holding 5 would take on the new item's label.
    assert.equal(second.body.id, 6);
    // An order names the retired item 5 too, because it must hold the ids of the whole list.
    const order = [6, 5, 4, 3, 2, 1];
    const moved = await console.request<Item[]>('PUT', '/lists/pay_modes/order', {
      body: { ids: order },
    });
    assert.deepEqual(
      moved.body.map((item) => item.id),
      order,
    );
    // Three ways to break that rule: ids left out, 6 given twice so that 5 is missing, and an
    // unknown 7 in the place of 6.
    for (const ids of [
      [6, 5, 4],
      [6, 6, 4, 3, 2, 1],
      [7, 5, 4, 3, 2, 1],
    ]) {
      const refused = await console.request('PUT', '/lists/pay_modes/order', { body: { ids } });
      assert.equal(refused.status, 422, JSON.stringify(ids));
    }
    const token = await bo.signIn();
    const profile = await bo.request<AgentProfile>('GET', `${API}/auth/is_authentication`, {
      token,
    });
    // The phone follows the console's order with the retired 5 taken out.
    assert.deepEqual(
      profile.body.pay_modes.map((item) => item.id),
      [6, 4, 3, 2, 1],
    );
  });

  it('refuses an agent whose market place lies outside its zones, or whose login is taken', async () => {
    const console = await admin();
    // Each body breaks one rule. Market place 2 isn't in zone 1, zone 99 doesn't exist, `x y` has
    // a space, and `agent01` is a demo agent, which makes it a conflict (409) and not a bad value
    // (422).
    const cases: [unknown, number, string][] = [
      [{ login: 'x.y', name: 'X', zones: [1], markets: [2] }, 422, 'market-outside-zones'],
      [{ login: 'x.y', name: 'X', zones: [99], markets: [1] }, 422, 'zone-unknown'],
      [{ login: 'x y', name: 'X', zones: [1], markets: [1] }, 422, 'login-invalid'],
      [{ login: 'agent01', name: 'X', zones: [1], markets: [1] }, 409, 'login-taken'],
    ];
    for (const [body, status, error] of cases) {
      const answer = await console.request<{ errors: Record<string, string> }>('POST', '/agents', {
        body,
      });
      assert.equal(answer.status, status);
      assert.ok(Object.values(answer.body.errors).includes(error), JSON.stringify(answer.body));
    }
  });

  it('shows a supervisor only the agents of its zones, with search and filters', async () => {
    const supervisor = consoleClient(bo.base);
    await supervisor.signInDemo('superviseur');
    const page = await supervisor.request<AgentPage>('GET', '/agents');
    assert.deepEqual(
      page.body.items.map((agent) => agent.login),
      ['agent01'],
    );
    const console = await admin();
    const all = await console.request<AgentPage>('GET', '/agents?sort=login&direction=desc');
    assert.deepEqual(
      all.body.items.map((agent) => agent.login),
      ['agent02', 'agent01'],
    );
    // Neither `kone` nor `DIALLO` occurs in a login, so the search must look at more than that
    // column.
    const cases: [string, string[]][] = [
      ['search=kone', ['agent01']],
      ['search=DIALLO', ['agent02']],
      ['zone=4', ['agent02']],
      ['status=disabled', []],
      ['size=1&page=1', ['agent02']],
    ];
    for (const [query, logins] of cases) {
      const answer = await console.request<AgentPage>('GET', `/agents?${query}`);
      assert.deepEqual(
        answer.body.items.map((agent) => agent.login),
        logins,
        query,
      );
    }
  });

  it('writes every change with who and the values before and after in the audit log', async () => {
    const console = await admin();
    await console.request('PUT', '/lists/zones/1', { body: { label: 'Adjamé Nord' } });
    const log = await console.request<{
      items: { actor: string; action: string; target: string; before: Item; after: Item }[];
    }>('GET', '/audit?action=item-updated');
    const [entry] = log.body.items;
    assert.equal(entry.actor, 'admin');
    assert.equal(entry.target, 'zones:1');
    assert.equal(entry.before.label, 'Adjamé');
    assert.equal(entry.after.label, 'Adjamé Nord');
    // The log can be read but not written from outside: these methods find no route, even for an
    // admin.
    for (const method of ['PUT', 'DELETE', 'POST']) {
      assert.equal((await console.request(method, '/audit')).status, 404);
    }
  });
});
