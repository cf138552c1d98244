/**
 * Moves a programme that started on one machine to PostgreSQL and an S3 bucket:
 *
 *   npm run migrate-store -- --from DATA_DIR --to postgres://… --photos-to s3://BUCKET[/prefix]
 *
 * DATA_DIR is the back office's data folder (velarco.sqlite and photos/). VELARCO_S3_ENDPOINT and
 * the SDK's credential variables say where the bucket is, as for the back office. Every agent,
 * session, record, photo, help message and setting (the photo-link key among them, so listed
 * addresses keep working) is copied; the copy can be run again after a cut, or after the old
 * store changed: rows of the old store replace the new store's, and what the old store no
 * longer holds (deleted records and their photos, dropped sessions, settings) goes from the new
 * one. It ends by comparing every row and every photo of both sides and exits 1 on any
 * difference, 0 once they are equal. Stop the back office on DATA_DIR before the last run.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createFolderPhotoStore } from '../photos/folder-photos.js';
import type { PhotoStore } from '../photos/photo-store.js';
import { openS3PhotoStore } from '../photos/s3-photos.js';
import { openPgRecords } from '../records/pg/pg-records.js';
import type { RecordsStore } from '../records/records-store.js';
import { openSqliteRecords, SQLITE_FILE } from '../records/sqlite/sqlite-records.js';
import { keyOf } from '../records/transfer-rows.js';
import {
  MOVED_KINDS,
  type CensusTransferRow,
  type TransferKind,
  type TransferRows,
} from '../records/transfer.js';
import { readSettings } from './settings.js';

const BATCH = 500;
const PARALLEL_PHOTOS = 8;

function options(argv: string[]): { from: string; to: string; photosTo: string } {
  const named = new Map<string, string>();
  for (let n = 0; n < argv.length; n += 2) named.set(argv[n], argv[n + 1] ?? '');
  const from = named.get('--from');
  const to = named.get('--to');
  const photosTo = named.get('--photos-to');
  if (!from || !to || !photosTo) {
    console.error(
      'usage: npm run migrate-store -- --from DATA_DIR --to postgres://… --photos-to s3://BUCKET[/prefix]',
    );
    process.exit(2);
  }
  return { from: resolve(from), to, photosTo };
}

/** Every row of `kind` in `records`, a batch at a time. */
async function* batches<K extends TransferKind>(records: RecordsStore, kind: K) {
  for (let offset = 0; ; offset += BATCH) {
    const rows = await records.transfer.read(kind, offset, BATCH);
    if (rows.length === 0) return;
    yield rows;
  }
}

