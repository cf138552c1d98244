// What the back office keeps besides photos, as the routes see it: agents, sessions, census
// records with the index of their photos, help messages and its own settings. Every engine
// implements this interface with the same meaning (the contract suite in
// testing/store-contract.ts holds each one to it); values come back as the domain has them
// (booleans as booleans, JSON as objects), never as an engine encodes them.
import type { Agent } from '../domain/agent.js';
import type {
  CensusFields,
  CensusRecord,
  CensusVersion,
  DuplicateLink,
  PhotoKind,
  RecordDevice,
  StoredPhoto,
} from '../domain/census-record.js';
import type { ReviewMark } from '../domain/review-rules.js';
import type { DemoAgent } from '../domain/demo-data.js';
import type { FieldErrors, JsonObject } from '../domain/json-object.js';
import type { RecordsTransfer } from './transfer.js';
import type { CensusFilter, CensusPage, CensusQuery } from './census-query.js';
import type { MapBox, MapCells, MapFilters, MapQuery } from './map-query.js';
import type { ConsoleRecords } from '../domain/console-types.js';
import type { ProgressRecords } from '../domain/progress.js';

export type { Agent, Agents } from '../domain/agent.js';
export type {
  CensusRecord,
  CensusVersion,
  DuplicateLink,
  StoredPhoto,
} from '../domain/census-record.js';
export type { CensusFilter, CensusPage, CensusQuery } from './census-query.js';

/** A record to store for the first time. */
export interface NewCensusRecord {
  uid: number;
  createdBy: number;
  nom: string;
  localDate: string;
  /** The UTC day of `localDate` (YYYY-MM-DD), which listings go by, and its time in ms. */
  localDay: string;
  localTime: number;
  fields: CensusFields;
  /** The phone it came from, when its session says. */
  device?: RecordDevice | null;
}

/** What a correction makes of the record as it is when the correction lands. */
export interface CensusChange {
  fields: CensusFields;
  lastEdit: JsonObject;
  /** Photos that take the place of those of their kind. */
  photos: StoredPhoto[];
  /** Kinds whose photo goes, with nothing in its place. */
  dropKinds: PhotoKind[];
  /** Where the correction leaves the record's review; as it stood when absent. */
  review?: ReviewMark;
  /** The correction as the record's history keeps it; none kept when absent. */
  version?: CensusVersion;
}

/** A help message from the contact screen. */
export interface HelpMessage {
  userId: number | null;
  name: string;
  tel: string;
  email: string | null;
  message: string;
  stamp: JsonObject;
}

export interface AgentRecords {
  /**
   * Creates the seeded agents that are missing, with their seeded password; existing ones
   * take the seeded profile, never the seeded password again.
   */
  seed(agents: readonly DemoAgent[]): Promise<void>;
  all(): Promise<Agent[]>;
}

export interface SessionRecords {
  /** Stores a session by the hash of its token. */
  open(session: {
    tokenHash: string;
    userId: number;
    createdAt: number;
    expiresAt: number;
    signIn: JsonObject;
  }): Promise<void>;
  /** What the phone sent when it opened the session, or null when there is no such session. */
  signInOf(tokenHash: string): Promise<JsonObject | null>;
  /** The agent of a session that is neither revoked nor expired at `now`, or null. */
  userOf(tokenHash: string, now: number): Promise<number | null>;
  revoke(tokenHash: string, at: number, signOut: JsonObject): Promise<void>;
  revokeAll(at: number): Promise<void>;
  /** Forgets the sessions that expired before `now`. */
  dropExpired(now: number): Promise<void>;
}

