// The staff console's figures: a search page of the agents list over 20,000 agents on
// PostgreSQL (needs the services of scripts/services.ts), an import of 10,000 agents through the
// console's route (passwords hashed), and the console's first load under Lighthouse's desktop
// preset (performance and accessibility, bytes transferred).
// Usage: npm run bench -- console
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import desktopConfig from 'lighthouse/core/config/desktop-config.js';
import { chromium } from 'playwright-core';
import { openPgRecords } from '../backoffice/records/pg/pg-records.js';
import type { RecordsStore } from '../backoffice/records/records-store.js';
import { buildServer } from '../backoffice/server.js';
import { consoleClient } from '../backoffice/testing/console-client.js';
import { freshDatabase, skipWithoutServices } from '../backoffice/testing/services.js';
import { appDir, findChromium } from '../e2e/harness.js';

const SEARCH_AGENTS = 20_000;
const SEARCH_SAMPLES = 50;
const IMPORT_AGENTS = 10_000;

/**
 * Sorts a copy, so the caller's samples keep their order. The rank is rounded down: of 50 samples,
 * a share of 0.95 gives index 47, the 48th smallest, and 0.5 gives index 25, the upper of the two
 * middle values. The cap keeps a share of 1 inside the array; an empty list gives undefined.
 */
const percentile = (values: number[], share: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
};

/**
 * Runs the back office inside the benchmark's own process, on a fresh data folder and a port the
 * system picks, with an admin signed in. The caller must call `close`, or the listening server and
 * the folder stay behind.
 */
