// Personal API tokens that scripts call the exports with: only the SHA-256 hash of a token is
// kept, with the zones it may export and when it was revoked.
import type { PgMigration } from './migration.js';

export const apiTokens: PgMigration = {
  version: 7,
  sql: `
CREATE TABLE api_tokens (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  zones TEXT NOT NULL,
  created_by TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  revoked_at BIGINT,
  last_used_at BIGINT
);`,
};