async function sha256(store: PhotoStore, path: string): Promise<string | null> {
  const content = await store.get(path);
  if (!content) return null;
  const hash = createHash('sha256');
  for await (const chunk of content.stream) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** What a row means, the same text for both engines: a record's photos in path order. */
function meaningOf<K extends TransferKind>(kind: K, row: TransferRows[K]): string {
  if (kind !== 'census') return JSON.stringify(row);
  const record = row as CensusTransferRow;
  const photos = [...record.photos].sort((a, b) => a.path.localeCompare(b.path));
  return JSON.stringify({ ...record, photos });
}

/** A digest of every row of `kind`, by its key. */
async function rowDigests(records: RecordsStore, kind: TransferKind): Promise<Map<string, string>> {
  const digests = new Map<string, string>();
  for await (const rows of batches(records, kind)) {
    for (const row of rows) {
      const digest = createHash('sha256').update(meaningOf(kind, row)).digest('hex');
      digests.set(keyOf(kind, row), digest);
    }
  }
  return digests;
}

/** Runs `work` on every item, a few at a time. */
async function inParallel<T>(items: readonly T[], work: (item: T) => Promise<void>) {
  for (let start = 0; start < items.length; start += PARALLEL_PHOTOS) {
    await Promise.all(items.slice(start, start + PARALLEL_PHOTOS).map(work));
  }
}

/**
 * Copies every row, kind after kind, each in place of the one under its key; then deletes what
 * the source no longer holds, the rows that name others last. Gives the paths of the photos the
 * records name.
 */
async function copyRecords(
  source: RecordsStore,
  target: RecordsStore,
  log: (line: string) => void,
): Promise<string[]> {
  const paths: string[] = [];
  const keys = new Map<TransferKind, Set<string>>();
  for (const kind of MOVED_KINDS) {
    let copied = 0;
    const held = new Set<string>();
    keys.set(kind, held);
    for await (const rows of batches(source, kind)) {
      await target.transfer.write(kind, rows);
      for (const row of rows) held.add(keyOf(kind, row));
      if (kind === 'census') {
        for (const row of rows as CensusTransferRow[]) paths.push(...row.photos.map((p) => p.path));
      }
      copied += rows.length;
    }
    log(`${kind}: ${copied} rows`);
  }
  for (const kind of [...MOVED_KINDS].reverse()) {
    const dropped = await target.transfer.keepOnly(kind, keys.get(kind) ?? new Set());
    if (dropped > 0) log(`${kind}: ${dropped} rows that the source no longer holds deleted`);
  }
  return paths.sort();
}

/** Deletes the bucket's photos that no record names any more (older versions, deletions). */
async function dropUnnamed(bucket: PhotoStore, paths: string[], log: (line: string) => void) {
  const named = new Set(paths);
  const stale = (await bucket.list()).filter((entry) => !named.has(entry.path));
  await inParallel(stale, (entry) => bucket.delete(entry.path));
  if (stale.length > 0) log(`photos: ${stale.length} that no record names deleted`);
}

/** Copies every photo; gives how many, and a problem for each photo that the folder lacks. */
async function copyPhotos(
  folder: PhotoStore,
  bucket: PhotoStore,
  paths: string[],
  { from, problems, log }: { from: string; problems: string[]; log: (line: string) => void },
): Promise<number> {
  let copied = 0;
  await inParallel(paths, async (path) => {
    const content = await folder.get(path);
    if (!content) {
      problems.push(`photo ${path} is named by a record but missing from ${from}`);
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of content.stream) chunks.push(chunk as Buffer);
    await bucket.put(path, Buffer.concat(chunks), content.contentType);
    copied += 1;
    if (copied % 400 === 0) log(`photos: ${copied} of ${paths.length}`);
  });
  log(`photos: ${copied} copied`);
  return copied;
}

/** The differences between both sides: every row of every kind, and every photo's bytes. */
async function compare(
  stores: { source: RecordsStore; target: RecordsStore; folder: PhotoStore; bucket: PhotoStore },
  paths: string[],
  problems: string[],
): Promise<void> {
  const { source, target, folder, bucket } = stores;
  for (const kind of MOVED_KINDS) {
    const [before, after] = await Promise.all([rowDigests(source, kind), rowDigests(target, kind)]);
    const differ = [...before].filter(([key, digest]) => after.get(key) !== digest).length;
    const extra = [...after.keys()].filter((key) => !before.has(key)).length;
    if (differ > 0) problems.push(`${kind}: ${differ} rows of SQLite differ or lack in PostgreSQL`);
    if (extra > 0) problems.push(`${kind}: ${extra} rows of PostgreSQL are not in SQLite`);
  }
  await inParallel(paths, async (path) => {
    const [a, b] = await Promise.all([sha256(folder, path), sha256(bucket, path)]);
    if (a !== null && a !== b) problems.push(`photo ${path} differs in the bucket`);
  });
  const named = new Set(paths);
  const unnamed = (await bucket.list()).filter((entry) => !named.has(entry.path)).length;
  if (unnamed > 0) problems.push(`the bucket holds ${unnamed} photos that no record names`);
}

export async function migrateStore({
  from,
  to,
  photosTo,
  log = console.log,
}: {
  from: string;
  to: string;
  photosTo: string;
  log?: (line: string) => void;
}): Promise<{ records: number; photos: number; problems: string[] }> {
  if (!existsSync(join(from, SQLITE_FILE))) throw new Error(`no ${SQLITE_FILE} in ${from}`);
  const target = readSettings({
    VELARCO_DATABASE_URL: to,
    VELARCO_PHOTO_STORE: photosTo,
    VELARCO_S3_ENDPOINT: process.env.VELARCO_S3_ENDPOINT,
  });
  if (!target.s3) throw new Error('no bucket');
  // Both sides are at the current schema once open.
  const source = openSqliteRecords(from);
  const stores = { source, target: await openPgRecords({ url: to, poolSize: 2 }) };
  const bucket = await openS3PhotoStore(target.s3);
  const folder = createFolderPhotoStore(from);
  const problems: string[] = [];
  try {
    const paths = await copyRecords(source, stores.target, log);
    const photos = await copyPhotos(folder, bucket, paths, { from, problems, log });
    await dropUnnamed(bucket, paths, log);
    await compare({ ...stores, folder, bucket }, paths, problems);
    return { records: await source.transfer.count('census'), photos, problems };
  } finally {
    await source.close();
    await stores.target.close();
    await bucket.close?.();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  try {
    const { records, photos, problems } = await migrateStore(options(process.argv.slice(2)));
    for (const problem of problems) console.error(`migrate-store: ${problem}`);
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    if (problems.length > 0) {
      console.error(`migrate-store: ${problems.length} differences found: do not switch over yet`);
      process.exit(1);
    }
    console.log(
      `migrate-store: ${records} records and ${photos} photos copied and checked in ${seconds} s`,
    );
  } catch (error) {
    // The database address may hold a password: only the reason is shown.
    console.error(`migrate-store: ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  }
}
