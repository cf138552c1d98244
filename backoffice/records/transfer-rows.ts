// The one mapping between the rows that a move reads and writes and the tables of both engines:
// the columns of each table, and each row made from the engine's values and back.
import type {
  CensusFields,
  CensusVersion,
  RecordDevice,
  StoredPhoto,
} from '../domain/census-record.js';
import type { JsonObject } from '../domain/json-object.js';
import {
  CONSOLE_COLUMNS,
  CONSOLE_KEYS,
  CONSOLE_TABLES,
  tableRowOf,
} from './transfer-console-rows.js';
import { FACT_COLUMNS, factValues, recordFacts } from '../domain/record-facts.js';
import { foldText } from '../domain/text-fold.js';
import { toAgent, toReviewMark, type AgentRow, type CensusRow } from './census-rows.js';
import {
  CONSOLE_KINDS,
  fromJson,
  jsonOrNull,
  textOrNull,
  type CensusTransferRow,
  type ConsoleKind,
  type TableRow,
  type HelpRow,
  type SessionRow,
  type TransferKind,
  type TransferRows,
} from './transfer.js';

/** The columns each table is written with, in the order of `values`. */
export const COLUMNS = {
  agents: ['user_id', 'login', 'password_hash', 'profile'],
  sessions: [
    'token_hash',
    'user_id',
    'created_at',
    'expires_at',
    'revoked_at',
    'sign_in',
    'sign_out',
  ],
  census: [
    'uid',
    'created_by',
    'is_valid',
    'nom',
    'nom_folded',
    'local_date',
    'local_day',
    'local_ts',
    'fields',
    'last_edit',
    'created_at',
    'updated_at',
    'review_state',
    'review_reason',
    'review_fields',
    'reviewed_by',
    'reviewed_at',
    ...FACT_COLUMNS,
    'possible_duplicate',
    'device',
  ],
  help: ['id', 'user_id', 'name', 'tel', 'email', 'message', 'stamp', 'created_at'],
  settings: ['name', 'value'],
  ...CONSOLE_COLUMNS,
} as const satisfies Record<TransferKind, readonly string[]>;

/** The columns that name one row of each kind, in both engines and across a move. */
export const KEYS = {
  agents: ['user_id'],
  sessions: ['token_hash'],
  census: ['created_by', 'uid'],
  help: ['id'],
  settings: ['name'],
  ...CONSOLE_KEYS,
} as const satisfies Record<TransferKind, readonly string[]>;

/** The key of a row as KEYS names it, as one text ("17/1715068800000" for a record). */
export function keyOf<K extends TransferKind>(kind: K, row: TransferRows[K]): string {
  const values = valuesOf(kind, row, (flag) => flag);
  const columns: readonly string[] = COLUMNS[kind];
  return KEYS[kind].map((column) => String(values[columns.indexOf(column)])).join('/');
}

/** The key of a row as an engine selected its KEYS columns. */
export const keyOfRaw = (kind: TransferKind, raw: RawRow): string =>
  KEYS[kind].map((column) => String(raw[column])).join('/');

/**
 * The statement that stores a row of `kind` in place of the one under its key, the same text
 * for both engines but for their parameter marks.
 */
export function upsertOf(kind: TransferKind, mark: (n: number) => string): string {
  const columns: readonly string[] = COLUMNS[kind];
  const keys: readonly string[] = KEYS[kind];
  const values = columns.map((_, n) => mark(n + 1)).join(', ');
  const updates = columns
    .filter((column) => !keys.includes(column))
    .map((column) => `${column} = excluded.${column}`)
    .join(', ');
  const returning = kind === 'census' ? ' RETURNING id' : '';
  // A row made of its key alone is already what it should be once it is there.
  const onConflict = updates === '' ? 'DO NOTHING' : `DO UPDATE SET ${updates}`;
  return `INSERT INTO ${TABLES[kind].table} (${columns.join(', ')}) VALUES (${values})
    ON CONFLICT (${keys.join(', ')}) ${onConflict}${returning}`;
}

/** The table of each kind, and the column that orders it as it was stored. */
export const TABLES: Record<TransferKind, { table: string; order: string }> = {
  agents: { table: 'agents', order: 'user_id' },
  sessions: { table: 'tokens', order: 'created_at, token_hash' },
  census: { table: 'census', order: 'id' },
  help: { table: 'help_contacts', order: 'id' },
  settings: { table: 'settings', order: 'name' },
  ...CONSOLE_TABLES,
};

/** A row as the engines select it: the columns above, JSON as text or as objects. */
export type RawRow = Record<string, unknown>;

type Json = string | JsonObject;

interface SessionColumns {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
  sign_in: Json | null;
  sign_out: Json | null;
}

