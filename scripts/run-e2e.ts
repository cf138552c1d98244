// Runs the end-to-end tests: the local build once, then the test files side by side. Each file
// starts its own back office on a free port with its own data folder, and its own browser.
// Usage: node --import tsx scripts/run-e2e.ts [--stress] [test files…]
// VELARCO_E2E_CONCURRENCY sets how many files run at once (default: half the cores, at least 2).
// --stress keeps half the cores busy while the tests run, as a loaded CI machine would.
import { execFileSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { keepCoresBusy } from './busy-cores.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function concurrency(): number {
  const setting = process.env.VELARCO_E2E_CONCURRENCY;
  if (setting === undefined || setting === '') {
    return Math.max(2, Math.floor(availableParallelism() / 2));
  }
  const value = Number(setting);
  if (!Number.isInteger(value) || value < 1) {
    throw new Error(`VELARCO_E2E_CONCURRENCY must be a whole number from 1, not "${setting}"`);
  }
  return value;
}

const options = process.argv.slice(2);
const stress = options.includes('--stress');
const named = options.filter((option) => option !== '--stress');
const files = named.length
  ? named
  : readdirSync(join(root, 'e2e'))
      .filter((name) => name.endsWith('.test.ts'))
      .sort()
      .map((name) => join('e2e', name));

const run = (args: string[]) =>
  execFileSync(process.execPath, args, { cwd: root, stdio: 'inherit' });

run(['--import', 'tsx', 'scripts/build-once.ts']);
const parallel = concurrency();
console.log(`run-e2e: ${files.length} files, ${parallel} at a time`);
const load = stress ? keepCoresBusy() : null;
if (load) console.log(`run-e2e: ${load.cores} cores kept busy meanwhile`);
try {
  // A test that hangs fails on its own rather than holding the whole stage.
  run([
    '--import',
    'tsx',
    '--test',
    `--test-concurrency=${parallel}`,
    '--test-timeout=180000',
    ...files,
  ]);
} catch {
  process.exitCode = 1;
} finally {
  await load?.stop();
}
