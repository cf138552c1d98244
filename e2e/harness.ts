// Test stack for the end-to-end tests and the benchmark: the reference back office on a free
// loopback port with a throw-away data folder, serving the local build, and a headless Chromium.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, afterEach, before, beforeEach } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  Locator,
  Page,
} from 'playwright-core';
import { buildServer } from '../backoffice/server.js';
import type { BackOfficeServer } from '../backoffice/server.js';
import { QUIET_CHROMIUM, findChromium } from './find-chromium.js';
import type { CensusRecord } from './test-record.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = join(root, 'dist/velarco/browser');

export { QUIET_CHROMIUM, findChromium };

type Position = NonNullable<BrowserContextOptions['geolocation']>;

/** A market in Abidjan, where the fake phone stands. */
export const FIXED_POSITION: Position = { latitude: 5.3364, longitude: -4.0267, accuracy: 12 };

export interface RunningBackoffice {
  server: BackOfficeServer;
  baseUrl: string;
  port: number;
}

export async function startBackoffice({
  dataDir,
  port = 0,
}: {
  dataDir: string;
  port?: number;
}): Promise<RunningBackoffice> {
  const server = await buildServer({ dataDir, appDir, testHooks: true });
  await server.listen({ port, host: '127.0.0.1' });
  const address = server.server.address();
  if (address === null || typeof address === 'string') {
    throw new Error('the back office is not listening on a TCP port');
  }
  return { server, baseUrl: `http://127.0.0.1:${address.port}`, port: address.port };
}

/** One request that the app made, as the back office's test log keeps it. */
export interface LoggedRequest {
  action: string;
  method: string;
  url: string;
  query: Record<string, string>;
  hasAuthorization: boolean;
  /** The body as it was sent, or null when there was none. */
  body: string | null;
}

/** What a logged request carried, parsed from its JSON body. */
export function sentJson(request: LoggedRequest): unknown {
  if (request.body === null) throw new Error(`the ${request.action} request had no body`);
  return JSON.parse(request.body);
}

/**
 * How a planned failure answers: an error status, a dropped connection, a captive portal, a
 * slow network, or (mode "hold") an answer held until `release` lets the request run.
 */
export interface PlannedFailure {
  times?: number;
  mode?: 'status' | 'drop' | 'html' | 'delay' | 'hold';
  status?: number;
  body?: unknown;
  /** Mode "delay": how long the request waits before it runs as usual. */
  delay_ms?: number;
  /** Mode "status": the answer's text as it is, instead of `body` as JSON. */
  raw?: string;
}

export interface JsonManifest {
  version: string;
  for_all: boolean;
  list_devices: string[];
  majeur: boolean;
}

export interface TestHooks {
  fail(action: string, options?: PlannedFailure): Promise<unknown>;
  reset(): Promise<unknown>;
  manifest(manifest: { json?: JsonManifest; xml?: string }): Promise<unknown>;
  versions(doc: { id: number | string; version: string }): Promise<unknown>;
  profile(login: string, patch: Record<string, unknown>): Promise<unknown>;
  validate(uid: number): Promise<{ validated: number }>;
  requests(action: string): Promise<LoggedRequest[]>;
  clearRequests(): Promise<unknown>;
  /** Waits until `count` requests of `action` are held by a planned "hold". */
  held(action: string, count?: number): Promise<void>;
  /** Lets every held request of `action` run as usual. */
  release(action: string): Promise<{ released: number }>;
}

function testHooks(getBaseUrl: () => string): TestHooks {
  async function call<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${getBaseUrl()}/__test/${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`test hook ${path} answered ${response.status}`);
    const text = await response.text();
    return (text ? JSON.parse(text) : null) as T;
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
    held: async (action, count = 1) => {
      const path = `held?action=${encodeURIComponent(action)}`;
      await until(
        async () => (await call<{ held: number }>('GET', path)).held >= count,
        `${count} held ${action} request(s)`,
      );
    },
    release: (action) => call('POST', 'release', { action }),
  };
}

/**
 * A POST of JSON to the census API, as another phone of the agent would send it, with the
 * bearer token when given; fails unless the back office answers 200. Gives the parsed answer.
 */
