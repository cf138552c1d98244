// The console's tables as a move copies them: their columns, the columns that name a row, and
// the order each is read in. Their rows go over column by column, the same in both engines.
import { CONSOLE_KINDS, type ApiTokenRow, type ConsoleKind, type TableRow } from './transfer.js';

type RawRow = Record<string, unknown>;

export const CONSOLE_COLUMNS = {
  idCounters: ['name', 'last_id'],
  refItems: ['list', 'id', 'label', 'position', 'retired', 'zone_id', 'latitude', 'longitude'],
  agentDetails: ['user_id', 'name', 'search', 'disabled', 'created_at'],
  agentZones: ['user_id', 'zone_id'],
  agentMarkets: ['user_id', 'market_id'],
  staff: [
    'id',
    'login',
    'name',
    'role',
    'password_hash',
    'must_change_password',
    'totp_secret',
    'totp_enabled',
    'totp_last_step',
    'recovery_codes',
    'disabled',
    'created_at',
  ],
  staffZones: ['staff_id', 'zone_id'],
  staffSessions: [
    'id_hash',
    'staff_id',
    'csrf_token',
    'stage',
    'created_at',
    'last_seen_at',
    'ended_at',
  ],
  audit: ['id', 'at', 'actor', 'action', 'target', 'before_value', 'after_value'],
} as const satisfies Record<ConsoleKind, readonly string[]>;

export const CONSOLE_KEYS = {
  idCounters: ['name'],
  refItems: ['list', 'id'],
  agentDetails: ['user_id'],
  agentZones: ['user_id', 'zone_id'],
  agentMarkets: ['user_id', 'market_id'],
  staff: ['id'],
  staffZones: ['staff_id', 'zone_id'],
  staffSessions: ['id_hash'],
  audit: ['id'],
} as const satisfies Record<ConsoleKind, readonly string[]>;

export const CONSOLE_TABLES: Record<ConsoleKind, { table: string; order: string }> = {
  idCounters: { table: 'id_counters', order: 'name' },
  refItems: { table: 'ref_items', order: 'list, id' },
  agentDetails: { table: 'agent_details', order: 'user_id' },
  agentZones: { table: 'agent_zones', order: 'user_id, zone_id' },
  agentMarkets: { table: 'agent_markets', order: 'user_id, market_id' },
  staff: { table: 'staff', order: 'id' },
  staffZones: { table: 'staff_zones', order: 'staff_id, zone_id' },
  staffSessions: { table: 'staff_sessions', order: 'created_at, id_hash' },
  audit: { table: 'audit_log', order: 'id' },
};

/** A console table's row by its columns; every engine hands their values back alike. */
function tableRowOf(kind: ConsoleKind, raw: RawRow): TableRow {
  const columns: readonly string[] = CONSOLE_COLUMNS[kind];
  return Object.fromEntries(columns.map((column) => [column, raw[column] ?? null]));
}

export const CONSOLE_ROWS = Object.fromEntries(
  CONSOLE_KINDS.map((kind) => [kind, (raw: RawRow) => tableRowOf(kind, raw)]),
) as Record<ConsoleKind, (raw: RawRow) => TableRow>;

export const CONSOLE_VALUES = Object.fromEntries(
  CONSOLE_KINDS.map((kind) => [
    kind,
    (row: TableRow) => (CONSOLE_COLUMNS[kind] as readonly string[]).map((column) => row[column]),
  ]),
) as Record<ConsoleKind, (row: TableRow) => unknown[]>;

export function apiTokenOf(raw: RawRow): ApiTokenRow {
  const time = (value: unknown) => (value === null ? null : Number(value));
  return {
    id: String(raw.id),
    name: String(raw.name),
    tokenHash: String(raw.token_hash),
    zones: JSON.parse(String(raw.zones)) as number[],
    createdBy: String(raw.created_by),
    createdAt: Number(raw.created_at),
    revokedAt: time(raw.revoked_at),
    lastUsedAt: time(raw.last_used_at),
  };
}

export const apiTokenValues = (token: ApiTokenRow): unknown[] => [
  token.id,
  token.name,
  token.tokenHash,
  JSON.stringify(token.zones),
  token.createdBy,
  token.createdAt,
  token.revokedAt,
  token.lastUsedAt,
];
