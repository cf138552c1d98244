/*
 * Checks the SQLite store against an in-memory database, so its SQL, transactions and rows are
 * exercised without a phone. An adapter gives the engine the shape of the connection the store
 * expects. The shared store contract is registered through it first, then come tests of what
 * belongs to this store: chunk sizes, leftover rows, rollback and reopening. Each test builds its
 * own database, and several read the table directly to see rows the store's own calls would hide.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describeKvStore, recordsWithPhotos } from '../testing/kv-store-contract';
import { KV_CHUNK_LENGTH, SqlValue, SqliteConnection, SqliteKvStore } from './kv-store-sqlite';

interface SqlJsStatement {
  bind(values: SqlValue[]): boolean;
  step(): boolean;
  getAsObject(): Record<string, unknown>;
  free(): boolean;
}

interface SqlJsDatabase {
  exec(sql: string): { values: unknown[][] }[];
  run(sql: string, values?: SqlValue[]): unknown;
  prepare(sql: string): SqlJsStatement;
  close(): void;
}

type InitSqlJs = (config: {
  wasmBinary: Uint8Array;
}) => Promise<{ Database: new () => SqlJsDatabase }>;

/**
 * Resolving from the working directory's package.json means the tests must be started from the
 * project root.
 */
const require = createRequire(join(process.cwd(), 'package.json'));
const initSqlJs = require('sql.js') as InitSqlJs;
/**
 * The engine is loaded once and its promise shared; isolation between tests comes from a new
 * Database per connection.
 */
const sqlJs = initSqlJs({ wasmBinary: readFileSync(require.resolve('sql.js/dist/sql-wasm.wasm')) });

/**
 * A real SQLite engine behind the calls the plugin's connection offers, with the plugin's rule
 * that `execute` and `run` open a transaction of their own unless told otherwise.
 */
class SqlJsConnection implements SqliteConnection {
  /**
   * Kept in call order, so a test can tell that a rollback was really asked for.
   */
  readonly calls: string[] = [];

  constructor(readonly db: SqlJsDatabase) {}

  /**
   * The engine works synchronously; being async turns anything it throws into a rejection, which
   * is what the store handles.
   */
  async execute(statements: string, transaction = true): Promise<unknown> {
    this.calls.push('execute');
    this.ownTransaction(transaction, () => this.db.exec(statements));
    return {};
  }

  async query(statement: string, values: SqlValue[] = []) {
    this.calls.push('query');
    const prepared = this.db.prepare(statement);
    try {
      prepared.bind(values);
      const rows: Record<string, unknown>[] = [];
      while (prepared.step()) rows.push(prepared.getAsObject());
      return { values: rows };
    } finally {
      // Runs even when binding or stepping throws, since a prepared statement holds engine memory
      // until it is freed.
      prepared.free();
    }
  }

  async run(statement: string, values: SqlValue[] = [], transaction = true): Promise<unknown> {
    this.calls.push('run');
    this.ownTransaction(transaction, () => this.db.run(statement, values));
    return {};
  }

  /**
   * After this call, `run` must be given false for its transaction until commit or rollback,
   * because SQLite refuses a BEGIN inside an open transaction.
   */
  async beginTransaction(): Promise<unknown> {
    this.calls.push('begin');
    this.db.exec('BEGIN TRANSACTION');
    return {};
  }

  async commitTransaction(): Promise<unknown> {
    this.calls.push('commit');
    this.db.exec('COMMIT TRANSACTION');
    return {};
  }

  async rollbackTransaction(): Promise<unknown> {
    this.calls.push('rollback');
    this.db.exec('ROLLBACK TRANSACTION');
    return {};
  }

  /** One column of every row of a query straight on the engine. */
  column(sql: string): unknown[] {
    // The engine gives no result entry for a query without rows, so that case becomes an empty
    // list.
    return this.db.exec(sql)[0]?.values.map((row) => row[0]) ?? [];
  }

  private ownTransaction(transaction: boolean, work: () => unknown): void {
    if (!transaction) {
      work();
      return;
    }
    // Fails when a transaction is already open, as the plugin does.
    this.db.exec('BEGIN TRANSACTION');
    // BEGIN stays outside the try: if it fails because a transaction is already open, rolling back
    // here would undo that other transaction's work.
    try {
      work();
      this.db.exec('COMMIT TRANSACTION');
    } catch (error) {
      this.db.exec('ROLLBACK TRANSACTION');
      throw error;
    }
  }
}

