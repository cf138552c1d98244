// Puts Angular's service worker into the app's own worker script in the build, in place of the
// line that imports it.
// Usage: node --import tsx scripts/inline-worker.ts [browser output folder] (after ng build)
// At each start of the installed app the browser checks the worker script for an update, and
// each script it imports as well: one request more per start for the same bytes. In one file,
// a start checks one script; a new release still changes it, so updates are found as before.
// Angular's worker is one self-contained function call and the app's script runs its own
// listeners before it, so joining the two runs them exactly as the import did.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const browser = process.argv[2] ?? join(root, 'dist', 'velarco', 'browser');
const appWorkerPath = join(browser, 'app-worker.js');

const IMPORT = /^importScripts\('\.\/ngsw-worker\.js'\);$/m;
const appWorker = readFileSync(appWorkerPath, 'utf8');
if (!IMPORT.test(appWorker)) {
  throw new Error("inline-worker: app-worker.js has no importScripts('./ngsw-worker.js') line");
}
const angularWorker = readFileSync(join(browser, 'ngsw-worker.js'), 'utf8');
writeFileSync(
  appWorkerPath,
  appWorker.replace(IMPORT, () => angularWorker),
);
console.log(
  `inline-worker: ngsw-worker.js (${angularWorker.length} characters) is in app-worker.js.`,
);
