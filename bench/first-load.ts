// The browser app's first load on a mobile network: Lighthouse (mobile preset: simulated slow
// 4G, 4× CPU slow-down) on the login page, cold (empty cache, no service worker) and with the
// service worker installed; and the first "EN" tap of a first visit, while the worker makes its
// copy of the app, beside the same tap once it holds it.
// Usage: npm run bench -- first-load
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium, startBackoffice } from '../e2e/harness.js';

/** Lighthouse runs per condition, back to back; the medians are reported. */
const RUNS = 3;
/** First visits whose first "EN" tap is timed. */
const TAPS = 5;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** One Lighthouse run's figures. */
interface LoadFigures {
  performance: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  speedIndex: number;
  interactive: number;
  transferKiB: number;
  requests: number;
  requestsBeforeInteractive: number;
  /** Lighthouse's measure of the host's speed: the simulation scales what it observed on it. */
  benchmarkIndex: number;
}

interface NetworkItem {
  url: string;
  networkRequestTime?: number;
  transferSize?: number;
  sessionTargetType?: string;
}

async function lighthouseRun(url: string, port: number, keepStorage: boolean) {
  const result = await lighthouse(url, {
    port,
    logLevel: 'error',
    output: 'json',
    onlyCategories: ['performance'],
    // With the worker installed: the profile keeps the worker and its caches between runs.
    disableStorageReset: keepStorage,
  });
  if (!result) throw new Error('Lighthouse gave no result');
  const { audits, categories } = result.lhr;
  const numeric = (id: string) => audits[id]?.numericValue ?? Number.NaN;
  const metrics = (audits['metrics']?.details as { items?: Record<string, number>[] } | undefined)
    ?.items?.[0];
  const requests = (
    (audits['network-requests']?.details as { items?: NetworkItem[] } | undefined)?.items ?? []
  )
    // The page's own requests: those of the service worker's copy are not the page's load.
    .filter((item) => item.sessionTargetType !== 'service_worker');
  // The requests asked for, on the unthrottled load that Lighthouse simulates from, before its
  // largest paint. The page paints the toolbar and the logo itself, before the scripts run, and
  // that logo is the largest paint: these are the requests of the start files' first round, not
  // all that the login form waits for (see the login timing of `npm run bench -- login`).
  // Without that paint, every request counts.
  const screenUp = metrics?.['observedLargestContentfulPaint'];
  const beforeInteractive = requests.filter(
    (item) => screenUp === undefined || (item.networkRequestTime ?? 0) <= screenUp,
  );
  return {
    performance: Math.round((categories['performance']?.score ?? 0) * 100),
    fcp: numeric('first-contentful-paint'),
    lcp: numeric('largest-contentful-paint'),
    tbt: numeric('total-blocking-time'),
    cls: numeric('cumulative-layout-shift'),
    speedIndex: numeric('speed-index'),
    interactive: numeric('interactive'),
    transferKiB: requests.reduce((sum, item) => sum + (item.transferSize ?? 0), 0) / 1024,
    requests: requests.length,
    requestsBeforeInteractive: beforeInteractive.length,
    benchmarkIndex: result.lhr.environment.benchmarkIndex,
  } satisfies LoadFigures;
}

/** Whether the worker controls the page and holds every file of its prefetched groups. */
function workerHoldsApp(): Promise<boolean> {
  return (async () => {
    if (!navigator.serviceWorker.controller) return false;
    const manifest = (await (await fetch('ngsw.json', { cache: 'no-store' })).json()) as {
      assetGroups: { name: string; installMode: string; urls: string[] }[];
    };
    const names = await caches.keys();
    for (const group of manifest.assetGroups) {
      if (group.installMode !== 'prefetch') continue;
      const paths = new Set<string>();
      for (const name of names.filter((n) => n.endsWith(`:assets:${group.name}:cache`))) {
        for (const request of await (await caches.open(name)).keys()) {
          paths.add(new URL(request.url).pathname);
        }
      }
      if (!group.urls.every((url) => paths.has(url))) return false;
    }
    return true;
  })();
}