interface CensusColumns {
  uid: number;
  created_by: number;
  is_valid: number | boolean;
  nom: string;
  local_date: string;
  local_day: string;
  local_ts: number;
  fields: string | CensusFields;
  last_edit: Json | null;
  created_at: number;
  updated_at: number | null;
  /** The record's photos, gathered by the engine's JSON aggregate. */
  photos: string | StoredPhoto[] | null;
  possible_duplicate: number | boolean;
  device: string | RecordDevice | null;
  /** The record's corrections, gathered in order by the engine's JSON aggregate. */
  versions: string | { at: number | string; actor: string; changes: string | object }[] | null;
}

interface HelpColumns {
  id: number;
  user_id: number | null;
  name: string;
  tel: string;
  email: string | null;
  message: string;
  stamp: Json | null;
  created_at: number;
}

const ROWS: { [Kind in TransferKind]: (raw: RawRow) => TransferRows[Kind] } = {
  agents: (raw) => toAgent(raw as unknown as AgentRow),
  sessions(raw): SessionRow {
    const row = raw as unknown as SessionColumns;
    return {
      tokenHash: row.token_hash,
      userId: row.user_id,
      createdAt: row.created_at,
      expiresAt: row.expires_at,
      revokedAt: row.revoked_at,
      signIn: jsonOrNull(row.sign_in),
      signOut: jsonOrNull(row.sign_out),
    };
  },
  census(raw): CensusTransferRow {
    const row = raw as unknown as CensusColumns;
    return {
      uid: row.uid,
      createdBy: row.created_by,
      isValid: row.is_valid === true || row.is_valid === 1,
      nom: row.nom,
      localDate: row.local_date,
      localDay: row.local_day,
      localTime: row.local_ts,
      fields: fromJson(row.fields),
      lastEdit: jsonOrNull(row.last_edit),
      createdAt: row.created_at,
      updatedAt: row.updated_at,
      review: toReviewMark(raw as unknown as CensusRow),
      photos: (jsonOrNull(row.photos) ?? []).filter((photo) => photo.path),
      possibleDuplicate: row.possible_duplicate === true || row.possible_duplicate === 1,
      device: jsonOrNull(row.device),
      versions: (jsonOrNull(row.versions) ?? []).map((version) => ({
        at: Number(version.at),
        actor: version.actor,
        changes: fromJson(version.changes as string | CensusVersion['changes']),
      })),
    };
  },
  help(raw): HelpRow {
    const row = raw as unknown as HelpColumns;
    const { id, name, tel, email, message } = row;
    const stamp = jsonOrNull(row.stamp);
    return { id, userId: row.user_id, name, tel, email, message, stamp, createdAt: row.created_at };
  },
  settings: (raw) => ({ name: String(raw.name), value: String(raw.value) }),
  ...(Object.fromEntries(
    CONSOLE_KINDS.map((kind) => [kind, (raw: RawRow) => tableRowOf(kind, raw)]),
  ) as Record<ConsoleKind, (raw: RawRow) => TableRow>),
};

/** A row of `kind` from the engine's values. */
export function fromRaw<K extends TransferKind>(kind: K, raw: RawRow): TransferRows[K] {
  return ROWS[kind](raw);
}

/** The values of a row in the order of COLUMNS[kind]; `flag` encodes a boolean for the engine. */
export function valuesOf<K extends TransferKind>(
  kind: K,
  row: TransferRows[K],
  flag: (value: boolean) => unknown,
): unknown[] {
  const values: { [Kind in TransferKind]: (row: TransferRows[Kind]) => unknown[] } = {
    agents: (agent) => [
      agent.userId,
      agent.login,
      agent.passwordHash,
      JSON.stringify(agent.profile),
    ],
    sessions: (session) => [
      session.tokenHash,
      session.userId,
      session.createdAt,
      session.expiresAt,
      session.revokedAt,
      textOrNull(session.signIn),
      textOrNull(session.signOut),
    ],
    census: (record) => [
      record.uid,
      record.createdBy,
      flag(record.isValid),
      record.nom,
      foldText(record.nom),
      record.localDate,
      record.localDay,
      record.localTime,
      JSON.stringify(record.fields),
      textOrNull(record.lastEdit),
      record.createdAt,
      record.updatedAt,
      record.review.state,
      record.review.reason,
      JSON.stringify(record.review.fields),
      record.review.by,
      record.review.at,
      ...factValues(
        recordFacts(
          record.fields,
          record.photos.map((photo) => photo.kind),
        ),
      ).map((value) => (typeof value === 'boolean' ? flag(value) : value)),
      flag(record.possibleDuplicate),
      record.device ? JSON.stringify(record.device) : null,
    ],
    help: (help) => [
      help.id,
      help.userId,
      help.name,
      help.tel,
      help.email,
      help.message,
      textOrNull(help.stamp),
      help.createdAt,
    ],
    settings: (setting) => [setting.name, setting.value],
    ...(Object.fromEntries(
      CONSOLE_KINDS.map((kind) => [
        kind,
        (row: TableRow) => (COLUMNS[kind] as readonly string[]).map((column) => row[column]),
      ]),
    ) as Record<ConsoleKind, (row: TableRow) => unknown[]>),
  };
  return (values[kind] as (row: TransferRows[K]) => unknown[])(row);
}
