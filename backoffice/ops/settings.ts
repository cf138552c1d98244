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
// | VELARCO_DEMO_DATA      | on                       | "off": no demo agents, lists or staff seeded  |
// | VELARCO_CONSOLE_DIR    | dist/console/browser     | the built staff console served at "/console/" |
// | VELARCO_DATABASE_URL   | none                     | postgres://…: the records in PostgreSQL       |
// | VELARCO_DB_POOL_SIZE   | 10                       | connections each process keeps to PostgreSQL  |
// | VELARCO_PHOTO_STORE    | none                     | s3://BUCKET[/prefix]: photos in an S3 bucket  |
// | VELARCO_S3_ENDPOINT    | the SDK's (AWS)          | address of the S3-compatible object store     |
// | VELARCO_ACCURACY_LIMIT_M | 50                     | a record's position less accurate is flagged  |
// | VELARCO_DISTANCE_LIMIT_M | 500                    | a record farther from its market is flagged   |
// | VELARCO_MAP_TILES      | none (plain background)  | https://…/{z}/{x}/{y}.png: the console's maps |
// | VELARCO_PHOTO_WORKERS  | the processors available | processes that check photos side by side      |
// | AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY, AWS_REGION: the object store's keys (the SDK's own) |
//
// VELARCO_RECORDS=sqlite and VELARCO_PHOTOS=folder, from before the engines could be chosen,
// are still taken; any other value of theirs is refused, naming the variable that chooses.
import { existsSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseCorsOrigins } from '../http/cors.js';
import type { MapTiles } from '../http/map-tiles.js';
import { DEFAULT_POOL_SIZE, DEFAULT_SEARCH_LIMIT } from '../domain/limits.js';
import type { QualityLimits } from '../domain/quality-flags.js';
import { parseTrustProxy } from '../http/proxy-addresses.js';
import { mapTiles, photoWorkers, qualityLimits } from './feature-settings.js';
import { SettingError, type Environment } from './setting-error.js';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  appDir: string;
  testHooks: boolean;
  corsOrigins: string[];
  trustProxy: string[];
  searchLimit: number;
  /** Demo agents, their lists and the demo staff at start. */
  demoData: boolean;
  consoleDir: string;
  /** "postgres" when VELARCO_DATABASE_URL is set. */
  records: 'sqlite' | 'postgres';
  /** "s3" when VELARCO_PHOTO_STORE is set. */
  photos: 'folder' | 's3';
  databaseUrl: string | null;
  poolSize: number;
  s3: { bucket: string; prefix: string; endpoint: string | undefined } | null;
  /** Where the records' quality flags draw their lines. */
  qualityLimits: QualityLimits;
  /** The tiles under the console's maps; none (a plain background) when unset. */
  mapTiles: MapTiles | null;
  /** Processes that check photos side by side. */
  photoWorkers: number;
}

export { SettingError };

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
// The test hooks can wipe the data and show raw request bodies: never on a reachable address.
const LOOPBACK = ['127.0.0.1', '::1', 'localhost'];

/** A setting from before the engines could be chosen: its one value, or the variable that chooses. */
function formerEngine(env: Environment, name: string, only: string, chooser: string): void {
  const value = env[name];
  if (value && value !== only) {
    throw new SettingError(`${name}=${value} is not one of ${only}: ${chooser} chooses the engine`);
  }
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

/** The bucket and prefix of s3://BUCKET[/prefix]; throws on anything else. */
function parseS3Location(location: string): { bucket: string; prefix: string } {
  const match = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/([A-Za-z0-9._/-]*))?$/.exec(
    location,
  );
  if (!match) throw new Error('expected s3://BUCKET or s3://BUCKET/prefix');
  const prefix = (match[2] ?? '').replace(/^\/+|\/+$/g, '');
  if (prefix.split('/').some((part) => part === '.' || part === '..')) {
    throw new Error('the prefix may not hold "." or ".." folders');
  }
  return { bucket: match[1], prefix };
}

function databaseUrl(env: Environment): string | null {
  const text = env.VELARCO_DATABASE_URL?.trim();
  if (!text) return null;
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    // Reported below.
  }
  if (!url || !['postgres:', 'postgresql:'].includes(url.protocol) || !url.hostname) {
    // The address may hold a password: it is not repeated.
    throw new SettingError(
      'VELARCO_DATABASE_URL is not a postgres://user@host:port/database address',
    );
  }
  return text;
}

