// Every row of the records as a move from one engine to another reads and writes them: the
// whole of what a store holds, in the domain's values, with what the routes never hand out
// (password and token hashes, the times of every change).
import type { Agent } from '../domain/agent.js';
import type {
  CensusFields,
  CensusVersion,
  RecordDevice,
  StoredPhoto,
} from '../domain/census-record.js';
import type { ReviewMark } from '../domain/review-rules.js';
import type { JsonObject } from '../domain/json-object.js';

export interface SessionRow {
  tokenHash: string;
  userId: number;
  createdAt: number;
  expiresAt: number;
  revokedAt: number | null;
  signIn: JsonObject | null;
  signOut: JsonObject | null;
}

export interface CensusTransferRow {
  uid: number;
  createdBy: number;
  isValid: boolean;
  nom: string;
  localDate: string;
  localDay: string;
  localTime: number;
  fields: CensusFields;
  lastEdit: JsonObject | null;
  createdAt: number;
  updatedAt: number | null;
  review: ReviewMark;
  photos: StoredPhoto[];
  /** As the old store worked it out: once every record is moved, it holds in the new one. */
  possibleDuplicate: boolean;
  device: RecordDevice | null;
  /** Its corrections since it was first stored, oldest first. */
  versions: CensusVersion[];
}

export interface HelpRow {
  /** The message's number in its store, which a move keeps so that it copies it once. */
  id: number;
  userId: number | null;
  name: string;
  tel: string;
  email: string | null;
  message: string;
  stamp: JsonObject | null;
  createdAt: number;
}

export interface SettingRow {
  name: string;
  value: string;
}

/** A market place's target number of records. */
export interface TargetRow {
  marketId: number;
  target: number;
}

/** A personal API token with the hash of its secret. */
export interface ApiTokenRow {
  id: string;
  name: string;
  tokenHash: string;
  zones: number[];
  createdBy: string;
  createdAt: number;
  revokedAt: number | null;
  lastUsedAt: number | null;
}

/** A row of one of the console's tables, by column: the same values in both engines. */
export type TableRow = Record<string, unknown>;

/** The console's tables, which both engines create from one text. */
export const CONSOLE_KINDS = [
  'idCounters',
  'refItems',
  'agentDetails',
  'agentZones',
  'agentMarkets',
  'staff',
  'staffZones',
  'staffSessions',
  'audit',
] as const;

export type ConsoleKind = (typeof CONSOLE_KINDS)[number];

export type TransferRows = {
  agents: Agent;
  sessions: SessionRow;
  census: CensusTransferRow;
  help: HelpRow;
  settings: SettingRow;
  targets: TargetRow;
  apiTokens: ApiTokenRow;
} & Record<ConsoleKind, TableRow>;

export type TransferKind = keyof TransferRows;

/** In an order that keeps references whole: agents before the rows that name them. */
export const TRANSFER_KINDS: readonly TransferKind[] = [
  'agents',
  'sessions',
  'census',
  'help',
  'settings',
  'targets',
  'apiTokens',
];

/** Every kind a move copies, in an order that keeps references whole. */
export const MOVED_KINDS: readonly TransferKind[] = [...TRANSFER_KINDS, ...CONSOLE_KINDS];

export interface RecordsTransfer {
  /** Rows of `kind` in the order they were stored, `limit` of them after the first `offset`. */
  read<K extends TransferKind>(kind: K, offset: number, limit: number): Promise<TransferRows[K][]>;
  /**
   * Stores rows as `read` gave them, each in place of the row already under its key (the same
   * agent, token, agent and uid, message number or setting name), a record with its photos as
   * given: a move cut short, or run again after the old store changed, ends with the old
   * store's rows.
   */
  write<K extends TransferKind>(kind: K, rows: readonly TransferRows[K][]): Promise<void>;
  /**
   * Deletes the rows of `kind` whose key (transfer-rows.ts, `keyOf`) `keys` does not hold;
   * gives how many went.
   */
  keepOnly(kind: TransferKind, keys: ReadonlySet<string>): Promise<number>;
  count(kind: TransferKind): Promise<number>;
}

// Written by the engines only, as JSON objects.
export const fromJson = <T>(value: string | T): T =>
  typeof value === 'string' ? (JSON.parse(value) as T) : value;

export const jsonOrNull = <T>(value: string | T | null): T | null =>
  value === null ? null : fromJson(value);

export const textOrNull = (value: JsonObject | null): string | null =>
  value === null ? null : JSON.stringify(value);
