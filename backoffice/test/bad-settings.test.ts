// A start or an operator command with a setting it cannot use stops at once (exit 1) with a
// message that names the variable, never a stack trace, never a half-started server.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { freePort } from '../testing/services-file.js';

const run = promisify(execFile);
const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));
const VALIDATE = fileURLToPath(new URL('../ops/validate.ts', import.meta.url));

/** How `script` ended with `env`: its exit code and what it wrote to stderr. */
async function ending(script: string, env: Record<string, string>, args: string[] = []) {
  try {
    const { stderr } = await run(process.execPath, ['--import', 'tsx', script, ...args], {
      env: { ...process.env, VELARCO_DATABASE_URL: '', VELARCO_PHOTO_STORE: '', ...env },
      timeout: 30_000,
    });
    return { code: 0, stderr };
  } catch (error) {
    const { code, stderr } = error as { code: number; stderr: string };
    return { code, stderr };
  }
}

describe('settings that cannot be used', () => {
  let work: string;
  let unused: number;
  before(async () => {
    work = await mkdtemp(join(tmpdir(), 'velarco-bad-settings-'));
    await writeFile(join(work, 'a-file'), 'not a folder');
    unused = await freePort();
  });
  after(() => rm(work, { recursive: true, force: true }));

  const cases = (): { env: Record<string, string>; names: RegExp }[] => [
    { env: { HOST: 'not an address!' }, names: /HOST=not an address!/ },
    { env: { VELARCO_DATA_DIR: join(work, 'a-file') }, names: /VELARCO_DATA_DIR=.*is a file/ },
    { env: { VELARCO_APP_DIR: join(work, 'missing') }, names: /VELARCO_APP_DIR=.*does not exist/ },
    { env: { VELARCO_TRUST_PROXY: '0.0.0.0/0' }, names: /VELARCO_TRUST_PROXY.*0\.0\.0\.0\/0/ },
    { env: { VELARCO_TRUST_PROXY: '::/0' }, names: /VELARCO_TRUST_PROXY.*::\/0/ },
    {
      env: { VELARCO_DATABASE_URL: `postgres://velarco:secret@127.0.0.1:${unused}/velarco` },
      names: /VELARCO_DATABASE_URL \(127\.0\.0\.1:\d+\/velarco\) cannot be reached/,
    },
    {
      env: {
        VELARCO_PHOTO_STORE: 's3://velarco-photos',
        VELARCO_S3_ENDPOINT: `http://127.0.0.1:${unused}`,
        AWS_ACCESS_KEY_ID: 'key',
        AWS_SECRET_ACCESS_KEY: 'secret',
        AWS_REGION: 'us-east-1',
        AWS_MAX_ATTEMPTS: '1',
      },
      names: /VELARCO_PHOTO_STORE \(s3:\/\/velarco-photos.*cannot be reached.*VELARCO_S3_ENDPOINT/,
    },
  ];

  it('stops the start with a message naming the variable, and no stack trace', async () => {
    const endings = await Promise.all(
      cases().map(async ({ env }) =>
        ending(MAIN, {
          PORT: String(unused),
          VELARCO_DATA_DIR: join(work, 'data'),
          VELARCO_APP_DIR: work,
          ...env,
        }),
      ),
    );
    for (const [n, { names }] of cases().entries()) {
      const { code, stderr } = endings[n];
      assert.notEqual(code, 0, `${names} started`);
      assert.match(stderr, names);
      assert.doesNotMatch(stderr, /^\s+at /m, 'a stack trace');
      assert.doesNotMatch(stderr, /secret/, 'a password or key repeated');
    }
  });

  it('refuses to validate in a folder without records, and makes none there', async () => {
    const empty = join(work, 'empty');
    const { code, stderr } = await ending(VALIDATE, { VELARCO_DATA_DIR: empty }, ['42']);
    assert.equal(code, 1);
    assert.match(stderr, /No records in .*empty.*VELARCO_DATA_DIR/);
    const { existsSync } = await import('node:fs');
    assert.equal(existsSync(join(empty, 'velarco.sqlite')), false);
  });
});
