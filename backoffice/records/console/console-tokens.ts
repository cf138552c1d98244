// The personal API tokens, by the hash of their secret.
import type { ApiToken, ConsoleRecords } from '../../domain/console-types.js';
import { row, rows, type RunWork, type Work } from './sql-steps.js';

/**
 * PostgreSQL's driver hands BIGINT columns back as strings and SQLite as numbers, hence the two
 * types of each time; `zones` is JSON text.
 */
interface TokenRow {
  id: string;
  name: string;
  zones: string;
  created_by: string;
  created_at: number | string;
  revoked_at: number | string | null;
  last_used_at: number | string | null;
}

/**
 * Leaves out `token_hash`, so no token read through this list carries its hash.
 */
const COLUMNS = 'id, name, zones, created_by, created_at, revoked_at, last_used_at';

/**
 * Null has to be kept apart: Number(null) is 0, which would read as a token revoked in 1970.
 */
const timeOrNull = (value: number | string | null) => (value === null ? null : Number(value));

function toToken(found: TokenRow): ApiToken {
  return {
    id: found.id,
    name: found.name,
    zones: JSON.parse(found.zones) as number[],
    createdBy: found.created_by,
    createdAt: Number(found.created_at),
    revokedAt: timeOrNull(found.revoked_at),
    lastUsedAt: timeOrNull(found.last_used_at),
  };
}

/**
 * Runs inside its caller's unit of work through `yield*`, so it sees what that unit has just
 * written.
 */
function* tokenById(id: string): Work<ApiToken | null> {
  const found = yield* row<TokenRow>(`SELECT ${COLUMNS} FROM api_tokens WHERE id = ?`, id);
  return found ? toToken(found) : null;
}

export function tokenRecords(run: RunWork) {
  return {
    createToken: (token) =>
      run(() =>
        rows(
          `INSERT INTO api_tokens (id, name, token_hash, zones, created_by, created_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
          token.id,
          token.name,
          token.tokenHash,
          JSON.stringify(token.zones),
          token.createdBy,
          token.createdAt,
        ),
      ).then(() => undefined),
    tokens: () =>
      run(function* () {
        const found = yield* rows<TokenRow>(
          `SELECT ${COLUMNS} FROM api_tokens ORDER BY created_at DESC, id`,
        );
        return found.map(toToken);
      }),
    // Gives null, and writes nothing, for a hash that is unknown or revoked.
    useToken: (tokenHash, now) =>
      run(function* () {
        const found = yield* row<TokenRow>(
          `SELECT ${COLUMNS} FROM api_tokens WHERE token_hash = ? AND revoked_at IS NULL`,
          tokenHash,
        );
        if (!found) return null;
        yield* rows('UPDATE api_tokens SET last_used_at = ? WHERE id = ?', now, found.id);
        // `found` was read before the update, so its own last use is the previous one.
        return { ...toToken(found), lastUsedAt: now };
      }),
    revokeToken: (id, at) =>
      run(function* () {
        // A second call keeps the first time: revoked at 100, then again at 200, it stays 100.
        yield* rows(
          'UPDATE api_tokens SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL',
          at,
          id,
        );
        // Null here means that no token has this id, not that it was already revoked.
        return yield* tokenById(id);
      }),
  } satisfies Partial<ConsoleRecords>;
}
