// Personal API tokens that scripts call the exports with: only the SHA-256 hash of a token is
// kept, with the zones it may export and when it was revoked.
import type { SqliteMigration } from './migration.js';

export const apiTokens: SqliteMigration = {
  version: 8,
  apply: (db) =>
    db.exec(`
CREATE TABLE api_tokens (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  zones TEXT NOT NULL,
  created_by TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER,
  last_used_at INTEGER
);`),
};