async function connection(): Promise<SqlJsConnection> {
  return new SqlJsConnection(new (await sqlJs).Database());
}

describeKvStore(
  'SqliteKvStore',
  async () => SqliteKvStore.open(await connection()),
  async () => {
    // The database is closed only after the store has opened, so opening succeeds and the failure
    // shows in later calls.
    const db = await connection();
    const store = await SqliteKvStore.open(db);
    db.db.close();
    return store;
  },
);

describe('SqliteKvStore', () => {
  it('keeps every row within the chunk limit, under 1 MB of UTF-8', async () => {
    const db = await connection();
    const store = await SqliteKvStore.open(db);
    // Five photos of 1,048,576 characters fill 20 chunks of 262,144 by themselves; the remaining
    // JSON spills into a 21st row.
    const list = recordsWithPhotos(5, 1024 * 1024);
    await store.set('day-list', list);

    const text = JSON.stringify(list);
    expect(db.column('SELECT count(*) FROM kv_chunks')).toEqual([
      Math.ceil(text.length / KV_CHUNK_LENGTH),
    ]);
    expect(db.column('SELECT max(length(chunk)) FROM kv_chunks')).toEqual([KV_CHUNK_LENGTH]);
    // On text, length() counts characters; the cast to BLOB makes it count bytes, where the é of
    // the names takes two.
    const [bytes] = db.column('SELECT max(length(CAST(chunk AS BLOB))) FROM kv_chunks');
    expect(bytes).toBeLessThan(1024 * 1024);
  });

  it('never splits a character between two rows', async () => {
    const db = await connection();
    // With three units per row, the first cut of the quoted JSON text would fall inside the first
    // globe. It moves back one unit, giving a quote and "a", then the globe with "b".
    const store = await SqliteKvStore.open(db, 3);
    const text = 'a🌍b🌍🌍cé🔑';
    await store.set('key', text);

    expect(await store.get('key')).toBe(text);
    const pieces = db.column('SELECT chunk FROM kv_chunks ORDER BY part') as string[];
    expect(pieces.join('')).toBe(JSON.stringify(text));
    expect(pieces.every((piece) => piece.length <= 3)).toBe(true);
  });

  it('leaves no rows behind for a removed or shrunk value', async () => {
    const db = await connection();
    // Ten units per row: 95 letters plus two quotes take 10 rows, 15 letters plus quotes take 2,
    // and "z" takes 1.
    const store = await SqliteKvStore.open(db, 10);
    await store.set('big', 'x'.repeat(95));
    await store.set('other', 'y'.repeat(15));
    await store.set('big', 'z');
    expect(db.column("SELECT count(*) FROM kv_chunks WHERE key = 'big'")).toEqual([1]);

    await store.remove('big');
    expect(db.column('SELECT DISTINCT key FROM kv_chunks')).toEqual(['other']);
  });

  it('keeps the previous value whole when a write fails part way', async () => {
    const db = await connection();
    const store = await SqliteKvStore.open(db, 1000);
    const before = recordsWithPhotos(2, 3000, 1);
    await store.set('day-list', before);

    const run = db.run.bind(db);
    let runs = 0;
    // The first run deletes the old rows, the second inserts part 0 and the third, for part 1,
    // fails. The old value is then already gone inside the transaction, so only a rollback can
    // bring it back.
    db.run = (...args) => (++runs === 3 ? Promise.reject(new Error('disk full')) : run(...args));
    await expect(store.set('day-list', recordsWithPhotos(2, 3000, 2))).rejects.toThrow('disk full');
    db.run = run;

    expect(db.calls).toContain('rollback');
    expect(await store.get('day-list')).toEqual(before);
    // A further write proves that the failure neither blocked the store's queue nor left a
    // transaction open, which would make the next BEGIN fail.
    await store.set('after', 1);
    expect(await store.get('after')).toBe(1);
  });

  it('finds its values again through a new store on the same database', async () => {
    const db = await connection();
    await (await SqliteKvStore.open(db)).set('velko-mstore', 'U2FsdGVkX1...');
    const reopened = await SqliteKvStore.open(db);
    expect(await reopened.get('velko-mstore')).toBe('U2FsdGVkX1...');
  });

  it('rejects opening when the database cannot create its table', async () => {
    const db = await connection();
    db.db.close();
    await expect(SqliteKvStore.open(db)).rejects.toBeDefined();
  });
});
