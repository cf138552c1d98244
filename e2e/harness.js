// Test stack for the end-to-end tests and the benchmark: the reference back office on a free
// loopback port with a throw-away data folder, serving the local build, and a headless Chromium.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { buildServer } from '../backoffice/server.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = join(root, 'dist/velarco/browser');

/** A market in Abidjan, where the fake phone stands. */
export const FIXED_POSITION = { latitude: 5.3364, longitude: -4.0267, accuracy: 12 };

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium to drive: CHROME_PATH, else the first known name on PATH. */
export function findChromium() {
  if (process.env.CHROME_PATH) {
    if (!existsSync(process.env.CHROME_PATH)) {
      throw new Error(`CHROME_PATH points to ${process.env.CHROME_PATH}, which does not exist`);
    }
    return process.env.CHROME_PATH;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of BROWSER_NAMES) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error(
    'No Chromium found: install it (Debian: apt-get install chromium) or set CHROME_PATH to its binary.',
  );
}

export async function startBackoffice({ dataDir, port = 0 } = {}) {
  const server = await buildServer({ dataDir, appDir, testHooks: true });
  await server.listen({ port, host: '127.0.0.1' });
  const { port: actualPort } = server.server.address();
  return { server, baseUrl: `http://127.0.0.1:${actualPort}`, port: actualPort };
}

function testHooks(getBaseUrl) {
  async function call(method, path, body) {
    const response = await fetch(`${getBaseUrl()}/__test/${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`test hook ${path} answered ${response.status}`);
    const text = await response.text();
    return text ? JSON.parse(text) : null;
  }
  return {
    fail: (action, options = {}) => call('POST', 'fail', { action, ...options }),
    reset: () => call('POST', 'reset', {}),
    manifest: (manifest) => call('POST', 'manifest', manifest),
    versions: (doc) => call('POST', 'versions', doc),
    profile: (login, patch) => call('POST', 'profile', { login, patch }),
    validate: (uid) => call('POST', 'validate', { uid }),
    requests: (action) => call('GET', `requests?action=${encodeURIComponent(action)}`),
    clearRequests: () => call('DELETE', 'requests'),
  };
}

/**
 * Starts the back office and a browser context with camera and geolocation granted.
 * Call close() when done; stopBackoffice() takes the back office away while the page stays.
 */
export async function startStack({ geolocation = FIXED_POSITION, locale = 'fr-FR' } = {}) {
  if (!existsSync(join(appDir, 'index.html'))) {
    throw new Error('The app is not built: run `npm run build:local` first.');
  }
  const executablePath = findChromium();
  const dataDir = await mkdtemp(join(tmpdir(), 'velarco-e2e-'));
  let backoffice = await startBackoffice({ dataDir });
  const baseUrl = backoffice.baseUrl;
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
    ],
  });
  const contextOptions = {
    baseURL: baseUrl,
    geolocation,
    permissions: ['geolocation', 'camera'],
    locale,
    viewport: { width: 412, height: 860 },
  };
  const context = await browser.newContext(contextOptions);

  async function stopBackoffice() {
    if (!backoffice) return;
    const { server } = backoffice;
    backoffice = null;
    const closing = server.close();
    server.server.closeAllConnections?.();
    await closing;
  }

  return {
    baseUrl,
    dataDir,
    browser,
    context,
    hooks: testHooks(() => baseUrl),
    newPage: () => context.newPage(),
    /** A browser context of its own: a phone with an empty local database. */
    newContext: () => browser.newContext(contextOptions),
    stopBackoffice,
    /** Brings the back office back on the same port and data folder. */
    async restartBackoffice() {
      await stopBackoffice();
      backoffice = await startBackoffice({ dataDir, port: new URL(baseUrl).port });
    },
    async close() {
      await browser.close().catch(() => {});
      await stopBackoffice().catch(() => {});
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs in through the login form and waits for the workspace. */
export async function signIn(page, login = 'agent01', password = 'velarco') {
  await page.goto('/');
  await page.getByLabel(/Identifiant|Login/).fill(login);
  await page.getByLabel(/Mot de passe|Password/).fill(password);
  await page.getByRole('button', { name: /Connexion|Log account/ }).click();
  await page.waitForURL('**/backend/home');
}

/** A navigation inside the app, as the browser's back and forward buttons make one. */
export function moveTo(page, path) {
  return page.evaluate((target) => {
    history.pushState(null, '', target);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
}

/** Polls until the probe gives a truthy value, and hands it back. */
export async function until(probe, what) {
  for (let attempt = 0; attempt < 100; attempt++) {
    const value = await probe();
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`gave up waiting for ${what}`);
}