async function untilWorkerHoldsApp(page: Page): Promise<void> {
  await page.waitForFunction(workerHoldsApp, null, { polling: 250, timeout: 120000 });
}

/** Milliseconds from a tap on "EN" to the English labels of the login screen. */
async function timeEnglishTap(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const button = [...document.querySelectorAll('app-language-switch ion-button')].find(
      (element) => element.textContent?.trim() === 'EN',
    );
    if (!(button instanceof HTMLElement)) throw new Error('no EN button on the login screen');
    const start = performance.now();
    button.click();
    // No named inner function: tsx would wrap it in a helper that the page does not have.
    while (!document.querySelector('app-login')?.textContent?.includes('Log account')) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    return performance.now() - start;
  });
}

/**
 * First visits, each in a fresh context: the tap as soon as the worker has taken charge of the
 * page (while it copies the app), then in a new page once the worker holds the app.
 */
async function englishTaps(newContext: () => Promise<BrowserContext>) {
  const installing: number[] = [];
  const installed: number[] = [];
  let whileCopying = 0;
  for (let visit = 0; visit < TAPS; visit++) {
    const context = await newContext();
    try {
      const page = await context.newPage();
      await page.goto('/');
      await page.getByRole('button', { name: /Connexion/ }).waitFor();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
        timeout: 60000,
      });
      const copying = !(await page.evaluate(workerHoldsApp));
      installing.push(await timeEnglishTap(page));
      if (copying) whileCopying++;
      await untilWorkerHoldsApp(page);
      const next = await context.newPage();
      await next.goto('/');
      await next.getByRole('button', { name: /Connexion/ }).waitFor();
      installed.push(await timeEnglishTap(next));
    } finally {
      await context.close();
    }
  }
  return { installing, installed, whileCopying };
}

/**
 * Bytes the back office sends for one later start of the installed app: a reload once the
 * worker holds the app, up to the worker's check of ngsw.json (the app's files come from the
 * worker; the API and the update files from the network).
 */
async function laterStartBytes(context: BrowserContext, page: Page, sent: () => number) {
  const start = sent();
  const checked = context
    .waitForEvent('requestfinished', {
      predicate: (request) => new URL(request.url()).pathname.endsWith('/ngsw.json'),
      timeout: 60000,
    })
    .then(() => true)
    .catch(() => false);
  await page.reload();
  await page.getByRole('button', { name: /Connexion|Log account/ }).waitFor();
  const sawCheck = await checked;
  return { bytes: sent() - start, sawCheck };
}

export interface FirstLoadReport {
  cold: LoadFigures[];
  warm: LoadFigures[];
  installing: number[];
  installed: number[];
  /** How many of the first-visit taps came while the worker was still copying the app. */
  whileCopying: number;
  /** Bytes downloaded by a later start, and whether it included the worker's update check. */
  laterStart: { bytes: number; sawCheck: boolean };
}

export async function measureFirstLoad(): Promise<FirstLoadReport> {
  const dataDir = await mkdtemp(join(tmpdir(), 'velarco-bench-'));
  const profile = await mkdtemp(join(tmpdir(), 'velarco-profile-'));
  const { server, baseUrl } = await startBackoffice({ dataDir });
  // Everything the back office writes, headers included, on every connection it has had.
  const sockets = new Set<Socket>();
  server.server.on('connection', (socket: Socket) => sockets.add(socket));
  const sent = () => [...sockets].reduce((sum, socket) => sum + socket.bytesWritten, 0);
  const executablePath = findChromium();
  let context: BrowserContext | null = null;
  let browser: Browser | null = null;
  try {
    // One browser that Playwright drives and Lighthouse reaches through its debugging port.
    context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: true,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--remote-debugging-port=0',
      ],
      baseURL: baseUrl,
      locale: 'fr-FR',
    });
    const active = await readFile(join(profile, 'DevToolsActivePort'), 'utf8');
    const port = Number(active.split('\n')[0]);
    const url = `${baseUrl}/`;

    const cold: LoadFigures[] = [];
    for (let run = 0; run < RUNS; run++) cold.push(await lighthouseRun(url, port, false));

    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await untilWorkerHoldsApp(page);
    const laterStart = await laterStartBytes(context, page, sent);
    const warm: LoadFigures[] = [];
    for (let run = 0; run < RUNS; run++) warm.push(await lighthouseRun(url, port, true));

    await context.close();
    browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
    const taps = await englishTaps(() =>
      (browser as Browser).newContext({ baseURL: baseUrl, locale: 'fr-FR' }),
    );
    return { cold, warm, ...taps, laterStart };
  } finally {
    await context?.close().catch(() => {});
    await browser?.close().catch(() => {});
    const closing = server.close();
    server.server.closeAllConnections();
    await closing;
    await rm(dataDir, { recursive: true, force: true });
    await rm(profile, { recursive: true, force: true });
  }
}

