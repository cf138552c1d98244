// The console's staff, their sessions, agents' assignments, the reference lists and the audit log.
import { consoleSchema } from '../../console/console-schema.js';
import type { PgMigration } from './migration.js';

export const consoleTables: PgMigration = { version: 2, sql: consoleSchema('pg') };
