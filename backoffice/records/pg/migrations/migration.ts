/** One numbered step of the PostgreSQL schema. */
export interface PgMigration {
  version: number;
  sql: string;
}