async function serve(records: RecordsStore | undefined) {
  const dataDir = await mkdtemp(join(tmpdir(), 'velarco-console-bench-'));
  const server = buildServer({ dataDir, appDir, records });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  // Node gives a string for a pipe and null for a server that is not listening; past this check
  // the port can be read.
  if (address === null || typeof address === 'string') throw new Error('no TCP port');
  const base = `http://127.0.0.1:${address.port}`;
  const admin = consoleClient(base);
  await admin.signInDemo('admin');
  return {
    base,
    admin,
    async close() {
      // Closing starts first, so that no new connection is accepted; the open ones are then cut,
      // since a kept-alive connection could hold the close up. The folder goes once the server has
      // finished.
      const closing = server.close();
      server.server.closeAllConnections();
      await closing;
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Milliseconds of search pages over 20,000 agents on PostgreSQL: median and 95th percentile. */
async function searchPages(): Promise<{ median: number; p95: number } | string> {
  if (skipWithoutServices) return skipWithoutServices;
  const database = await freshDatabase();
  const records = await openPgRecords({ url: database.url });
  const stack = await serve(records);
  try {
    const agents = Array.from({ length: SEARCH_AGENTS }, (_, index) => ({
      login: `bench.${index}`,
      name: `Agent ${['Koné', 'Diallo', 'Traoré', 'Yao', 'Kouassi'][index % 5]} ${index}`,
      // Hashing is not what this part measures.
      passwordHash: 'scrypt$bench',
      zones: [1 + (index % 4)],
      markets: [1],
    }));
    // Twenty calls of 1,000 agents each, all made before any sample is timed.
    for (let start = 0; start < agents.length; start += 1000) {
      await records.console.createAgents(agents.slice(start, start + 1000), Date.now());
    }
    const times: number[] = [];
    // Five searches against pages 0 to 2 make 15 pairings, which the 50 samples go through three
    // times, then five more. The terms carry no accents while some of the names do.
    const searches = ['kone', 'diallo 12', 'bench.19', 'yao', 'traore 7'];
    for (let sample = 0; sample < SEARCH_SAMPLES; sample++) {
      const search = encodeURIComponent(searches[sample % searches.length]);
      const started = performance.now();
      const answer = await stack.admin.request(
        'GET',
        `/agents?search=${search}&page=${sample % 3}&size=25&sort=name`,
      );
      times.push(performance.now() - started);
      // An error may come back faster than a page, so a single one ends the run rather than
      // lowering the figures.
      if (answer.status !== 200) throw new Error(`agents page answered ${answer.status}`);
    }
    return { median: percentile(times, 0.5), p95: percentile(times, 0.95) };
  } finally {
    await stack.close();
    await database.drop();
  }
}

/** Seconds to import 10,000 agents with generated passwords, on SQLite. */
async function importSeconds(): Promise<number> {
  const stack = await serve(undefined);
  try {
    const lines = ['login,name,zones,market_places,password'];
    for (let index = 0; index < IMPORT_AGENTS; index++) {
      // The last column is left empty, so each agent needs a generated password.
      lines.push(`import.${index},Agent ${index},Adjamé,Marché Gouro,`);
    }
    // Encoded before the clock starts: only the request is timed.
    const content = Buffer.from(lines.join('\n')).toString('base64');
    const started = performance.now();
    const answer = await stack.admin.request<{ imported: number }>('POST', '/agents/import', {
      body: { fileName: 'agents.csv', content },
    });
    const seconds = (performance.now() - started) / 1000;
    // The count is checked too, as an import that left rows out would look faster than it is.
    if (answer.status !== 200 || answer.body.imported !== IMPORT_AGENTS) {
      throw new Error(`the import answered ${answer.status}`);
    }
    return seconds;
  } finally {
    await stack.close();
  }
}

interface ConsoleLoad {
  performance: number;
  accessibility: number;
  transferKiB: number;
}

/** Lighthouse's desktop preset on the console's sign-in page, the median of three runs. */
async function firstLoad(): Promise<ConsoleLoad> {
  const stack = await serve(undefined);
  const profile = await mkdtemp(join(tmpdir(), 'velarco-console-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--remote-debugging-port=0'],
  });
  try {
    // With a debugging port of 0 Chromium picks a free one and writes it on the first line of this
    // file in its profile; Lighthouse needs it to drive that browser.
    const port = Number(
      (await readFile(join(profile, 'DevToolsActivePort'), 'utf8')).split('\n')[0],
    );
    const runs: ConsoleLoad[] = [];
    for (let run = 0; run < 3; run++) {
      const result = await lighthouse(
        `${stack.base}/console/`,
        {
          port,
          logLevel: 'error',
          output: 'json',
          onlyCategories: ['performance', 'accessibility'],
        },
        desktopConfig,
      );
      if (!result) throw new Error('Lighthouse gave no result');
      const { categories, audits } = result.lhr;
      const items =
        (audits['network-requests']?.details as { items?: { transferSize?: number }[] })?.items ??
        [];
      // Lighthouse scores run from 0 to 1, so 0.97 becomes 97; a category without a score counts
      // as 0.
      runs.push({
        performance: Math.round((categories['performance']?.score ?? 0) * 100),
        accessibility: Math.round((categories['accessibility']?.score ?? 0) * 100),
        transferKiB: items.reduce((sum, item) => sum + (item.transferSize ?? 0), 0) / 1024,
      });
    }
    // Ordered by performance alone, and the middle run is returned whole: its accessibility and
    // bytes belong to that run and are not medians of their own.
    runs.sort((a, b) => a.performance - b.performance);
    return runs[1];
  } finally {
    // The browser stops before its server, and before the profile folder it writes to is removed.
    await context.close();
    await stack.close();
    await rm(profile, { recursive: true, force: true });
  }
}

const verdict = (ok: boolean) => (ok ? 'within' : 'OVER');

/**
 * The parts run one after another, so that none competes with another for the machine. Nothing is
 * printed until all three are done, and a failure in one ends the run without a report.
 */
export async function runConsoleBench(): Promise<void> {
  const search = await searchPages();
  const seconds = await importSeconds();
  const load = await firstLoad();
  console.log('Staff console');
  console.log(
    typeof search === 'string'
      ? `  agents search page over ${SEARCH_AGENTS} agents (PostgreSQL): skipped, ${search}`
      : `  agents search page over ${SEARCH_AGENTS} agents (PostgreSQL): median ${search.median.toFixed(1)} ms, p95 ${search.p95.toFixed(1)} ms (${verdict(search.p95 <= 50)} 50 ms)`,
  );
  console.log(
    `  import of ${IMPORT_AGENTS} agents, passwords generated and hashed: ${seconds.toFixed(1)} s (${verdict(seconds <= 60)} 60 s)`,
  );
  // Both scores must reach 95: 99 with 94 does not pass.
  console.log(
    `  first load (Lighthouse desktop): performance ${load.performance}, accessibility ${load.accessibility} (${verdict(load.performance >= 95 && load.accessibility >= 95)} 95), ${load.transferKiB.toFixed(0)} KiB transferred (${verdict(load.transferKiB <= 350)} 350 kB)`,
  );
}