function poolSize(env: Environment): number {
  const text = env.VELARCO_DB_POOL_SIZE?.trim() || String(DEFAULT_POOL_SIZE);
  const value = Number(text);
  if (!/^\d{1,3}$/.test(text) || value < 1 || value > 500) {
    throw new SettingError(
      `VELARCO_DB_POOL_SIZE=${text} is not a number of connections (1 to 500)`,
    );
  }
  return value;
}

function s3(env: Environment): Settings['s3'] {
  const location = env.VELARCO_PHOTO_STORE?.trim();
  const endpoint = env.VELARCO_S3_ENDPOINT?.trim() || undefined;
  if (!location) {
    if (endpoint)
      throw new SettingError('VELARCO_S3_ENDPOINT is set but VELARCO_PHOTO_STORE is not');
    return null;
  }
  let parsed: { bucket: string; prefix: string };
  try {
    parsed = parseS3Location(location);
  } catch (error) {
    throw new SettingError(
      `VELARCO_PHOTO_STORE=${location} is refused: ${error instanceof Error ? error.message : error}`,
    );
  }
  if (endpoint !== undefined && !/^https?:\/\/[^/\s]+\/?$/.test(endpoint)) {
    throw new SettingError(`VELARCO_S3_ENDPOINT=${endpoint} is not an http(s)://host:port address`);
  }
  return { ...parsed, endpoint };
}

/** The engines, which the two addresses alone choose. */
function engines(env: Environment) {
  formerEngine(env, 'VELARCO_RECORDS', 'sqlite', 'VELARCO_DATABASE_URL');
  formerEngine(env, 'VELARCO_PHOTOS', 'folder', 'VELARCO_PHOTO_STORE');
  const url = databaseUrl(env);
  const bucket = s3(env);
  if (url && env.VELARCO_RECORDS) {
    throw new SettingError('VELARCO_RECORDS and VELARCO_DATABASE_URL are both set: keep one');
  }
  if (bucket && env.VELARCO_PHOTOS) {
    throw new SettingError('VELARCO_PHOTOS and VELARCO_PHOTO_STORE are both set: keep one');
  }
  return {
    records: url ? ('postgres' as const) : ('sqlite' as const),
    photos: bucket ? ('s3' as const) : ('folder' as const),
    databaseUrl: url,
    poolSize: poolSize(env),
    s3: bucket,
  };
}

function demoData(env: Environment): boolean {
  const value = env.VELARCO_DEMO_DATA?.trim().toLowerCase() || 'on';
  if (value !== 'on' && value !== 'off') {
    throw new SettingError(`VELARCO_DEMO_DATA=${value} is not one of on, off`);
  }
  return value === 'on';
}

const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

function hostOf(env: Environment): string {
  const value = env.HOST?.trim() || '127.0.0.1';
  if (isIP(value) === 0 && !HOST_NAME.test(value)) {
    throw new SettingError(`HOST=${value} is not an address or a host name to listen on`);
  }
  return value;
}

/** The folder `path` of `name`: a file is refused, and so is a missing one when `mustExist`. */
function checkFolder(name: string, path: string, mustExist: boolean): void {
  const found = existsSync(path) ? statSync(path) : null;
  if (found && !found.isDirectory()) {
    throw new SettingError(`${name}=${path} is a file, not a folder`);
  }
  if (!found && mustExist) throw new SettingError(`${name}=${path} does not exist`);
}

/**
 * Checks the folders of `settings` on this machine: the data folder, made at the start when
 * missing, must not be a file; the app's folder, when `env` names one, must be there.
 */
export function checkFolders(settings: Settings, env: Environment = process.env): void {
  checkFolder('VELARCO_DATA_DIR', settings.dataDir, false);
  checkFolder('VELARCO_APP_DIR', settings.appDir, Boolean(env.VELARCO_APP_DIR?.trim()));
}

/** The settings of `env`; throws a SettingError naming the first variable that is wrong. */
export function readSettings(env: Environment = process.env): Settings {
  const host = hostOf(env);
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
    demoData: demoData(env),
    consoleDir: resolve(env.VELARCO_CONSOLE_DIR || resolve(repoRoot, 'dist/console/browser')),
    qualityLimits: qualityLimits(env),
    mapTiles: mapTiles(env),
    photoWorkers: photoWorkers(env),
    ...engines(env),
  };
}

/** The settings of the process's environment, or the process ends with the reason. */
export function settingsOrExit(env: Environment = process.env): Settings {
  try {
    const settings = readSettings(env);
    checkFolders(settings, env);
    return settings;
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    console.error(`Refusing to start: ${error.message}.`);
    process.exit(1);
  }
}
