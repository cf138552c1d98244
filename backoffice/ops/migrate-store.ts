/**
 * Moves a programme that started on one machine to PostgreSQL and an S3 bucket:
 *
 *   npm run migrate-store -- --from DATA_DIR --to postgres://… --photos-to s3://BUCKET[/prefix]
 *
 * DATA_DIR is the back office's data folder (velarco.sqlite and photos/). VELARCO_S3_ENDPOINT and
 * the SDK's credential variables say where the bucket is, as for the back office. Every agent,
 * session, record, photo, help message and setting (the photo-link key among them, so listed
 * addresses keep working) is copied; the copy can be run again after a cut and carries on where
 * it stopped. It ends by comparing counts and digests of both sides and exits 1 on any
 * difference. Stop the back office on DATA_DIR first: what it stored meanwhile would be missed.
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
import { TRANSFER_KINDS, type CensusTransferRow, type TransferKind } from '../records/transfer.js';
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

/** A digest of what each census record means, by its agent and uid, the same for both engines. */
async function recordDigests(records: RecordsStore): Promise<Map<string, string>> {
  const digests = new Map<string, string>();
  for await (const rows of batches(records, 'census')) {
    for (const row of rows) {
      const meaning = [row.uid, row.createdBy, row.isValid, row.nom, row.localDate, row.fields];
      const digest = createHash('sha256').update(JSON.stringify(meaning)).digest('hex');
      digests.set(`${row.createdBy}/${row.uid}`, digest);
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

/** Copies every row, kind after kind; gives the paths of the photos the records name. */
async function copyRecords(
  source: RecordsStore,
  target: RecordsStore,
  log: (line: string) => void,
): Promise<string[]> {
  const paths: string[] = [];
  for (const kind of TRANSFER_KINDS) {
    let copied = 0;
    for await (const rows of batches(source, kind)) {
      await target.transfer.write(kind, rows);
      if (kind === 'census') {
        for (const row of rows as CensusTransferRow[]) paths.push(...row.photos.map((p) => p.path));
      }
      copied += rows.length;
    }
    log(`${kind}: ${copied} rows`);
  }
  return paths.sort();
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

/** The differences between both sides: counts, records and photo bytes. */
async function compare(
  stores: { source: RecordsStore; target: RecordsStore; folder: PhotoStore; bucket: PhotoStore },
  paths: string[],
  problems: string[],
): Promise<void> {
  const { source, target, folder, bucket } = stores;
  for (const kind of TRANSFER_KINDS) {
    const [before, after] = await Promise.all([
      source.transfer.count(kind),
      target.transfer.count(kind),
    ]);
    if (before !== after)
      problems.push(`${kind}: ${before} rows in SQLite, ${after} in PostgreSQL`);
  }
  const [sourceDigests, targetDigests] = await Promise.all([
    recordDigests(source),
    recordDigests(target),
  ]);
  const differ = [...sourceDigests].some(([key, digest]) => targetDigests.get(key) !== digest);
  if (differ) problems.push('the census records differ after the copy');
  await inParallel(paths, async (path) => {
    const [a, b] = await Promise.all([sha256(folder, path), sha256(bucket, path)]);
    if (a !== null && a !== b) problems.push(`photo ${path} differs in the bucket`);
  });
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
