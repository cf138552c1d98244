// The back office's own settings (the photo-link key, the published manifests and versions).
import type { SqliteMigration } from './migration.js';

export const settings: SqliteMigration = {
  version: 3,
  apply: (db) =>
    db.exec('CREATE TABLE settings (name TEXT PRIMARY KEY, value TEXT NOT NULL) STRICT'),
};
