import type { SqliteConnection } from '../platform/sqlite-connection';
import { KvChanges, KvStore, jsonTextOf } from './kv-store';

export type { SqlValue, SqliteConnection } from '../platform/sqlite-connection';

/**
 * Largest piece of a value's JSON text kept in one row, in UTF-16 code units. Android reads
 * query results through a cursor window of about 2 MB that must hold a whole row, and a stored
 * value (a list of records with their photos) can be far larger. A code unit is at most 3 bytes
 * of UTF-8 (a surrogate pair, two units, is 4 bytes) and 2 bytes of UTF-16, so 256 Ki units are
 * at most 768 KiB in either encoding: under 1 MB per row whatever the text holds.
 */
export const KV_CHUNK_LENGTH = 256 * 1024;

/** Keys looked up by one query: well under SQLite's limit on bound values. */
const KEYS_PER_QUERY = 200;

const SCHEMA = `CREATE TABLE IF NOT EXISTS kv_chunks (
  key TEXT NOT NULL,
  part INTEGER NOT NULL,
  chunk TEXT NOT NULL,
  PRIMARY KEY (key, part)
);`;

/**
 * The key-value store on the phone: each value's JSON text split over rows of (key, part,
 * chunk) and joined again on read. A write replaces all rows of its key in one transaction, so
 * a failed write leaves the previous value whole.
 */
export class SqliteKvStore implements KvStore {
  // One connection carries one transaction at a time: calls run strictly one after another.
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly db: SqliteConnection,
    private readonly chunkLength: number,
  ) {}

  /** Makes sure the table exists; rejects when the connection cannot. */
  static async open(db: SqliteConnection, chunkLength = KV_CHUNK_LENGTH): Promise<SqliteKvStore> {
    if (!Number.isInteger(chunkLength) || chunkLength < 2) {
      throw new Error('A chunk must hold at least two code units.');
    }
    await db.execute(SCHEMA);
    return new SqliteKvStore(db, chunkLength);
  }

  get<T = unknown>(key: string): Promise<T | undefined> {
    return this.serial(async () => {
      const result = await this.db.query(
        'SELECT chunk FROM kv_chunks WHERE key = ? ORDER BY part',
        [key],
      );
      const rows = result.values ?? [];
      if (rows.length === 0) return undefined;
      return JSON.parse(rows.map((row) => row['chunk'] as string).join('')) as T;
    });
  }

  /** The texts of the keys, a bounded number of keys a query. */
  getTexts(keys: readonly string[]): Promise<(string | undefined)[]> {
    return this.serial(async () => {
      const pieces = new Map<string, string[]>();
      for (let start = 0; start < keys.length; start += KEYS_PER_QUERY) {
        const batch = keys.slice(start, start + KEYS_PER_QUERY);
        const result = await this.db.query(
          `SELECT key, chunk FROM kv_chunks WHERE key IN (${batch.map(() => '?').join(',')}) ORDER BY key, part`,
          batch,
        );
        for (const row of result.values ?? []) {
          const key = row['key'] as string;
          const list = pieces.get(key) ?? [];
          list.push(row['chunk'] as string);
          pieces.set(key, list);
        }
      }
      return keys.map((key) => pieces.get(key)?.join(''));
    });
  }

  set(key: string, value: unknown): Promise<void> {
    let text: string | undefined;
    try {
      text = jsonTextOf(value);
    } catch (error) {
      return Promise.reject(error);
    }
    // undefined (or a function) has no JSON text: it reads back as a missing key.
    if (text === undefined) return this.remove(key);
    const chunks = splitText(text, this.chunkLength);
    return this.serial(() =>
      this.inTransaction(async () => {
        await this.db.run('DELETE FROM kv_chunks WHERE key = ?', [key], false);
        for (let part = 0; part < chunks.length; part++) {
          await this.db.run(
            'INSERT INTO kv_chunks (key, part, chunk) VALUES (?, ?, ?)',
            [key, part, chunks[part]],
            false,
          );
        }
      }),
    );
  }

  remove(key: string): Promise<void> {
    return this.serial(async () => {
      await this.db.run('DELETE FROM kv_chunks WHERE key = ?', [key], true);
    });
  }

  /** One transaction: every change is kept, or none when any fails. */
  write(changes: KvChanges): Promise<void> {
    let rows: [key: string, chunks: string[] | null][];
    try {
      rows = changes.set.map(([key, value]) => {
        const text = jsonTextOf(value);
        return [key, text === undefined ? null : splitText(text, this.chunkLength)];
      });
    } catch (error) {
      return Promise.reject(error);
    }
    return this.serial(() =>
      this.inTransaction(async () => {
        for (const [key, chunks] of rows) {
          await this.db.run('DELETE FROM kv_chunks WHERE key = ?', [key], false);
          for (let part = 0; part < (chunks?.length ?? 0); part++) {
            await this.db.run(
              'INSERT INTO kv_chunks (key, part, chunk) VALUES (?, ?, ?)',
              [key, part, chunks![part]],
              false,
            );
          }
        }
        for (const key of changes.remove) {
          await this.db.run('DELETE FROM kv_chunks WHERE key = ?', [key], false);
        }
      }),
    );
  }

  private async inTransaction(work: () => Promise<void>): Promise<void> {
    await this.db.beginTransaction();
    try {
      await work();
      await this.db.commitTransaction();
    } catch (error) {
      await this.db.rollbackTransaction().catch(() => undefined);
      throw error;
    }
  }

  private serial<R>(work: () => Promise<R>): Promise<R> {
    const next = this.queue.then(work);
    this.queue = next.catch(() => undefined);
    return next;
  }
}

/** Cuts text into pieces of at most `length` code units, never between the halves of a pair. */
function splitText(text: string, length: number): string[] {
  const pieces: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + length, text.length);
    if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end -= 1;
    pieces.push(text.slice(start, end));
    start = end;
  }
  return pieces;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}
