import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';
import { API, startServer } from '../testing/harness.js';
import { consoleClient } from '../testing/console-client.js';
import { totpCode } from '../staff/totp.js';

const run = promisify(execFile);
const root = join(import.meta.dirname, '..', '..');

describe('the console at start', () => {
  it('lets the administrator that `npm run admin -- create-admin` made sign in once it changed the password and enrolled', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'velarco-admin-'));
    try {
      const { stdout } = await run(
        process.execPath,
        [
          '--import',
          'tsx',
          'backoffice/admin.ts',
          'create-admin',
          'chef',
          'Chef',
          'de',
          'programme',
        ],
        { cwd: root, env: { ...process.env, VELARCO_DATA_DIR: dataDir } },
      );
      const password = stdout.trim().split('\n').at(-1) ?? '';
      assert.match(password, /^\w{20}$/);
      const bo = await startServer({ dataDir, demoData: false });
      try {
        const client = consoleClient(bo.base);
        const first = await client.signIn('chef', password);
        assert.equal(first.body.stage, 'password-change');
        const changed = await client.request<{ stage: string }>('POST', '/session/password', {
          body: { current: password, password: 'Une phrase de passe solide' },
        });
        assert.equal(changed.body.stage, 'totp-enrol');
        const { body } = await client.request<{ secret: string }>('POST', '/session/enrolment');
        const confirmed = await client.request('POST', '/session/enrolment/confirm', {
          body: { code: totpCode(body.secret, Date.now()) },
        });
        assert.equal(confirmed.status, 200);
        const session = await client.request<{ stage: string; staff: { name: string } }>(
          'GET',
          '/session',
        );
        assert.equal(session.body.stage, 'ready');
        assert.equal(session.body.staff.name, 'Chef de programme');
        const again = consoleClient(bo.base);
        assert.equal((await again.signIn('chef', password)).status, 400);
      } finally {
        await bo.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('seeds no demo agent, list or staff member with demo data off', async () => {
    const bo = await startServer({ demoData: false });
    try {
      const agent = await bo.request('POST', `${API}/auth/login`, {
        body: { login: 'agent01', password: 'velarco' },
      });
      assert.equal(agent.status, 400);
      const staff = await consoleClient(bo.base).signIn('admin', 'Velarco-admin-2027');
      assert.equal(staff.status, 400);
    } finally {
      await bo.close();
    }
  });
});
