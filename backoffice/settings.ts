// Every setting of the back office that comes from the environment, read and checked here only,
// for `npm run backoffice` and `npm run validate` alike. A bad value stops the start with a
// message that names its variable.
//
// | variable               | default                  | what it sets                                  |
// | ---------------------- | ------------------------ | --------------------------------------------- |
// | PORT                   | 8100                     | TCP port to listen on (0: any free one)       |
// | HOST                   | 127.0.0.1                | address to listen on                          |
// | VELARCO_DATA_DIR       | data/ of the repository  | records, photos, manifests and versions       |
// | VELARCO_APP_DIR        | dist/velarco/browser     | the built app served at "/"                   |
// | VELARCO_TEST_HOOKS     | off                      | "1": the /__test/ routes, on loopback only    |
// | VELARCO_CORS_ORIGINS   | the Capacitor origins    | comma-separated origins that may call the API |
// | VELARCO_TRUST_PROXY    | none                     | proxies whose X-Forwarded-For is believed     |
// | VELARCO_SEARCH_LIMIT   | 100                      | most records a search by name answers         |
// | VELARCO_RECORDS        | sqlite                   | records engine: "sqlite" (in the data folder) |
// | VELARCO_PHOTOS         | folder                   | photo engine: "folder" (in the data folder)   |
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseCorsOrigins } from './cors.js';
import { DEFAULT_SEARCH_LIMIT } from './limits.js';
import { parseTrustProxy } from './proxy-addresses.js';

export const RECORDS_ENGINES = ['sqlite'] as const;
export const PHOTO_ENGINES = ['folder'] as const;

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  appDir: string;
  testHooks: boolean;
  corsOrigins: string[];
  trustProxy: string[];
  searchLimit: number;
  records: (typeof RECORDS_ENGINES)[number];
  photos: (typeof PHOTO_ENGINES)[number];
}

/** A variable whose value cannot be used; the message names it. */
export class SettingError extends Error {}

type Environment = Readonly<Record<string, string | undefined>>;

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// The test hooks can wipe the data and show raw request bodies: never on a reachable address.
const LOOPBACK = ['127.0.0.1', '::1', 'localhost'];

function oneOf<T extends string>(env: Environment, name: string, options: readonly T[]): T {
  const value = env[name] || options[0];
  const known: readonly string[] = options;
  if (!known.includes(value)) {
    throw new SettingError(`${name}=${value} is not one of ${options.join(', ')}`);
  }
  return value as T;
}

function port(env: Environment): number {
  const text = env.PORT?.trim() || '8100';
  const value = Number(text);
  if (!/^\d{1,5}$/.test(text) || value > 65_535) {
    throw new SettingError(`PORT=${text} is not a port number (0 to 65535)`);
  }
  return value;
}

function flag(env: Environment, name: string): boolean {
  const value = env[name] ?? '';
  if (value === '' || value === '0') return false;
  if (value === '1') return true;
  throw new SettingError(`${name}=${value} must be 1 (on) or 0 (off)`);
}

/** The settings of `env`; throws a SettingError naming the first variable that is wrong. */
export function readSettings(env: Environment = process.env): Settings {
  const host = env.HOST || '127.0.0.1';
  const testHooks = flag(env, 'VELARCO_TEST_HOOKS');
  if (testHooks && !LOOPBACK.includes(host)) {
    throw new SettingError(
      `VELARCO_TEST_HOOKS=1 is refused on HOST=${host}: test hooks are for loopback only`,
    );
  }
  let corsOrigins: string[];
  try {
    corsOrigins = parseCorsOrigins(env.VELARCO_CORS_ORIGINS);
  } catch (error) {
    throw new SettingError(
      `VELARCO_CORS_ORIGINS is refused: ${error instanceof Error ? error.message : error}`,
    );
  }
  let trustProxy: string[];
  try {
    trustProxy = parseTrustProxy(env.VELARCO_TRUST_PROXY);
  } catch (error) {
    throw new SettingError(
      `VELARCO_TRUST_PROXY is refused: ${error instanceof Error ? error.message : error}`,
    );
  }
  const searchText = env.VELARCO_SEARCH_LIMIT?.trim() || String(DEFAULT_SEARCH_LIMIT);
  const searchLimit = Number(searchText);
  if (!/^\d{1,9}$/.test(searchText) || searchLimit < 1) {
    throw new SettingError(`VELARCO_SEARCH_LIMIT=${searchText} must be a whole number, 1 or more`);
  }
  return {
    port: port(env),
    host,
    dataDir: resolve(env.VELARCO_DATA_DIR || resolve(repoRoot, 'data')),
    appDir: resolve(env.VELARCO_APP_DIR || resolve(repoRoot, 'dist/velarco/browser')),
    testHooks,
    corsOrigins,
    trustProxy,
    searchLimit,
    records: oneOf(env, 'VELARCO_RECORDS', RECORDS_ENGINES),
    photos: oneOf(env, 'VELARCO_PHOTOS', PHOTO_ENGINES),
  };
}

/** The settings of the process's environment, or the process ends with the reason. */
export function settingsOrExit(env: Environment = process.env): Settings {
  try {
    return readSettings(env);
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    console.error(`Refusing to start: ${error.message}.`);
    process.exit(1);
  }
}
