import type { PoolClient } from 'pg';

/**
 * One numbered step of the PostgreSQL schema: its statements, then `fill` (when present) for
 * what the statements alone cannot compute, then `after`, all in the migration's transaction.
 */
export interface PgMigration {
  version: number;
  sql: string;
  fill?(client: PoolClient): Promise<void>;
  after?: string;
}
