import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { DEMO_AGENTS, type AgentProfile, type ReferenceListName } from '../domain/demo-data.js';
import { API, type MessageBody, type SignInBody, useServer } from '../testing/harness.js';

/**
 * The type makes the compiler refuse a name that is no reference list, but it does not notice one
 * left out: a new list has to be added here by hand to be checked.
 */
const LIST_KEYS: readonly ReferenceListName[] = [
  'zones',
  'market_places',
  'commercial_status',
  'activities',
  'pay_modes',
  'occupe_areas',
  'walking_equipments',
];

describe('sign-in, session check and sign-out', () => {
  const bo = useServer();

  it('signs a demo agent in with a token and a profile whose ids are numbers', async () => {
    // The position, uid and model sent beside the credentials must not get in the way of the
    // sign-in.
    const answer = await bo.request<SignInBody>('POST', `${API}/auth/login`, {
      body: { login: 'agent01', password: 'velarco', gps_latitude: 5.3, uid: 1, model: 'demo' },
    });
    assert.equal(answer.status, 200);
    // 64 lowercase hexadecimal digits, which is 32 bytes.
    assert.match(answer.body.access_token, /^[0-9a-f]{64}$/);
    const user = answer.body.user;
    assert.equal(user.user_id, 1);
    assert.equal(user.name, 'Awa Koné');
    assert.equal(typeof user.device_id, 'number');
    for (const key of LIST_KEYS) {
      // An empty list would pass the loop over its items unchecked, so the length is asserted
      // first.
      assert.ok(user[key].length > 0, key);
      for (const item of user[key]) assert.equal(typeof item.id, 'number', `${key} id`);
    }
    assert.ok(user.zones.length >= 3 && user.market_places.length >= 3);
    assert.ok(user.activities.some((item) => item.id === 26 && item.label_fr === 'Autre activité'));
    assert.ok(
      user.walking_equipments.some((item) => item.id === 8 && item.label_fr === 'Autre équipement'),
    );
  });

  it('gives agent02 exactly one zone and one market place', async () => {
    const answer = await bo.request<SignInBody>('POST', `${API}/auth/login`, {
      body: { login: 'agent02', password: 'velarco2' },
    });
    assert.equal(answer.body.user.user_id, 2);
    assert.equal(answer.body.user.zones.length, 1);
    assert.equal(answer.body.user.market_places.length, 1);
  });

  // The wrong password is agent02's own, so a password is accepted only with its login. The last
  // case fixes that logins are compared with their letter case.
  for (const [title, credentials] of [
    ['a wrong password', { login: 'agent01', password: 'velarco2' }],
    ['an unknown login', { login: 'agent99', password: 'velarco' }],
    ['a login in other letter case', { login: 'AGENT01', password: 'velarco' }],
  ]) {
    it(`refuses ${title} with 400 and error.message, never 401`, async () => {
      const answer = await bo.request('POST', `${API}/auth/login`, { body: credentials });
      assert.equal(answer.status, 400);
      // Comparing the whole body holds all three cases to the same text, so the answer does not
      // tell an unknown login from a wrong password.
      assert.deepEqual(answer.body, {
        error: { message: 'Identifiant ou mot de passe incorrect' },
      });
    });
  }

  for (const [title, body, fields] of [
    ['no password', { login: 'agent01' }, ['password']],
    ['an empty login', { login: '', password: 'velarco' }, ['login']],
    ['a password that is not a text', { login: 'agent01', password: 123 }, ['password']],
    ['nothing', {}, ['login', 'password']],
  ] as const) {
    it(`answers 422 with errors for ${title}`, async () => {
      const answer = await bo.request<MessageBody>('POST', `${API}/auth/login`, { body });
      assert.equal(answer.status, 422);
      assert.equal(typeof answer.body.message, 'string');
      // The keys are sorted before comparing, so the expected fields must be listed in
      // alphabetical order; a body without errors gives an empty list and fails.
      assert.deepEqual(Object.keys(answer.body.errors ?? {}).sort(), fields);
    });
  }

  // The array is valid JSON, so the refusal concerns its shape, not its syntax.
  it('answers 400 when the body is not an object', async () => {
    const answer = await bo.request<MessageBody>('POST', `${API}/auth/login`, {
      raw: '["agent01","velarco"]',
    });
    assert.equal(answer.status, 400);
    assert.equal(typeof answer.body.message, 'string');
  });

  // The unknown token has the length and digits of a real one, so it can only be refused because
  // no session matches it. The Basic case carries that same value under another scheme.
  for (const [title, headers] of [
    ['without a token', {}],
    ['with an unknown token', { authorization: `Bearer ${'ab'.repeat(32)}` }],
    ['with a malformed header', { authorization: 'Bearer' }],
    ['with another scheme', { authorization: `Basic ${'ab'.repeat(32)}` }],
  ] as const) {
    it(`answers is_authentication ${title} with 401 and a message`, async () => {
      const answer = await bo.request<MessageBody>('GET', `${API}/auth/is_authentication?lang=fr`, {
        headers,
      });
      assert.equal(answer.status, 401);
      assert.equal(typeof answer.body.message, 'string');
    });
  }

  it('answers is_authentication with the profile itself for a valid token, whatever lang', async () => {
    const token = await bo.signIn('agent02', 'velarco2');
    for (const lang of ['fr', 'en']) {
      const answer = await bo.request<AgentProfile>(
        'GET',
        `${API}/auth/is_authentication?lang=${lang}`,
        { token },
      );
      assert.equal(answer.status, 200);
      // Sign-in wraps the profile in a user member beside the token; here the body is the bare
      // profile. Index 1 is agent02, and the deep comparison allows no extra or missing member in
      // either language.
      assert.deepEqual(answer.body, DEMO_AGENTS[1].profile);
    }
  });

  it('revokes the token on sign-out, and refuses a sign-out without a session', async () => {
    const token = await bo.signIn();
    const out = await bo.request('POST', `${API}/auth/logout?lang=fr`, {
      token,
      body: {
        device_id: 101,
        gps_latitude: '',
        gps_longitude: '',
        uid: 2,
        local_date: '2024-05-07T08:00:00.000Z',
      },
    });
    assert.deepEqual([out.status, out.body], [200, { message: 'Déconnexion réussie' }]);
    const check = await bo.request('GET', `${API}/auth/is_authentication`, { token });
    assert.equal(check.status, 401);
    // Signing out twice with one token is not silently accepted: the first call ended the session,
    // so the second gets 401.
    const again = await bo.request('POST', `${API}/auth/logout`, { token, body: {} });
    assert.equal(again.status, 401);
  });

  // Two sign-ins by the same agent give separate sessions, and signing out must end only the one
  // whose token was sent.
  it('keeps one sign-out from ending the agent’s other sessions', async () => {
    const phone = await bo.signIn();
    const other = await bo.signIn();
    await bo.request('POST', `${API}/auth/logout`, { token: phone, body: {} });
    const answer = await bo.request('GET', `${API}/auth/is_authentication`, { token: other });
    assert.equal(answer.status, 200);
  });

  it('stores neither tokens nor passwords in the clear', async () => {
    const token = await bo.signIn();
    // The WAL file holds the latest writes until a checkpoint: look at both.
    const files = await Promise.all(
      ['velarco.sqlite', 'velarco.sqlite-wal'].map((name) =>
        readFile(join(bo.dataDir, name)).catch(() => Buffer.alloc(0)),
      ),
    );
    // Latin-1 turns each byte into one character, so binary database pages can be searched as text
    // and the ASCII token would still be found.
    const stored = Buffer.concat(files).toString('latin1');
    assert.equal(stored.includes(token), false);
    assert.equal(stored.includes('velarco2'), false);
    // Guards the two checks above: files that could not be read count as empty and would pass
    // them, but then this marker would be missing too.
    assert.ok(stored.includes('scrypt$'));
  });
});

describe('token expiry', () => {
  // With a lifetime of zero a token is expired as soon as it is issued, so the test needs no
  // waiting; the sign-in itself still succeeds.
  const bo = useServer({ tokenTtlMs: 0 });

  it('answers 401 to a token past its lifetime', async () => {
    const token = await bo.signIn();
    const answer = await bo.request('GET', `${API}/auth/is_authentication`, { token });
    assert.equal(answer.status, 401);
  });
});
