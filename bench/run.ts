// Times the local census store, the synchronisation and the entry screen in Chromium, on a
// profile kept on disk, against the reference back office on loopback, beside their floors: one
// raw IndexedDB transaction of the same bytes in the app's layout, and raw POSTs of the same
// bodies; and the login screen's time to interactive in fresh browser contexts. Prints one table.
// Usage: npm run bench (builds the local configuration first); `npm run bench -- store sync`
// times only the parts named (login, store, sync, entry, first-load, console). `npm run bench -- scale`
// measures a programme's deployment instead (bench/scale.ts), `npm run bench -- review` the review's
// costs on PostgreSQL (bench/review.ts), `npm run bench -- progress` the progress view's
// (bench/progress.ts), `npm run bench -- exports` the records' exports on PostgreSQL
// (bench/exports.ts), `npm run bench -- map` the map's cells on
// PostgreSQL (bench/map.ts).
import { startStack } from '../e2e/harness.js';
import { runConsoleBench } from './console.js';
import { openDiskProfile } from './disk-profile.js';
import { runScale } from './scale.js';
import { runReviewBench } from './review.js';
import { runExportsBench } from './exports.js';
import { runMapBench } from './map.js';
import { runProgressBench } from './progress.js';
import { timeEntryScreen } from './entry-screen.js';
import { measureFirstLoad, printFirstLoad } from './first-load.js';
import { timeLoginScreen } from './login-screen.js';
import { installKit } from './page-kit.js';
import type { RecordSizes } from './page-kit.js';

/**
 * Timed stores at each of these numbers of records kept (day list and queue); the median is
 * reported. The records kept between the points have no photos, so that the profile holds the
 * lists' length without gigabytes of photo entries; the timed ones have five.
 */
const STORE_POINTS = [0, 500, 2000];
const SAMPLES = 9;
/** Queue lengths of the timed synchronisation runs, and how many times each is timed. */
const RUN_SAMPLES = new Map([
  [10, 7],
  [100, 3],
]);
/** Fresh browser contexts per login timing, and the CPU slow-downs they run at. */
const LOGIN_SAMPLES = 7;
const LOGIN_SLOWDOWNS = [1, 4];

/**
 * One operation's samples beside the raw samples of the same bytes. The ratio is the app's cost
 * over the raw one (`cost`) or the raw time over the app's (`speed`, for transfers).
 */
