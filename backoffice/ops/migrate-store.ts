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
import Database from 'better-sqlite3';
import pg from 'pg';
import { createFolderPhotoStore } from '../photos/folder-photos.js';
import { openPgRecords } from '../records/pg/pg-records.js';
import type { PhotoStore } from '../photos/photo-store.js';
import { openS3PhotoStore } from '../photos/s3-photos.js';
import { readSettings } from './settings.js';
import { openSqliteRecords, SQLITE_FILE } from '../records/sqlite/sqlite-records.js';

/** The tables copied, with their columns, in an order that keeps references whole. */
const TABLES: readonly { name: string; key: string; columns: string[]; json?: string[] }[] = [
  { name: 'agents', key: 'user_id', columns: ['user_id', 'login', 'password_hash', 'profile'] },
  {
    name: 'tokens',
    key: 'token_hash',
    columns: [
      'token_hash',
      'user_id',
      'created_at',
      'expires_at',
      'revoked_at',
      'sign_in',
      'sign_out',
    ],
  },
  {
    name: 'census',
    key: 'id',
    columns: [
      'id',
      'uid',
      'created_by',
      'is_valid',
      'nom',
      'nom_folded',
      'local_date',
      'local_day',
      'local_ts',
      'fields',
      'last_edit',
      'created_at',
      'updated_at',
    ],
  },
  { name: 'photos', key: 'path', columns: ['path', 'census_id', 'kind', 'content_type'] },
  {
    name: 'help_contacts',
    key: 'id',
    columns: ['id', 'user_id', 'name', 'tel', 'email', 'message', 'stamp', 'created_at'],
  },
  { name: 'settings', key: 'name', columns: ['name', 'value'] },
];
const BATCH = 500;
const PARALLEL_PHOTOS = 8;

type Row = Record<string, unknown>;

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

/** A row as PostgreSQL takes it: SQLite's 0/1 as a boolean, JSON texts as they are. */
function toPg(table: string, row: Row): unknown[] {
  const columns = TABLES.find((t) => t.name === table)?.columns ?? [];
  return columns.map((column) =>
    table === 'census' && column === 'is_valid' ? row[column] === 1 : row[column],
  );
}

async function sha256(store: PhotoStore, path: string): Promise<string | null> {
  const content = await store.get(path);
  if (!content) return null;
  const hash = createHash('sha256');
  for await (const chunk of content.stream) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** A digest of what the records mean, the same for both engines. */
function recordsDigest(rows: Row[]): string {
  const hash = createHash('sha256');
  for (const row of rows) {
    const fields = typeof row.fields === 'string' ? JSON.parse(row.fields) : row.fields;
    hash.update(
      JSON.stringify([
        Number(row.uid),
        Number(row.created_by),
        Boolean(row.is_valid),
        row.nom,
        row.local_date,
        fields,
      ]),
    );
  }
  return hash.digest('hex');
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
  // Both sides at the current schema first.
  await openSqliteRecords(from).close();
  await (await openPgRecords({ url: to, poolSize: 2 })).close();
  if (!target.s3) throw new Error('no bucket');

  const source = new Database(join(from, SQLITE_FILE), { readonly: true });
  const client = new pg.Client({ connectionString: to });
  await client.connect();
  const folder = createFolderPhotoStore(from);
  const bucket = await openS3PhotoStore(target.s3);
  const problems: string[] = [];
  try {
    for (const table of TABLES) {
      const rows = source
        .prepare(`SELECT * FROM ${table.name} ORDER BY ${table.key}`)
        .all() as Row[];
      const placeholders = (offset: number) =>
        `(${table.columns.map((_, n) => `$${offset + n + 1}`).join(', ')})`;
      for (let start = 0; start < rows.length; start += BATCH) {
        const batch = rows.slice(start, start + BATCH);
        const values = batch.flatMap((row) => toPg(table.name, row));
        const tuples = batch.map((_, n) => placeholders(n * table.columns.length)).join(', ');
        await client.query(
          `INSERT INTO ${table.name} (${table.columns.join(', ')}) VALUES ${tuples} ON CONFLICT DO NOTHING`,
          values,
        );
      }
      log(`${table.name}: ${rows.length} rows`);
    }
    // New rows take ids after the copied ones.
    for (const table of ['census', 'help_contacts']) {
      await client.query(
        `SELECT setval(pg_get_serial_sequence('${table}', 'id'), greatest((SELECT max(id) FROM ${table}), 1))`,
      );
    }

    const paths = (source.prepare('SELECT path FROM photos ORDER BY path').all() as Row[]).map(
      (row) => String(row.path),
    );
    let copied = 0;
    for (let start = 0; start < paths.length; start += PARALLEL_PHOTOS) {
      await Promise.all(
        paths.slice(start, start + PARALLEL_PHOTOS).map(async (path) => {
          const content = await folder.get(path);
          if (!content) {
            problems.push(`photo ${path} is named by a record but missing from ${from}`);
            return;
          }
          const chunks: Buffer[] = [];
          for await (const chunk of content.stream) chunks.push(chunk as Buffer);
          await bucket.put(path, Buffer.concat(chunks), content.contentType);
          copied += 1;
        }),
      );
      if (start % 400 === 0 && start > 0) log(`photos: ${start} of ${paths.length}`);
    }
    log(`photos: ${copied} copied`);

    // Checks: the same counts, the same records, the same bytes.
    for (const table of TABLES) {
      const before = (source.prepare(`SELECT count(*) AS n FROM ${table.name}`).get() as Row).n;
      const { rows } = await client.query(`SELECT count(*) AS n FROM ${table.name}`);
      if (Number(before) !== Number(rows[0].n)) {
        problems.push(`${table.name}: ${before} rows in SQLite, ${rows[0].n} in PostgreSQL`);
      }
    }
    const order = 'ORDER BY created_by, uid';
    const columns = 'uid, created_by, is_valid, nom, local_date, fields';
    const sourceDigest = recordsDigest(
      source.prepare(`SELECT ${columns} FROM census ${order}`).all() as Row[],
    );
    const targetDigest = recordsDigest(
      (await client.query(`SELECT ${columns} FROM census ${order}`)).rows,
    );
    if (sourceDigest !== targetDigest) problems.push('the census records differ after the copy');
    for (let start = 0; start < paths.length; start += PARALLEL_PHOTOS) {
      await Promise.all(
        paths.slice(start, start + PARALLEL_PHOTOS).map(async (path) => {
          const [a, b] = await Promise.all([sha256(folder, path), sha256(bucket, path)]);
          if (a !== null && a !== b) problems.push(`photo ${path} differs in the bucket`);
        }),
      );
    }
    const records = Number((source.prepare('SELECT count(*) AS n FROM census').get() as Row).n);
    return { records, photos: copied, problems };
  } finally {
    source.close();
    await client.end();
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
