// The console's staff, their sessions, agents' assignments, the reference lists and the audit log.
import { consoleSchema } from '../../console/console-schema.js';
import type { SqliteMigration } from './migration.js';

export const consoleTables: SqliteMigration = {
  version: 4,
  apply: (db) => db.exec(consoleSchema('sqlite')),
};