interface Row {
  name: string;
  mine: number[];
  raw: number[];
  ratio: 'cost' | 'speed' | null;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const spread = (values: number[]) =>
  values.length
    ? `${Math.min(...values).toFixed(1)} / ${median(values).toFixed(1)} / ${Math.max(...values).toFixed(1)} ms`
    : '—';
const PARTS = ['login', 'store', 'sync', 'entry', 'first-load', 'console'] as const;
const named = process.argv.slice(2);
const scale = named.length === 1 && named[0] === 'scale';
const review = named.length === 1 && named[0] === 'review';
const progress = named.length === 1 && named[0] === 'progress';
const exportsBench = named.length === 1 && named[0] === 'exports';
const map = named.length === 1 && named[0] === 'map';
for (const name of scale || review || progress || exportsBench || map ? [] : named) {
  if (!(PARTS as readonly string[]).includes(name)) throw new Error(`no benchmark part ${name}`);
}
/** Whether the part is timed in this run: every part unless some are named. */
const timed = (part: (typeof PARTS)[number]) => named.length === 0 || named.includes(part);
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

async function main(): Promise<void> {
  // Lighthouse and first visits in browsers of their own, before the parts that share one.
  if (timed('first-load')) {
    printFirstLoad(await measureFirstLoad());
    console.log('');
  }
  if (timed('console')) {
    await runConsoleBench();
    console.log('');
  }
  if (!PARTS.some((part) => part !== 'first-load' && part !== 'console' && timed(part))) return;
  const stack = await startStack();
  const profile = await openDiskProfile(stack.baseUrl);
  try {
    const page = await profile.context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto('/');
    // The hook is there from the start; installKit fetches the census store through it.
    await page.waitForFunction(() => Boolean(window.velarcoBench?.auth.api.apiR['data']), null, {
      timeout: 60000,
    });
    await page.evaluate(installKit);
    const sizes = await page.evaluate(() => window.benchKit.signIn('agent01', 'velarco'));

    const rows: Row[] = [];
    for (const slowdown of timed('login') ? LOGIN_SLOWDOWNS : []) {
      rows.push({
        name: `Login screen interactive, fresh context, CPU ${slowdown}×`,
        mine: await timeLoginScreen(stack, LOGIN_SAMPLES, slowdown),
        raw: [],
        ratio: null,
      });
    }

    // Storing: the day list grows one record at a time; samples are taken at each point.
    const lastPoint = Math.max(...STORE_POINTS);
    const timings = new Map(
      STORE_POINTS.map((point) => [
        point,
        { store: [] as number[], raw: [] as number[], written: [] as number[] },
      ]),
    );
    const timingsAt = (point: number) => {
      const found = timings.get(point);
      if (!found) throw new Error(`no timings kept at ${point}`);
      return found;
    };
    for (let held = 0; timed('store') && held < lastPoint + SAMPLES; held++) {
      const point = STORE_POINTS.find((p) => held >= p && held < p + SAMPLES);
      const sample = await page.evaluate(
        ([index, timed]) => window.benchKit.storeOne(index, timed),
        [held, point !== undefined] as const,
      );
      if (point !== undefined && sample) {
        timingsAt(point).store.push(sample.store);
        timingsAt(point).raw.push(sample.raw);
        timingsAt(point).written.push(sample.written);
      }
    }
    for (const point of timed('store') ? STORE_POINTS : []) {
      const { store, raw } = timingsAt(point);
      rows.push({ name: `save_census_local, ${point} kept`, mine: store, raw, ratio: 'cost' });
    }

    // Empties the queue left by the storing part before the timed runs.
    await page.evaluate(() => window.benchKit.runOnce());
    for (const [size, samples] of timed('sync') ? RUN_SAMPLES : []) {
      const row: Row = {
        name: `sync_census_data, ${size} queued`,
        mine: [],
        raw: [],
        ratio: 'speed',
      };
      for (let sample = 0; sample < samples; sample++) {
        const result = await page.evaluate(
          ([count, rawFirst]) => window.benchKit.timeRun(count, rawFirst),
          [size, sample % 2 === 1] as const,
        );
        row.mine.push(result.run);
        row.raw.push(result.raw);
      }
      rows.push(row);
    }
    for (const [name, screen, raw] of timed('entry')
      ? await timeEntryScreen(stack, profile.context)
      : []) {
      rows.push({ name, mine: screen, raw, ratio: 'cost' });
    }

    printTable(rows, sizes, timed('store') ? timings : null);
  } finally {
    await profile.close();
    await stack.close();
  }
}

/** A ratio of two medians, printed with both: "1.23 × (app 45.6 ÷ raw 37.1 ms)". */
const ratioText = (top: number, bottom: number, names: [string, string]) =>
  `${(top / bottom).toFixed(2)} × (${names[0]} ${top.toFixed(1)} ÷ ${names[1]} ${bottom.toFixed(1)} ms)`;

function printTable(
  rows: Row[],
  sizes: RecordSizes,
  timings: Map<number, { store: number[]; raw: number[]; written: number[] }> | null,
): void {
  const head = ['Operation', 'App, min / median / max', 'Raw, same bytes', 'Ratio of the medians'];
  const ratioOf = ({ mine, raw, ratio }: Row) => {
    if (!ratio || !raw.length) return '—';
    return ratio === 'cost'
      ? ratioText(median(mine), median(raw), ['app', 'raw'])
      : ratioText(median(raw), median(mine), ['raw', 'app']);
  };
  const cells = rows.map((row) => [row.name, spread(row.mine), spread(row.raw), ratioOf(row)]);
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
  const [none, most] = [timings?.get(0), timings?.get(Math.max(...STORE_POINTS))];
  if (none && most) {
    const kept = Math.max(...STORE_POINTS);
    console.log(
      `Storing with ${kept} records kept: ` +
        `${ratioText(median(most.store), median(none.store), [`${kept} kept`, '0 kept'])} ` +
        `storing with none kept; ` +
        `${ratioText(median(most.store), median(none.raw), [`${kept} kept`, 'raw at 0 kept'])} ` +
        `the raw write with none kept (medians of ${SAMPLES}; each record has photos of its own).`,
    );
    console.log(
      `Written per store (photo entries, the record's entry and both lists): ` +
        `${mb(median(none.written))} with none kept, ${mb(median(most.written))} with ${kept} kept.`,
    );
  }
  console.log(
    'Store and sync run in a browser profile on disk. Raw store: one readwrite IndexedDB ' +
      "transaction on the app's database putting the texts the store wrote (photo entries, the " +
      "record's entry, day list and queue) under keys of their own. Raw sync: sequential fetch " +
      'POSTs of the same bodies (fresh uid each, so that the back office does the same work).',
  );
  console.log(
    `Login: navigation start to a typable login field and an upgraded sign-in button, in ` +
      `${LOGIN_SAMPLES} fresh contexts; CPU slowed with Emulation.setCPUThrottlingRate.`,
  );
  console.log(
    'Entry screen: from the tap on "Envoyer" to the fresh form (stamp, overlays, send, and for ' +
      'a failed send the storing), beside one fetch POST of the body it sent.',
  );
}

(scale
  ? runScale()
  : review
    ? runReviewBench()
    : progress
      ? runProgressBench()
      : exportsBench
        ? runExportsBench()
        : map
          ? runMapBench()
          : main()
).catch((error) => {
  console.error(error);
  process.exit(1);
});
