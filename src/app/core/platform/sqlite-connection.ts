/** Name of the local database on the phone and in the browser. */
export const KV_DATABASE_NAME = 'vk-market-storage';

export type SqlValue = string | number | null;

/**
 * The calls the SQLite store makes on a database connection, shaped like the SQLite plugin's
 * connection so that the plugin's object serves as it is. `transaction` on `execute` and `run`
 * follows the plugin: when not false the call wraps itself in a transaction of its own, which
 * must therefore be false inside `beginTransaction` … `commitTransaction`.
 */
export interface SqliteConnection {
  execute(statements: string, transaction?: boolean): Promise<unknown>;
  query(statement: string, values?: SqlValue[]): Promise<{ values?: Record<string, unknown>[] }>;
  run(statement: string, values?: SqlValue[], transaction?: boolean): Promise<unknown>;
  beginTransaction(): Promise<unknown>;
  commitTransaction(): Promise<unknown>;
  rollbackTransaction(): Promise<unknown>;
}
