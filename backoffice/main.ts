// Starts the back office: `npm run backoffice`. Settings come from the environment (ops/settings.ts).
import { mkdirSync } from 'node:fs';
import { hasSeededPassword } from './phone-api/auth.js';
import { buildServer } from './server.js';
import { DEMO_AGENTS } from './domain/demo-data.js';
import { settingsOrExit } from './ops/settings.js';
import { openPhotoStore, openRecords, storesBanner } from './ops/stores.js';
import { hasSeededStaffPassword } from './staff/console-seed.js';
import { DEMO_STAFF } from './staff/demo-staff.js';

/**
 * Runs ahead of the try below: a setting that is refused ends the process with code 1 inside this
 * call, before any folder or store is touched.
 */
const settings = settingsOrExit();
const {
  port,
  host,
  dataDir,
  appDir,
  consoleDir,
  demoData,
  testHooks,
  corsOrigins,
  trustProxy,
  searchLimit,
  qualityLimits,
  mapTiles,
  photoWorkers,
} = settings;

/**
 * Declared outside the try so the signal handlers can reach it. The catch ends the process, so the
 * code after it runs only once app is assigned.
 */
let app: ReturnType<typeof buildServer>;
try {
  // The settings check accepts a data folder that does not exist yet, so it is made before the
  // stores open. With recursive, a folder already there is no error.
  mkdirSync(dataDir, { recursive: true });
  const records = await openRecords(settings);
  const photoStore = await openPhotoStore(settings);
  app = buildServer({
    dataDir,
    appDir,
    consoleDir,
    demoData,
    testHooks,
    corsOrigins,
    trustProxy,
    searchLimit,
    qualityLimits,
    mapTiles,
    photoWorkers,
    records,
    photoStore,
    logger: { level: 'warn' },
  });
  // The banner prints the address that listen gives, not the settings: with PORT=0 the system
  // picks the port.
  const address = await app.listen({ port, host });
  const demo = DEMO_AGENTS[0];
  console.log(`Velarco back office listening on ${address} (data in ${dataDir})`);
  console.log(`  ${storesBanner(settings)}`);
  console.log(`  app: ${address}/   API: ${address}/bo-api/api/data-mobile/`);
  // Once an operator has changed the demo password, the banner no longer tells any.
  if (demoData && (await hasSeededPassword(records, demo.login, demo.password))) {
    console.log(`  demo sign-in: "${demo.login}" / "${demo.password}"`);
  }
  console.log(`  staff console: ${address}/console/`);
  // With demo data off the list is empty, so no staff password is looked up.
  for (const member of demoData ? DEMO_STAFF : []) {
    if (await hasSeededStaffPassword(records, member.login, member.password)) {
      console.log(`  demo ${member.role}: "${member.login}" / "${member.password}"`);
    }
  }
  if (testHooks) console.log(`  test hooks enabled under ${address}/__test/`);
} catch (error) {
  const reason = error instanceof Error ? error.message : String(error);
  console.error(`Cannot start the back office: ${reason}`);
  process.exit(1);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // Each handler runs once: a repeat of the same signal while close is pending gets Node's default
  // and ends the process.
  process.once(signal, () => {
    app.close().finally(() => process.exit(0));
  });
}
