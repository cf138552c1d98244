// The console's tables as a move reads and writes them: their columns, the columns that name a
// row, the order rows were stored in. Both engines create them from one text and hand their
// values back alike, so a row is its columns' values as they are.
import type { ConsoleKind, TableRow } from './transfer.js';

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
export function tableRowOf(kind: ConsoleKind, raw: Record<string, unknown>): TableRow {
  const columns: readonly string[] = CONSOLE_COLUMNS[kind];
  return Object.fromEntries(columns.map((column) => [column, raw[column] ?? null]));
}