export interface CensusRecords {
  find(createdBy: number, uid: number): Promise<CensusRecord | null>;
  /** The user_ids of the agents who stored a record under this uid, in order. */
  creators(uid: number): Promise<number[]>;
  /** Stores a record and names its photos at once; false when its agent already stored the uid. */
  insert(record: NewCensusRecord, photos: StoredPhoto[]): Promise<boolean>;
  /**
   * Applies `change` to the record as it is at that moment, in one step that no other write
   * interleaves with, and gives the paths of the photos it no longer names. Throws
   * NotFoundError when the record is gone, ValidatedError when it got validated, and whatever
   * `change` throws (nothing is written then).
   */
  update(
    createdBy: number,
    uid: number,
    change: (current: CensusRecord) => CensusChange,
  ): Promise<string[]>;
  /** Deletes the record and gives the paths of its photos; throws as `update` does. */
  remove(createdBy: number, uid: number): Promise<string[]>;
  /** Marks the record validated: its agent can no longer change it. False when there is none. */
  markValidated(createdBy: number, uid: number): Promise<boolean>;
  /**
   * Writes the review mark that `decide` makes of the record as it is at that moment, in one
   * step that no other write interleaves with, and gives the record as it then stands. Throws
   * NotFoundError when there is no such record, and whatever `decide` throws (nothing is
   * written then).
   */
  review(
    createdBy: number,
    uid: number,
    decide: (current: CensusRecord) => ReviewMark,
  ): Promise<CensusRecord>;
  /** A page of the records that match `query`, with how many match in all. */
  page(query: CensusQuery): Promise<CensusPage>;
  /** The records that match `query` in its box, a point per cell of the zoom's grid. */
  clusters(query: MapQuery): Promise<MapCells>;
  /** A box around the records with a position that match `filters`; null when none does. */
  mapExtent(filters: MapFilters): Promise<MapBox | null>;
  /** The other records that may duplicate this one, latest first, `limit` at most. */
  duplicatesOf(createdBy: number, uid: number, limit: number): Promise<DuplicateLink[]>;
  /** How many records match the filters, every one counted. */
  count(filter: CensusFilter): Promise<number>;
  /**
   * Every record that matches the filters, in the table's order, read from the engine as the
   * iteration asks for them: memory stays flat whatever the count, and ending the iteration
   * early stops the reading and lets go of what it held.
   */
  stream(filter: CensusFilter): AsyncIterable<CensusRecord>;
  /** The corrections of the record, oldest first; empty when there is none or no such record. */
  versions(createdBy: number, uid: number): Promise<CensusVersion[]>;
  /** An agent's records of one day (YYYY-MM-DD), latest first. */
  listByDay(createdBy: number, day: string): Promise<CensusRecord[]>;
  /** The latest `limit` records whose name holds `text`, case and accents aside, latest first. */
  searchByName(text: string, limit: number): Promise<CensusRecord[]>;
  /** The type of a photo that a record names, or null when none names `path`. */
  photoType(path: string): Promise<string | null>;
  /** Every photo path that a record names. */
  photoPaths(): Promise<Set<string>>;
  /** Those of `paths` that a record names. */
  namedAmong(paths: readonly string[]): Promise<Set<string>>;
  /** Deletes every record (test set-ups). */
  clear(): Promise<void>;
}

export interface HelpRecords {
  add(message: HelpMessage, at: number): Promise<void>;
  clear(): Promise<void>;
}

/** The back office's own values that must outlive a restart and be shared by its processes. */
export interface SettingRecords {
  get(name: string): Promise<string | null>;
  /** Stores `value` unless the setting has one; gives the value that holds. */
  putIfMissing(name: string, value: string): Promise<string>;
  /** Stores `value` in place of the setting's. */
  put(name: string, value: string): Promise<void>;
}

/** Throttling counters that every process on the same records counts in together. */
export interface SharedCounters {
  /** Counts one hit on `key`; a window of `windowMs` starts with the first hit after the last. */
  hit(key: string, windowMs: number): Promise<{ count: number; resetAt: number }>;
  /** Takes back one hit of the current window (never below zero). */
  giveBack(key: string): Promise<{ count: number; resetAt: number }>;
  /** The key's current window without counting; a zero count (and a fresh window) when none. */
  read(key: string, windowMs: number): Promise<{ count: number; resetAt: number }>;
  /** Forgets the key's window. */
  forget(key: string): Promise<void>;
}

/** Changes that processes on the same records tell each other about. */
export interface SharedSignals {
  /** Tells every process listening on `channel`, this one included. */
  publish(channel: string): Promise<void>;
  /**
   * Calls `onSignal` after each publish on `channel`, and also after the link to the others
   * came back from a cut (when signals may have been missed). Gives what stops listening.
   */
  listen(channel: string, onSignal: () => void): Promise<() => Promise<void>>;
}

export interface RecordsStore {
  readonly agents: AgentRecords;
  readonly sessions: SessionRecords;
  readonly census: CensusRecords;
  readonly help: HelpRecords;
  readonly settings: SettingRecords;
  /** Staff, agents' assignments, reference lists and the audit log of the console. */
  readonly console: ConsoleRecords;
  /** The census's progress counts and the market places' targets. */
  readonly progress: ProgressRecords;
  /** Present when several processes share these records: their common counters. */
  readonly counters?: SharedCounters;
  /** Present when several processes share these records: how they signal each other. */
  readonly signals?: SharedSignals;
  /**
   * Runs `work` unless another process on these records is running work under `name` now;
   * gives whether it ran.
   */
  exclusive(name: string, work: () => Promise<void>): Promise<boolean>;
  /** Every row, for a move to another engine. */
  readonly transfer: RecordsTransfer;
  /** Resolves once the records answer a trivial read; fails while they cannot be reached. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** The record was deleted, or never was this agent's. */
export class NotFoundError extends Error {
  constructor() {
    super('census record not found');
  }
}

export class ValidatedError extends Error {
  constructor() {
    super('census record is validated');
  }
}

/** The correction, merged with the record as stored, breaks a rule between fields. */
export class RefusedError extends Error {
  constructor(readonly errors: FieldErrors) {
    super('census correction refused');
  }
}
