// The installable browser app: its web manifest and service worker, a start without a
// connection, and a new release reached through the update offer. A persistent browser
// profile, since Chromium calls no app installable in the throw-away profile of newContext(),
// and a copy of the build, since publishing a release rewrites it.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { cp, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { APP_VERSION } from '../backoffice/domain/demo-data.js';
import { buildServer, type BackOfficeServer } from '../backoffice/server.js';
import {
  FIXED_POSITION,
  appDir as builtApp,
  findChromium,
  sentJson,
  signIn,
  type JsonManifest,
  type LoggedRequest,
  until,
} from './harness.js';

const NEXT_VERSION = '9.9.9';
const NO_CONNECTION_TOAST = 'Error Connection; Check your internet connection';

/** The files the service worker keeps for off-line starts, as the build's ngsw.json lists them. */
async function prefetched(dir: string): Promise<string[]> {
  const ngsw = JSON.parse(await readFile(join(dir, 'ngsw.json'), 'utf8')) as {
    assetGroups: { name: string; urls: string[] }[];
  };
  const app = ngsw.assetGroups.find((group) => group.name === 'app');
  assert.ok(app, 'ngsw.json has no app group');
  return app.urls;
}

/**
 * Publishes a release: the same build with another version compiled in, and an ngsw.json that
 * announces the changed files, as a new build would. As in a new build, a changed file has a new
 * name (the build names its files after their content, and browsers keep them as such), and the
 * files that name it are rewritten.
 */
async function publishRelease(dir: string, version: string): Promise<void> {
  const ngswPath = join(dir, 'ngsw.json');
  const ngsw = JSON.parse(await readFile(ngswPath, 'utf8')) as {
    timestamp: number;
    assetGroups: { urls: string[] }[];
    hashTable: Record<string, string>;
  };
  // A string literal, in whichever quotes the build's minifier chose.
  const compiled = new RegExp(`app_version:(["'\`])${APP_VERSION.replaceAll('.', '\\.')}\\1`, 'g');
  const texts = new Map<string, string>();
  for (const name of await readdir(dir)) {
    if (name.endsWith('.js') || name === 'index.html') {
      texts.set(name, await readFile(join(dir, name), 'utf8'));
    }
  }
  const original = new Map(texts);
  const renamed = new Map<string, string>();
  let changed = 0;
  for (const [name, text] of texts) {
    if (!name.endsWith('.js') || !text.match(compiled)) continue;
    texts.set(name, text.replace(compiled, `app_version:$1${version}$1`));
    changed++;
  }
  assert.ok(changed > 0, 'no file of the build carries its version');
  // Every script whose text changed is renamed, and so is every one that names a renamed one.
  for (let more = true; more;) {
    more = false;
    for (const [name, text] of texts) {
      let next = text;
      for (const [from, to] of renamed) next = next.replaceAll(from, to);
      texts.set(name, next);
      if (name.endsWith('.js') && next !== original.get(name) && !renamed.has(name)) {
        renamed.set(name, name.replace(/\.js$/, `-${version.replaceAll('.', '')}.js`));
        more = true;
      }
    }
  }
  for (const [name, text] of texts) {
    if (text === original.get(name)) continue;
    const published = renamed.get(name) ?? name;
    await writeFile(join(dir, published), text);
    delete ngsw.hashTable[`/${name}`];
    ngsw.hashTable[`/${published}`] = createHash('sha1').update(text).digest('hex');
  }
  for (const group of ngsw.assetGroups) {
    group.urls = group.urls.map((url) => `/${renamed.get(url.slice(1)) ?? url.slice(1)}`);
  }
  ngsw.timestamp = Date.now();
  await writeFile(ngswPath, JSON.stringify(ngsw));
}

