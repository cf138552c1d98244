// Starts the back office: `npm run backoffice`. Settings come from the environment.
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_SEARCH_LIMIT } from './census.js';
import { parseCorsOrigins } from './cors.js';
import { hasSeededPassword } from './db.js';
import { parseTrustProxy } from './proxy-addresses.js';
import { buildServer } from './server.js';
import { DEMO_AGENTS } from './seed-data.js';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const port = Number.parseInt(process.env.PORT ?? '8100', 10);
const host = process.env.HOST || '127.0.0.1';
const dataDir = resolve(process.env.VELARCO_DATA_DIR || resolve(repoRoot, 'data'));
const appDir = resolve(process.env.VELARCO_APP_DIR || resolve(repoRoot, 'dist/velarco/browser'));
const testHooks = process.env.VELARCO_TEST_HOOKS === '1';
let corsOrigins: string[] = [];
try {
  corsOrigins = parseCorsOrigins(process.env.VELARCO_CORS_ORIGINS);
} catch (error) {
  console.error(
    `Refusing VELARCO_CORS_ORIGINS: ${error instanceof Error ? error.message : error}.`,
  );
  process.exit(1);
}

let trustProxy: string[] = [];
try {
  trustProxy = parseTrustProxy(process.env.VELARCO_TRUST_PROXY);
} catch (error) {
  console.error(`Refusing VELARCO_TRUST_PROXY: ${error instanceof Error ? error.message : error}.`);
  process.exit(1);
}

const searchLimit = Number(process.env.VELARCO_SEARCH_LIMIT || DEFAULT_SEARCH_LIMIT);
if (!Number.isSafeInteger(searchLimit) || searchLimit < 1) {
  console.error('Refusing VELARCO_SEARCH_LIMIT: it must be a whole number, 1 or more.');
  process.exit(1);
}

// The hooks can wipe the data and show raw request bodies: never on a reachable address.
const LOOPBACK = ['127.0.0.1', '::1', 'localhost'];
if (testHooks && !LOOPBACK.includes(host)) {
  console.error(`Refusing VELARCO_TEST_HOOKS=1 on HOST=${host}: test hooks are for loopback only.`);
  process.exit(1);
}

mkdirSync(dataDir, { recursive: true });
const app = buildServer({
  dataDir,
  appDir,
  testHooks,
  corsOrigins,
  trustProxy,
  searchLimit,
  logger: { level: 'warn' },
});

try {
  const address = await app.listen({ port, host });
  const demo = DEMO_AGENTS[0];
  console.log(`Velarco back office listening on ${address} (data in ${dataDir})`);
  console.log(`  app: ${address}/   API: ${address}/bo-api/api/data-mobile/`);
  // Once an operator has changed the demo password, the banner no longer tells any.
  if (await hasSeededPassword(dataDir, demo.login, demo.password)) {
    console.log(`  demo sign-in: "${demo.login}" / "${demo.password}"`);
  }
  if (testHooks) console.log(`  test hooks enabled under ${address}/__test/`);
} catch (error) {
  const reason = error instanceof Error ? error.message : String(error);
  console.error(`Cannot start the back office: ${reason}`);
  process.exit(1);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().finally(() => process.exit(0));
  });
}
