import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { totpCode } from '../staff/totp.js';
import { useServer } from '../testing/harness.js';
import { consoleClient } from '../testing/console-client.js';

type Client = ReturnType<typeof consoleClient>;
const NEW_PASSWORD = 'Un mot de passe bien long';

/** A second administrator made by the demo one, signed in to the end: password, enrolment. */
async function secondAdmin(base: string, admin: Client) {
  const created = await admin.request<{ password: string }>('POST', '/staff', {
    body: { login: 'admin.deux', name: 'Admin deux', role: 'admin', zones: [] },
  });
  const client = consoleClient(base);
  await client.signIn('admin.deux', created.body.password);
  const changed = await client.request<{ stage: string }>('POST', '/session/password', {
    body: { current: created.body.password, password: NEW_PASSWORD },
  });
  assert.equal(changed.body.stage, 'totp-enrol');
  const { secret } = (await client.request<{ secret: string }>('POST', '/session/enrolment')).body;
  const confirmed = await client.request<{ recoveryCodes: string[] }>(
    'POST',
    '/session/enrolment/confirm',
    { body: { code: totpCode(secret, Date.now()) } },
  );
  assert.equal(confirmed.status, 200);
  return { client, id: 3, recoveryCodes: confirmed.body.recoveryCodes };
}

async function auditOf(admin: Client, action: string) {
  const log = await admin.request<{ items: { actor: string; target: string }[] }>(
    'GET',
    `/audit?action=${action}`,
  );
  return log.body.items.map((entry) => `${entry.actor} → ${entry.target}`);
}

describe('an administrator’s resets of a staff member', () => {
  const bo = useServer({}, { resetEach: true });

  it('gives a supervisor a one-time password, ends its sessions, and audits it without the password', async () => {
    const admin = consoleClient(bo.base);
    await admin.signInDemo('admin');
    const supervisor = consoleClient(bo.base);
    await supervisor.signInDemo('superviseur');
    assert.equal((await supervisor.request('GET', '/agents')).status, 200);

    const reset = await admin.request<{ password: string }>('POST', '/staff/2/password');
    assert.equal(reset.status, 200);
    assert.match(reset.body.password, /^[A-Za-z2-9]{16}$/);
    assert.equal((await supervisor.request('GET', '/agents')).status, 401);

    const fresh = consoleClient(bo.base);
    assert.equal((await fresh.signIn('superviseur', 'Velarco-superviseur-2027')).status, 400);
    const signedIn = await fresh.signIn('superviseur', reset.body.password);
    assert.equal(signedIn.body.stage, 'password-change');
    assert.equal((await fresh.request('GET', '/agents')).status, 403);
    const changed = await fresh.request<{ stage: string }>('POST', '/session/password', {
      body: { current: reset.body.password, password: NEW_PASSWORD },
    });
    assert.equal(changed.body.stage, 'ready');

    assert.deepEqual(await auditOf(admin, 'staff-password-reset'), ['admin → staff:superviseur']);
    const log = await admin.request('GET', '/audit');
    assert.ok(!JSON.stringify(log.body).includes(reset.body.password));
  });

  it('still asks an administrator whose password was reset for its second factor', async () => {
    const admin = consoleClient(bo.base);
    await admin.signInDemo('admin');
    const other = await secondAdmin(bo.base, admin);
    const reset = await admin.request<{ password: string }>('POST', `/staff/${other.id}/password`);
    assert.equal((await other.client.request('GET', '/agents')).status, 401);

    const again = consoleClient(bo.base);
    assert.equal((await again.signIn('admin.deux', reset.body.password)).body.stage, 'totp');
    const code = await again.request<{ stage: string }>('POST', '/session/second-factor', {
      body: { code: other.recoveryCodes[0] },
    });
    assert.equal(code.body.stage, 'password-change');
  });

  it('makes an administrator enrol again, its sessions and recovery codes gone', async () => {
    const admin = consoleClient(bo.base);
    await admin.signInDemo('admin');
    const other = await secondAdmin(bo.base, admin);
    const reset = await admin.request('DELETE', `/staff/${other.id}/second-factor`);
    assert.equal(reset.status, 204);
    assert.equal((await other.client.request('GET', '/agents')).status, 401);

    const again = consoleClient(bo.base);
    assert.equal((await again.signIn('admin.deux', NEW_PASSWORD)).body.stage, 'totp-enrol');
    const recovery = await again.request('POST', '/session/second-factor', {
      body: { code: other.recoveryCodes[0] },
    });
    assert.equal(recovery.status, 403, 'a recovery code of the forgotten factor opens nothing');
    const { secret } = (await again.request<{ secret: string }>('POST', '/session/enrolment')).body;
    const confirmed = await again.request('POST', '/session/enrolment/confirm', {
      body: { code: totpCode(secret, Date.now() + 30_000) },
    });
    assert.equal(confirmed.status, 200);
    assert.equal((await again.request('GET', '/agents')).status, 200);
    assert.deepEqual(await auditOf(admin, 'staff-second-factor-reset'), [
      'admin → staff:admin.deux',
    ]);
  });

  it('refuses a reset of oneself, of no one, and of a supervisor’s second factor, changing nothing', async () => {
    const admin = consoleClient(bo.base);
    await admin.signInDemo('admin');
    const supervisor = consoleClient(bo.base);
    await supervisor.signInDemo('superviseur');
    const cases: [string, string, number, string][] = [
      ['POST', '/staff/1/password', 409, 'staff-self-reset'],
      ['DELETE', '/staff/1/second-factor', 409, 'staff-self-reset'],
      ['POST', '/staff/99/password', 404, 'staff-not-found'],
      ['DELETE', '/staff/99/second-factor', 404, 'staff-not-found'],
      ['DELETE', '/staff/2/second-factor', 409, 'staff-no-second-factor'],
      ['POST', '/staff/0/password', 400, ''],
      ['DELETE', '/staff/x/second-factor', 400, ''],
    ];
    for (const [method, path, status, message] of cases) {
      const answer = await admin.request<{ message: string }>(method, path);
      assert.equal(answer.status, status, `${method} ${path}`);
      if (message) assert.equal(answer.body.message, message, `${method} ${path}`);
    }
    assert.equal((await admin.request('GET', '/agents')).status, 200);
    assert.equal((await supervisor.request('GET', '/agents')).status, 200);
    const again = consoleClient(bo.base);
    assert.equal((await again.signIn('admin', 'Velarco-admin-2027')).body.stage, 'totp');
    for (const action of ['staff-password-reset', 'staff-second-factor-reset']) {
      assert.deepEqual(await auditOf(admin, action), [], action);
    }
  });

  it('lets no supervisor reset anyone, itself included', async () => {
    const supervisor = consoleClient(bo.base);
    await supervisor.signInDemo('superviseur');
    for (const [method, path] of [
      ['POST', '/staff/1/password'],
      ['POST', '/staff/2/password'],
      ['DELETE', '/staff/1/second-factor'],
    ]) {
      assert.equal((await supervisor.request(method, path)).status, 403, `${method} ${path}`);
    }
    assert.equal((await supervisor.request('GET', '/agents')).status, 200);
  });
});