describe('installable browser app', () => {
  let dir: string;
  let dataDir: string;
  let profile: string;
  let server: BackOfficeServer;
  let baseUrl: string;
  let context: BrowserContext;
  let page: Page;

  /** Calls a test hook of the back office. */
  async function hook<T>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${baseUrl}/__test/${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    assert.ok(response.ok, `test hook ${path} answered ${response.status}`);
    const text = await response.text();
    return (text ? JSON.parse(text) : null) as T;
  }

  /** Waits until the page is in the worker's hands and the worker holds every app file. */
  async function untilKeptForOffline(): Promise<void> {
    const urls = await prefetched(dir);
    await until(
      () => page.evaluate(() => navigator.serviceWorker.controller !== null),
      'the service worker to control the page',
    );
    await until(
      () =>
        page.evaluate(async (wanted) => {
          for (const name of await caches.keys()) {
            if (!name.endsWith(':assets:app:cache')) continue;
            const kept = await (await caches.open(name)).keys();
            const paths = new Set(kept.map((request) => new URL(request.url).pathname));
            if (wanted.every((url) => paths.has(url))) return true;
          }
          return false;
        }, urls),
      'every app file in the cache',
    );
  }

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velarco-app-'));
    await cp(builtApp, dir, { recursive: true });
    dataDir = await mkdtemp(join(tmpdir(), 'velarco-e2e-'));
    profile = await mkdtemp(join(tmpdir(), 'velarco-profile-'));
    server = buildServer({ dataDir, appDir: dir, testHooks: true });
    await server.listen({ port: 0, host: '127.0.0.1' });
    const address = server.server.address();
    assert.ok(address !== null && typeof address !== 'string');
    baseUrl = `http://127.0.0.1:${address.port}`;
    context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
      baseURL: baseUrl,
      locale: 'fr-FR',
      geolocation: FIXED_POSITION,
      permissions: ['geolocation'],
      viewport: { width: 412, height: 860 },
    });
    page = context.pages()[0] ?? (await context.newPage());
  });

  after(async () => {
    await context?.close().catch(() => {});
    if (server) {
      const closing = server.close();
      server.server.closeAllConnections();
      await closing;
    }
    for (const folder of [dir, dataDir, profile]) {
      if (folder) await rm(folder, { recursive: true, force: true });
    }
  });

  it('can be installed, and its service worker takes charge of the page', async () => {
    await page.goto('/');
    await page.getByRole('button', { name: /Connexion/ }).waitFor();
    await untilKeptForOffline();
    const state = await page.evaluate(
      async () => (await navigator.serviceWorker.ready).active?.state,
    );
    assert.equal(state, 'activated');

    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    assert.deepEqual(installabilityErrors, []);
    const manifest = await cdp.send('Page.getAppManifest');
    assert.deepEqual(manifest.errors, []);
    await cdp.detach();
  });

  it('starts without a connection on the login screen in French', async () => {
    await context.setOffline(true);
    try {
      await page.reload();
      await page.getByRole('button', { name: 'Connexion' }).waitFor();
      await page.getByLabel('Identifiant').waitFor();
      await page.getByLabel('Mot de passe').waitFor();
      // The start-up update check gets no answer: the usual toast, not a worker's 504.
      await page.getByText(NO_CONNECTION_TOAST).first().waitFor();
    } finally {
      await context.setOffline(false);
    }
  });

  it('lands on a newly published release after one reload', async () => {
    await page.goto('/');
    await page.getByRole('button', { name: /Connexion/ }).waitFor();
    await untilKeptForOffline();

    await publishRelease(dir, NEXT_VERSION);
    const json: JsonManifest = {
      version: NEXT_VERSION,
      for_all: true,
      list_devices: [],
      majeur: false,
    };
    const xml = `<?xml version="1.0" encoding="utf-8"?>\n<update>\n  <version>${NEXT_VERSION}</version>\n  <url>/apps_apk/velarco-${NEXT_VERSION}.apk</url>\n</update>\n`;
    await hook('POST', 'manifest', { json, xml });
    await hook('POST', 'versions', { id: 2, version: NEXT_VERSION });

    let loads = 0;
    page.on('load', () => loads++);
    await page.getByRole('button', { name: 'Mettre à jour maintenant' }).click();
    await page.waitForEvent('load');
    await hook('DELETE', 'requests');
    await page.getByRole('button', { name: /Connexion/ }).waitFor();
    // The new build checks the manifest at start, finds its own version and offers nothing.
    await until(
      async () => (await hook<LoggedRequest[]>('GET', 'requests?action=update_app')).length > 0,
      'the start-up check of the new build',
    );
    await page.waitForLoadState('networkidle');
    assert.equal(await page.getByText('Confirmation de mise à jour').count(), 0);
    assert.equal(loads, 1, 'one reload');

    // And it reports the new version as the installed one.
    await signIn(page);
    const [signInRequest] = await hook<LoggedRequest[]>('GET', 'requests?action=login');
    assert.equal((sentJson(signInRequest) as { version_os: string }).version_os, NEXT_VERSION);
  });

  it('leaves the back office to the network and serves the app files itself', async () => {
    const answers: { path: string; worker: boolean }[] = [];
    page.on('response', (response) => {
      answers.push({
        path: new URL(response.url()).pathname,
        worker: response.fromServiceWorker(),
      });
    });
    // Signed in: the guard checks the session and the update manifest is read again.
    await page.reload();
    await page.waitForURL('**/backend/home');
    await page.waitForLoadState('networkidle');
    const served = (part: string) =>
      answers.filter(({ path }) => path.includes(part)).map(({ worker }) => worker);
    assert.ok(served('/bo-api/').length > 0, 'the app made no API request');
    assert.ok(served('/apps_apk/').length > 0, 'the app read no update manifest');
    assert.deepEqual([...new Set([...served('/bo-api/'), ...served('/apps_apk/')])], [false]);
    assert.deepEqual(served('/assets/i18n/fr.json'), [true]);
  });
});
