// Times the local census store and the synchronisation in Chromium against the reference back
// office on loopback, beside raw writes and raw POSTs of the same bytes. Prints one table.
// Usage: npm run bench (builds the local configuration first).
import { startStack } from '../e2e/harness.js';
import { timeEntryScreen } from './entry-screen.js';
import { installKit } from './page-kit.js';
import type { RecordSizes } from './page-kit.js';

/** Timed stores at each of these day-list lengths; the median is reported. */
const STORE_POINTS = [0, 50, 200];
const SAMPLES = 5;
/** Queue lengths of the timed synchronisation runs. */
const RUN_SIZES = [10, 100];

type Row = [name: string, mine: number, raw: number];

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

async function main(): Promise<void> {
  const stack = await startStack();
  try {
    const page = await stack.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto('/');
    await page.waitForFunction(() => window.velarcoBench?.auth.api.apiR['data'], null, {
      timeout: 60000,
    });
    await page.evaluate(installKit);
    const sizes = await page.evaluate(() => window.benchKit.signIn('agent01', 'velarco'));

    const rows: Row[] = [];

    // Storing: the day list grows one record at a time; samples are taken at each point.
    const lastPoint = Math.max(...STORE_POINTS);
    const timings = new Map(
      STORE_POINTS.map((point) => [point, { store: [] as number[], raw: [] as number[] }]),
    );
    const timingsAt = (point: number) => {
      const found = timings.get(point);
      if (!found) throw new Error(`no timings kept at ${point}`);
      return found;
    };
    for (let held = 0; held < lastPoint + SAMPLES; held++) {
      const point = STORE_POINTS.find((p) => held >= p && held < p + SAMPLES);
      const sample = await page.evaluate(
        ([index, timed]) => window.benchKit.storeOne(index, timed),
        [held, point !== undefined] as const,
      );
      if (point !== undefined && sample) {
        timingsAt(point).store.push(sample.store);
        timingsAt(point).raw.push(sample.raw);
      }
    }
    for (const point of STORE_POINTS) {
      const { store, raw } = timingsAt(point);
      rows.push([`save_census_local, day list holding ${point}`, median(store), median(raw)]);
    }

    // Empties the queue left by the storing part before the timed runs.
    await page.evaluate(() => window.benchKit.runOnce());
    for (const size of RUN_SIZES) {
      const result = await page.evaluate((count) => window.benchKit.timeRun(count), size);
      rows.push([`sync_census_data, ${size} queued`, result.run, result.raw]);
    }
    rows.push(...(await timeEntryScreen(stack)));

    const ratio = median(timingsAt(lastPoint).store) / median(timingsAt(0).store);
    printTable(rows, sizes, ratio);
  } finally {
    await stack.close();
  }
}

function printTable(rows: Row[], sizes: RecordSizes, ratio: number): void {
  const head = ['Operation', 'Census store', 'Raw, same bytes'];
  const cells = rows.map(([name, mine, raw]) => [name, ms(mine), ms(raw)]);
  const widths = head.map((_, i) => Math.max(head[i].length, ...cells.map((row) => row[i].length)));
  const line = (row: string[]) => `| ${row.map((cell, i) => cell.padEnd(widths[i])).join(' | ')} |`;
  console.log(line(head));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const row of cells) console.log(line(row));
  console.log('');
  console.log(
    `Record: five JPEG photos at quality 100 (760 × 600 and 4 × 500 × 500), ` +
      `${mb(sizes.record)} of JSON; photos ${sizes.photos.map(mb).join(', ')}.`,
  );
  console.log(
    `Storing with ${Math.max(...STORE_POINTS)} records kept costs ${ratio.toFixed(2)} × ` +
      `storing the first (medians of ${SAMPLES}).`,
  );
  console.log(
    'Raw: one KV_STORE.set of the whole record; sequential fetch POSTs of the same bodies ' +
      '(fresh uid each, so that the back office does the same work).',
  );
  console.log(
    'Entry screen: from the tap on "Envoyer" to the fresh form (stamp, overlays, send, and for ' +
      'a failed send the storing), beside one fetch POST of the body it sent.',
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