export async function apiPost<T = unknown>(
  stack: Stack,
  path: string,
  body: unknown,
  token?: string,
): Promise<T> {
  const response = await fetch(`${stack.baseUrl}/bo-api/api/data-mobile/${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (response.status !== 200) throw new Error(`${path} answered ${response.status}: ${text}`);
  return JSON.parse(text) as T;
}

export interface StackOptions {
  geolocation?: Position;
  locale?: string;
}

export interface Stack {
  baseUrl: string;
  dataDir: string;
  browser: Browser;
  /** The context that startStack opened; newContext() gives others. */
  context: BrowserContext;
  hooks: TestHooks;
  newPage(): Promise<Page>;
  /** A browser context of its own: a phone with an empty local database. */
  newContext(): Promise<BrowserContext>;
  /** Takes the back office away while the pages stay. */
  stopBackoffice(): Promise<void>;
  /** Brings the back office back on the same port and data folder. */
  restartBackoffice(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts the back office and a browser context with camera and geolocation granted.
 * Call close() when done; stopBackoffice() takes the back office away while the page stays.
 */
export async function startStack({
  geolocation = FIXED_POSITION,
  locale = 'fr-FR',
}: StackOptions = {}): Promise<Stack> {
  if (!existsSync(join(appDir, 'index.html'))) {
    throw new Error('The app is not built: run `npm run build:local` first.');
  }
  const executablePath = findChromium();
  const dataDir = await mkdtemp(join(tmpdir(), 'velarco-e2e-'));
  let backoffice: RunningBackoffice | null = await startBackoffice({ dataDir });
  const baseUrl = backoffice.baseUrl;
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      ...QUIET_CHROMIUM,
      // Camera access without a prompt, from a fake device that films a test pattern.
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
    ],
  });
  const contextOptions: BrowserContextOptions = {
    baseURL: baseUrl,
    geolocation,
    permissions: ['geolocation', 'camera'],
    locale,
    viewport: { width: 412, height: 860 },
  };
  const context = await browser.newContext(contextOptions);

  async function stopBackoffice(): Promise<void> {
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
    newContext: () => browser.newContext(contextOptions),
    stopBackoffice,
    async restartBackoffice() {
      await stopBackoffice();
      backoffice = await startBackoffice({ dataDir, port: Number(new URL(baseUrl).port) });
    },
    async close() {
      await browser.close().catch(() => {});
      await stopBackoffice().catch(() => {});
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** What a test file reaches through useStack(); each member is there once its hook has run. */
export interface StackHandle {
  readonly stack: Stack;
  readonly browser: Browser;
  /** The current test's context: the stack's own, or a fresh one with `fresh`. */
  readonly context: BrowserContext;
  /** The current test's page, opened in `context` before the test. */
  readonly page: Page;
}

export interface UseStackOptions extends StackOptions {
  /**
   * Each test gets a phone of its own (a new browser context, so no session or record left in
   * the local database by another test) against a back office whose test state was reset.
   */
  fresh?: boolean;
  /** Runs before each test once its page is open, e.g. to sign in. */
  prepare?: (handle: StackHandle) => Promise<void>;
}

function present<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`useStack: no ${what} outside the tests of its suite`);
  return value;
}

/**
 * Registers the suite's lifecycle with node:test: the stack started before the first test and
 * closed after the last, a page opened before each test and closed after it (with `fresh`, the
 * test's own context with it). Call it inside `describe`.
 */
export function useStack({
  fresh = false,
  prepare,
  ...stackOptions
}: UseStackOptions = {}): StackHandle {
  let stack: Stack | undefined;
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  const handle: StackHandle = {
    get stack() {
      return present(stack, 'stack');
    },
    get browser() {
      return present(stack, 'stack').browser;
    },
    get context() {
      return present(context, 'context');
    },
    get page() {
      return present(page, 'page');
    },
  };

  before(async () => {
    stack = await startStack(stackOptions);
  });
  after(() => stack?.close());

  beforeEach(async () => {
    const current = present(stack, 'stack');
    if (fresh) {
      await current.hooks.reset();
      context = await current.newContext();
    } else {
      context = current.context;
    }
    page = await context.newPage();
    await prepare?.(handle);
  });
  afterEach(async () => {
    const [ownContext, ownPage] = [context, page];
    context = undefined;
    page = undefined;
    await (fresh ? ownContext?.close() : ownPage?.close());
  });

  return handle;
}

/**
 * Moves the page's clock (installed by the test) past the time the build under test waits for
 * the answer to the last request of `action` that the back office received: its base limit
 * plus the upload time its body is allowed, and a second to spare. Gives that time.
 */
export async function passTimeLimit(page: Page, stack: Stack, action: string): Promise<number> {
  const { base, rate } = await page.evaluate(() => {
    const hook = window.velarcoBench;
    if (!hook) throw new Error('no development hook in this build');
    const { request_time_limit_ms, request_upload_bytes_per_s } = hook.settings;
    return { base: request_time_limit_ms, rate: request_upload_bytes_per_s };
  });
  const last = (await stack.hooks.requests(action)).at(-1);
  const bodyChars = last?.body?.length ?? 0;
  const limit = base + Math.ceil((bodyChars / rate) * 1000) + 1000;
  await page.clock.fastForward(limit);
  return limit;
}

/** Signs in through the login form and waits for the workspace. */
export async function signIn(page: Page, login = 'agent01', password = 'velarco'): Promise<void> {
  await page.goto('/');
  await page.getByLabel(/Identifiant|Login/).fill(login);
  await page.getByLabel(/Mot de passe|Password/).fill(password);
  await page.getByRole('button', { name: /Connexion|Log account/ }).click();
  await page.waitForURL('**/backend/home');
}

/** Signs in, then waits for the development hook that the local build sets once started. */
export async function signInWithHook(page: Page): Promise<void> {
  await signIn(page);
  await page.waitForFunction(() => window.velarcoBench !== undefined);
}

/** A navigation inside the app, as the browser's back and forward buttons make one. */
export function moveTo(page: Page, path: string): Promise<void> {
  return page.evaluate((target) => {
    history.pushState(null, '', target);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
}

type Truthy<T> = Exclude<T, false | 0 | '' | null | undefined>;

/**
 * Polls until the probe gives a truthy value, and hands it back: the one poller of the tests,
 * for states that Playwright's own waits cannot see (the back office's logs, a component's
 * method). It gives up after `timeout` ms; it never stands for a wait of a set time.
 */
export async function until<T>(
  probe: () => T | Promise<T>,
  what: string,
  { timeout = 30_000 }: { timeout?: number } = {},
): Promise<Truthy<T>> {
  const deadline = Date.now() + timeout;
  for (let pause = 20; ; pause = Math.min(pause * 2, 250)) {
    const value = await probe();
    if (value) return value as Truthy<T>;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, pause));
  }
}

/**
 * Waits until the app has nothing under way (no request, exchange, update check or toast on its
 * way to the screen): the marker a check that nothing happened waits for.
 */
export async function appSettled(page: Page): Promise<void> {
  await page.evaluate(() => {
    const hook = window.velarcoBench;
    if (!hook) throw new Error('no development hook in this build');
    return hook.settled();
  });
}

/** Polls of the screen, 50 ms apart, that must all find it still before it counts as at rest. */
const STILL_POLLS = 3;

/**
 * Waits until nothing on the screen moves: every animation and transition that has an end has
 * reached it (the shimmer of placeholder rows runs for ever), over several polls in a row.
 * Ionic creates an overlay's entrance paused and starts it a frame later, and a toast stack
 * moves its toasts once they are drawn: a screen found still once may be about to move, so a
 * paused animation counts as moving and one still poll is not enough. What measures boxes,
 * colours or what is on top waits for this first.
 */
export async function screenAtRest(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { stillPolls: number }).stillPolls = 0;
  });
  await page.waitForFunction(
    (needed) => {
      const moving = document.getAnimations().some((animation) => {
        if (animation.playState === 'finished' || animation.playState === 'idle') return false;
        return animation.effect?.getComputedTiming().endTime !== Infinity;
      });
      const record = window as unknown as { stillPolls: number };
      record.stillPolls = moving ? 0 : record.stillPolls + 1;
      return record.stillPolls >= needed;
    },
    STILL_POLLS,
    { polling: 50 },
  );
}

/**
 * Taps the screen at (x, y), beside the overlay on show, once the page has had the tap and one
 * more turn of its event loop: an overlay that such a tap closes has begun to close by then.
 * Gives the overlays that began to close (their tag names). The tap waits until no loading
 * overlay is left from earlier work (the sign-in's slides out while the next screen already
 * shows, later on a loaded machine) and the screen is at rest, so that only what the tap
 * closes is counted.
 */
export async function tapBeside(page: Page, x: number, y: number): Promise<string[]> {
  await page.locator('ion-loading').first().waitFor({ state: 'detached' });
  await screenAtRest(page);
  await page.evaluate(() => {
    const record = window as unknown as { closing: string[]; tapped: Promise<void> };
    record.closing = [];
    for (const overlay of ['Alert', 'Modal', 'ActionSheet', 'Popover', 'Loading', 'Picker']) {
      document.addEventListener(`ion${overlay}WillDismiss`, (event) =>
        record.closing.push((event.target as Element).tagName.toLowerCase()),
      );
    }
    record.tapped = new Promise<void>((resolve) =>
      document.addEventListener('click', () => resolve(), { capture: true, once: true }),
    );
  });
  await page.mouse.click(x, y);
  return page.evaluate(async () => {
    const record = window as unknown as { closing: string[]; tapped: Promise<void> };
    await record.tapped;
    await new Promise((resolve) => setTimeout(resolve));
    return record.closing;
  });
}

/**
 * The console's dialog on top, once it has finished opening. Material moves the focus into a
 * dialog when its entrance ends, on a timer: keys typed into a field before that land in the
 * field that then takes the focus, so a form is filled only after this.
 */
export async function openedDialog(page: Page): Promise<Locator> {
  await page.waitForFunction(() => {
    const dialogs = document.querySelectorAll('mat-dialog-container');
    const top = dialogs[dialogs.length - 1];
    return (
      top !== undefined &&
      top.classList.contains('mdc-dialog--open') &&
      !top.classList.contains('mdc-dialog--opening') &&
      top.contains(document.activeElement)
    );
  });
  return page.getByRole('dialog');
}

/** The workspace's side menu, and one of its entries by text. */
export const sideMenu = (page: Page): Locator => page.locator('ion-menu');
export const menuEntry = (page: Page, text: string): Locator =>
  sideMenu(page).locator('ion-item').filter({ hasText: text });

/** Whether the side menu is open, its opening animation over. */
export const menuIsOpen = (page: Page): Promise<boolean> =>
  sideMenu(page).evaluate((element) =>
    (element as unknown as { isOpen(): Promise<boolean> }).isOpen(),
  );

/**
 * Opens the overlay menu with the menu button of the screen on show. It waits for the opening
 * animation to end: a tap on an entry while the menu still slides in is lost to the animation.
 */
export async function openMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'menu' }).filter({ visible: true }).first().click();
  await until(() => menuIsOpen(page), 'the menu to open');
  await sideMenu(page).locator('ion-item').first().waitFor();
}

/** Waits until the side menu has closed, its closing animation over. */
export function menuClosed(page: Page): Promise<boolean> {
  return until(
    () =>
      sideMenu(page).evaluate(
        (element) =>
          !(element as unknown as { classList: DOMTokenList }).classList.contains('show-menu'),
      ),
    'the menu to close',
  );
}

/** Taps a menu entry on a phone: the menu opens fully first, and has closed after the tap. */
export async function tapMenuEntry(page: Page, text: string): Promise<void> {
  await openMenu(page);
  await menuEntry(page, text).click();
  await menuClosed(page);
}

/** Waits for a toast and closes it, so that the next one can be told apart. */
export async function toastShows(page: Page, text: string): Promise<void> {
  const toast = page.locator('ion-toast').filter({ hasText: text });
  await toast.waitFor();
  await toast.getByRole('button', { name: 'Fermer' }).click();
  await toast.waitFor({ state: 'detached' });
}

/**
 * Puts a complete record of agent01's lists into the sync queue through the development hook,
 * as a send that found no back office would, and hands it back. Its photo (and the identity
 * photo with `identity`) is a real JPEG drawn in the page, different for each uid and name.
 */
export function queueRecord(
  page: Page,
  uid: number,
  nom: string,
  { identity = false }: { identity?: boolean } = {},
): Promise<CensusRecord> {
  return page.evaluate(
    async ({ uid, nom, identity }) => {
      // Drawn in a callback: a named function would not survive the trip into the page.
      const [trader, identityPhoto] = [uid % 360, (uid * 7) % 360].map((hue) => {
        const canvas = document.createElement('canvas');
        canvas.width = 80;
        canvas.height = 60;
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no 2D canvas in this browser');
        context.fillStyle = `hsl(${hue}, 70%, 50%)`;
        context.fillRect(0, 0, 80, 60);
        context.fillStyle = '#fff';
        context.fillText(nom, 4, 30);
        return canvas.toDataURL('image/jpeg', 0.9);
      });
      const record: CensusRecord = {
        date: new Date(uid).toISOString(),
        zone_id: 1,
        market_place_id: 1,
        nom,
        status_id: 1,
        activity_id: 1,
        paid_mode_id: 1,
        tel1: '0707070707',
        sexe: 'F',
        is_disabled: false,
        walking_equipment_id: 1,
        is_awarded: false,
        trader_photo: trader,
        cni_front: identity ? identityPhoto : null,
        gps_longitude: -4.0267,
        gps_latitude: 5.3364,
        uid,
        local_date: new Date(uid).toISOString(),
      };
      const hook = window.velarcoBench;
      if (!hook) throw new Error('no development hook in this build');
      // A copy goes to the store, so that what comes back is the record as it was made.
      await hook.auth.save_census_local({ ...record }, 'incident');
      return record;
    },
    { uid, nom, identity },
  );
}
