// One body of statements for both engines. A unit of work is a generator that yields each
// statement and gets its rows back: SQLite runs it synchronously inside one transaction (no
// other request's statement can land between its steps on the shared connection), PostgreSQL
// runs it on one pooled client between BEGIN and COMMIT. Statements use "?" placeholders.
import type { Database, Statement as SqliteStatement } from 'better-sqlite3';
import type pg from 'pg';

export interface Statement {
  sql: string;
  params: readonly unknown[];
}

export type Work<T> = Generator<Statement, T, unknown>;

/** The rows of one statement. */
export function* rows<Row>(sql: string, ...params: unknown[]): Work<Row[]> {
  return (yield { sql, params }) as Row[];
}

/** The first row of one statement, or undefined. */
export function* row<Row>(sql: string, ...params: unknown[]): Work<Row | undefined> {
  const found = (yield { sql, params }) as Row[];
  return found[0];
}

/** Runs a unit of work in one transaction; any throw rolls it back. */
export type RunWork = <T>(work: () => Work<T>) => Promise<T>;

// Flags are stored as 0 and 1 on both engines.
const asParams = (params: readonly unknown[]) =>
  params.map((value) => (typeof value === 'boolean' ? Number(value) : value));

export function sqliteRunner(db: Database): RunWork {
  const prepared = new Map<string, SqliteStatement<unknown[]>>();
  const execute = (statement: Statement): unknown[] => {
    let ready = prepared.get(statement.sql);
    if (!ready) {
      ready = db.prepare<unknown[]>(statement.sql);
      prepared.set(statement.sql, ready);
    }
    const params = asParams(statement.params) as unknown[];
    return ready.reader ? (ready.all(...params) as unknown[]) : (ready.run(...params), []);
  };
  return <T>(work: () => Work<T>) => {
    try {
      const result = db
        .transaction(() => {
          const steps = work();
          let next = steps.next();
          while (!next.done) next = steps.next(execute(next.value));
          return next.value;
        })
        .immediate();
      return Promise.resolve(result);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  };
}

/** "?" placeholders as PostgreSQL's $1, $2, …; the statements hold no "?" of their own. */
export function numbered(sql: string): string {
  let index = 0;
  return sql.replace(/\?/g, () => `$${++index}`);
}

export function pgRunner(pool: pg.Pool): RunWork {
  return async <T>(work: () => Work<T>) => {
    const client = await pool.connect();
    const onError = () => undefined;
    client.on('error', onError);
    try {
      await client.query('BEGIN');
      const steps = work();
      let next = steps.next();
      while (!next.done) {
        const result = await client.query(numbered(next.value.sql), asParams(next.value.params));
        next = steps.next(result.rows);
      }
      await client.query('COMMIT');
      return next.value;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.off('error', onError);
      client.release();
    }
  };
}