export function printFirstLoad(report: FirstLoadReport): void {
  const { cold, warm, installing, installed, whileCopying, laterStart } = report;
  const rows: [string, (figures: LoadFigures) => number, (value: number) => string][] = [
    ['Performance score', (f) => f.performance, (v) => v.toFixed(0)],
    ['First contentful paint', (f) => f.fcp, (v) => `${(v / 1000).toFixed(2)} s`],
    ['Largest contentful paint', (f) => f.lcp, (v) => `${(v / 1000).toFixed(2)} s`],
    ['Total blocking time', (f) => f.tbt, (v) => `${v.toFixed(0)} ms`],
    ['Cumulative layout shift', (f) => f.cls, (v) => v.toFixed(3)],
    ['Speed index', (f) => f.speedIndex, (v) => `${(v / 1000).toFixed(2)} s`],
    ['Time to interactive', (f) => f.interactive, (v) => `${(v / 1000).toFixed(2)} s`],
    ['Transferred', (f) => f.transferKiB, (v) => `${v.toFixed(0)} KiB`],
    ['Requests', (f) => f.requests, (v) => v.toFixed(0)],
    ['Requests before the largest paint', (f) => f.requestsBeforeInteractive, (v) => v.toFixed(0)],
    ['Host benchmark index', (f) => f.benchmarkIndex, (v) => v.toFixed(0)],
  ];
  const cells = rows.map(([name, pick, show]) => [
    name,
    `${show(median(cold.map(pick)))} (${cold.map((f) => show(pick(f))).join(', ')})`,
    `${show(median(warm.map(pick)))} (${warm.map((f) => show(pick(f))).join(', ')})`,
  ]);
  const taps = (values: number[]) =>
    `${median(values).toFixed(0)} ms (${values.map((v) => v.toFixed(0)).join(', ')})`;
  cells.push(['First "EN" tap → English labels', taps(installing), taps(installed)]);
  const head = [
    'Login page (Lighthouse mobile)',
    `Cold, median (${RUNS} runs)`,
    `Worker installed, median (${RUNS} runs)`,
  ];
  const widths = head.map((_, i) => Math.max(head[i].length, ...cells.map((row) => row[i].length)));
  const line = (row: string[]) => `| ${row.map((cell, i) => cell.padEnd(widths[i])).join(' | ')} |`;
  console.log(line(head));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const row of cells) console.log(line(row));
  console.log('');
  console.log(
    `Later start of the installed app: ${(laterStart.bytes / 1000).toFixed(1)} kB downloaded ` +
      `(headers included${laterStart.sawCheck ? ", up to the worker's check of ngsw.json" : '; no ngsw.json check seen'}).`,
  );
  console.log(
    `Host load average ${loadavg()
      .map((load) => load.toFixed(1))
      .join(' / ')} on ${availableParallelism()} cores: Lighthouse multiplies the CPU time it ` +
      'observes by 4, so a busy host inflates blocking time and paints.',
  );
  console.log(
    `Lighthouse ${RUNS} runs back to back per column, mobile preset (simulated slow 4G, 4× CPU). ` +
      'Transfer and requests are the page load’s own, without the service worker’s copy.',
  );
  console.log(
    `"EN" tap: ${TAPS} first visits in fresh browsers, tapped as soon as the worker controls the ` +
      `page (cold column: ${whileCopying} of ${TAPS} taps came while it was copying the app), ` +
      'then in a new page once it holds the app.',
  );
}
