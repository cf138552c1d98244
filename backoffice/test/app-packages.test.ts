/*
 * Checks over HTTP which files under /apps_apk/ a running server hands out as Android packages.
 * The setup writes one real package and two decoys into the data directory; the tests then fetch
 * the package byte for byte, expect 404 for everything else, and make sure the manifest at the
 * same path is still served.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import { type MessageBody, useServer } from '../testing/harness.js';

describe('Android packages for the phone updater', () => {
  const apk = Buffer.from('PK\u0003\u0004 a package of the next release');
  const bo = useServer();
  before(async () => {
    await writeFile(join(bo.dataDir, 'apps_apk', 'velarco-9.9.9.apk'), apk);
    // A directory whose name ends like a package, so a check of the extension alone would let it
    // through.
    await mkdir(join(bo.dataDir, 'apps_apk', 'folder.apk'));
    // This file really exists one level above apps_apk, so its 404 cannot come from a missing
    // file. The encoded slash in the requested path keeps URL parsing from folding the two dots
    // away.
    await writeFile(join(bo.dataDir, 'secret.apk'), apk);
  });

  it('serves a package put beside the manifests, as a package', async () => {
    const response = await fetch(`${bo.base}/apps_apk/velarco-9.9.9.apk`);
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'application/vnd.android.package-archive');
    assert.deepEqual(Buffer.from(await response.arrayBuffer()), apk);
  });

  for (const [why, path] of [
    ['a package nobody put there', '/apps_apk/velarco-0.0.1.apk'],
    ['a folder', '/apps_apk/folder.apk'],
    ['a file outside the folder', '/apps_apk/..%2Fsecret.apk'],
    ['a hidden file', '/apps_apk/.velarco.apk'],
    ['a file that is no package', '/apps_apk/velarco.db'],
  ]) {
    it(`answers 404 with a message for ${why}`, async () => {
      const answer = await bo.request<MessageBody>('GET', path);
      assert.equal(answer.status, 404);
      assert.equal(typeof answer.body.message, 'string');
    });
  }

  it('still serves the manifests under the same folder', async () => {
    const answer = await bo.request<string>('GET', '/apps_apk/update_app.xml');
    assert.equal(answer.status, 200);
    assert.match(answer.body, /<version>/);
  });
});
