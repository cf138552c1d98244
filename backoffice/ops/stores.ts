// The records store and the photo store that the settings choose: the one place that picks an
// engine. Without VELARCO_DATABASE_URL and VELARCO_PHOTO_STORE both live in the data folder.
import { createFolderPhotoStore } from '../photos/folder-photos.js';
import { openPgRecords } from '../records/pg/pg-records.js';
import type { PhotoStore } from '../photos/photo-store.js';
import type { RecordsStore } from '../records/records-store.js';
import { openS3PhotoStore } from '../photos/s3-photos.js';
import type { Settings } from './settings.js';
import { openSqliteRecords } from '../records/sqlite/sqlite-records.js';

/** The stores of a data folder, for those of `given` that are missing. */
export function withLocalStores(
  dataDir: string,
  given: { records?: RecordsStore; photoStore?: PhotoStore },
): { records: RecordsStore; photoStore: PhotoStore } {
  return {
    records: given.records ?? openSqliteRecords(dataDir),
    photoStore: given.photoStore ?? createFolderPhotoStore(dataDir),
  };
}

const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'ECONNRESET',
]);

interface Failure {
  code?: unknown;
  name?: unknown;
  message?: unknown;
  errors?: unknown;
  cause?: unknown;
  $metadata?: { httpStatusCode?: unknown };
}

/** The network code of a failure to connect, looking into what it wraps; null for another. */
function unreachableCode(error: unknown, depth = 0): string | null {
  if (typeof error !== 'object' || error === null || depth > 3) return null;
  const { code, errors, cause } = error as Failure;
  if (typeof code === 'string' && UNREACHABLE.has(code)) return code;
  for (const inner of Array.isArray(errors) ? errors : []) {
    const found = unreachableCode(inner, depth + 1);
    if (found) return found;
  }
  return unreachableCode(cause, depth + 1);
}

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Where a database address points, without its user or password. */
export function databasePlace(url: string): string {
  const parsed = new URL(url);
  return `${parsed.hostname}:${parsed.port || 5432}${parsed.pathname}`;
}

/** Where the photos of an S3 setting are, without keys. */
export function bucketPlace(s3: NonNullable<Settings['s3']>): string {
  const location = `s3://${s3.bucket}${s3.prefix ? `/${s3.prefix}` : ''}`;
  return s3.endpoint ? `${location} at ${s3.endpoint}` : location;
}

/** A failure to open the database, said with the setting that leads to it. */
function databaseFailure(url: string, error: unknown): Error {
  const place = `the database of VELARCO_DATABASE_URL (${databasePlace(url)})`;
  const network = unreachableCode(error);
  if (network) return new Error(`${place} cannot be reached (${network})`);
  const { code } = (typeof error === 'object' && error !== null ? error : {}) as Failure;
  if (code === '28P01' || code === '28000') {
    return new Error(`${place} refused the user or password of the address`);
  }
  if (code === '3D000') return new Error(`${place} does not exist`);
  return new Error(`${place}: ${reasonOf(error)}`);
}

/** A failure to open the bucket, said with the settings that lead to it. */
function bucketFailure(s3: NonNullable<Settings['s3']>, error: unknown): Error {
  const place = `the object store of VELARCO_PHOTO_STORE (${bucketPlace(s3)})`;
  const network = unreachableCode(error);
  const endpoint = s3.endpoint ? 'VELARCO_S3_ENDPOINT' : "the SDK's endpoint";
  if (network) return new Error(`${place} cannot be reached (${network}): check ${endpoint}`);
  const { name, $metadata } = (typeof error === 'object' && error !== null ? error : {}) as Failure;
  const status = $metadata?.httpStatusCode;
  const refused = ['InvalidAccessKeyId', 'SignatureDoesNotMatch', 'AccessDenied', 'Forbidden'];
  if (status === 401 || status === 403 || refused.includes(String(name))) {
    return new Error(
      `${place} refused the keys of AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY (${String(status ?? name)})`,
    );
  }
  return new Error(`${place}: ${String(name ?? 'Error')} ${reasonOf(error)}`.trim());
}

export async function openRecords(
  settings: Pick<Settings, 'records' | 'dataDir' | 'databaseUrl' | 'poolSize'>,
): Promise<RecordsStore> {
  switch (settings.records) {
    case 'sqlite':
      return openSqliteRecords(settings.dataDir);
    case 'postgres': {
      const url = settings.databaseUrl;
      if (!url) throw new Error('no database address');
      return openPgRecords({ url, poolSize: settings.poolSize }).catch((error: unknown) => {
        throw databaseFailure(url, error);
      });
    }
  }
}

/** Where the records and photos of `settings` are, for a banner: no password, no key. */
export function storesBanner(settings: Settings): string {
  const records =
    settings.records === 'postgres' && settings.databaseUrl
      ? `PostgreSQL at ${databasePlace(settings.databaseUrl)}`
      : `SQLite in ${settings.dataDir}`;
  const photos = settings.s3 ? bucketPlace(settings.s3) : `a folder in ${settings.dataDir}`;
  return `records: ${records}; photos: ${photos}`;
}

/** The records the settings choose, for an operator command: it stops, saying why, without. */
export async function openRecordsOrExit(
  settings: Parameters<typeof openRecords>[0],
): Promise<RecordsStore> {
  try {
    return await openRecords(settings);
  } catch (error) {
    console.error(`Cannot open the records: ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  }
}

export async function openPhotoStore(
  settings: Pick<Settings, 'photos' | 'dataDir' | 's3'>,
): Promise<PhotoStore> {
  switch (settings.photos) {
    case 'folder':
      return createFolderPhotoStore(settings.dataDir);
    case 's3': {
      const s3 = settings.s3;
      if (!s3) throw new Error('no bucket');
      return openS3PhotoStore(s3).catch((error: unknown) => {
        throw bucketFailure(s3, error);
      });
    }
  }
}
