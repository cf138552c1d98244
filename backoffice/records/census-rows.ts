// The one mapping between a census record and its rows, for every engine: the columns a listing
// reads, the values an insert or a correction writes, and the record made back from a row.
// SQLite hands JSON back as text and flags as 0/1, PostgreSQL as objects and booleans.
import type { Agent } from '../domain/agent.js';
import type {
  CensusFields,
  CensusRecord,
  DuplicateLink,
  PhotoKind,
  RecordDevice,
} from '../domain/census-record.js';
import { FACT_COLUMNS, factValues, recordFacts } from '../domain/record-facts.js';
import { isReviewState, NEW_REVIEW, type ReviewMark } from '../domain/review-rules.js';
import type { AgentProfile } from '../domain/demo-data.js';
import type { JsonObject } from '../domain/json-object.js';
import { foldText } from '../domain/text-fold.js';
import type { CensusChange, NewCensusRecord } from './records-store.js';
import { COUNT_CAP, cursorOf, type CensusPage } from './census-query.js';

/** A census row with its photos' paths by kind, as the engines' listings select it. */
export interface CensusRow {
  id: number;
  uid: number;
  created_by: number;
  is_valid: number | boolean;
  nom: string;
  local_date: string;
  local_ts: number;
  fields: string | CensusFields;
  photo_paths: string | CensusRecord['photos'] | null;
  review_state: string;
  review_reason: string | null;
  review_fields: string | string[] | null;
  reviewed_by: string | null;
  reviewed_at: number | string | null;
  possible_duplicate: number | boolean;
  created_at: number | string;
  device: string | RecordDevice | null;
}

/**
 * The listing's select, with the photos' paths gathered into one JSON object by the engine's
 * aggregate (`json_group_object` in SQLite, `json_object_agg` in PostgreSQL).
 */
export const censusSelect = (aggregate: string) =>
  `SELECT c.id, c.uid, c.created_by, c.is_valid, c.nom, c.local_date, c.local_ts, c.fields,
  c.review_state, c.review_reason, c.review_fields, c.reviewed_by, c.reviewed_at,
  c.possible_duplicate, c.created_at, c.device,
  (SELECT ${aggregate}(p.kind, p.path) FROM photos p WHERE p.census_id = c.id) AS photo_paths
  FROM census c`;

// Written by the engines only, as JSON objects.
const fromJson = <T>(value: string | T): T =>
  typeof value === 'string' ? (JSON.parse(value) as T) : value;

export function toCensusRecord(row: CensusRow): CensusRecord {
  return {
    uid: row.uid,
    createdBy: row.created_by,
    isValid: row.is_valid === true || row.is_valid === 1,
    nom: row.nom,
    localDate: row.local_date,
    fields: fromJson(row.fields),
    photos: row.photo_paths === null ? {} : fromJson(row.photo_paths),
    review: toReviewMark(row),
    possibleDuplicate: row.possible_duplicate === true || row.possible_duplicate === 1,
    receivedAt: Number(row.created_at),
    device: row.device === null ? null : fromJson(row.device),
  };
}

export function toReviewMark(row: CensusRow): ReviewMark {
  if (!isReviewState(row.review_state)) return NEW_REVIEW;
  return {
    state: row.review_state,
    reason: row.review_reason,
    fields: row.review_fields === null ? [] : fromJson(row.review_fields),
    by: row.reviewed_by,
    // PostgreSQL hands BIGINT back as text.
    at: row.reviewed_at === null ? null : Number(row.reviewed_at),
  };
}

/** A page of the records table from its rows, one more than `limit` when another page follows. */
export function pageOf(rows: CensusRow[], limit: number, total: number): CensusPage {
  const shown = rows.slice(0, limit);
  const items = shown.map((row) => ({ ...toCensusRecord(row), cursor: cursorOf(row) }));
  const next = rows.length > limit ? items[items.length - 1].cursor : null;
  const capped = total > COUNT_CAP;
  return { items, total: Math.min(total, COUNT_CAP), capped, next };
}

/** The values a review decision writes: review_state, is_valid, reason, fields, by, at. */
export function reviewValues(mark: ReviewMark): unknown[] {
  return [
    mark.state,
    mark.state === 'validated',
    mark.reason,
    JSON.stringify(mark.fields),
    mark.by,
    mark.at,
  ];
}

/** The facts' columns as a list for an INSERT or as assignments for an UPDATE. */
export const FACTS_INSERTED = FACT_COLUMNS.join(', ');
/** The placeholders of an INSERT's values: the record's nine columns, its facts, its device. */
export const insertedMarks = (mark: (n: number) => string) =>
  Array.from({ length: 10 + FACT_COLUMNS.length }, (_, n) => mark(n + 1)).join(', ');
/** Where a correction's statement names the row: after its five columns and the facts. */
export const CHANGED_ID_MARK = 6 + FACT_COLUMNS.length;
export const factsAssigned = (mark: (n: number) => string, from: number) =>
  FACT_COLUMNS.map((column, n) => `${column} = ${mark(from + n)}`).join(', ');

/**
 * The values of a new census row, in the order of its columns: uid, created_by, nom,
 * nom_folded, local_date, local_day, local_ts, fields, created_at, then the facts' columns,
 * then device.
 */
export function newCensusValues(
  record: NewCensusRecord,
  photoKinds: readonly PhotoKind[],
  now: number,
): unknown[] {
  return [
    record.uid,
    record.createdBy,
    record.nom,
    foldText(record.nom),
    record.localDate,
    record.localDay,
    record.localTime,
    JSON.stringify(record.fields),
    now,
    ...factValues(recordFacts(record.fields, photoKinds)),
    record.device ? JSON.stringify(record.device) : null,
  ];
}

/** The kinds of photo that a record holding `current` has once `change` is made. */
export function photoKindsAfter(
  current: CensusRecord['photos'],
  change: Pick<CensusChange, 'photos' | 'dropKinds'>,
): PhotoKind[] {
  const kinds = new Set(Object.keys(current) as PhotoKind[]);
  for (const kind of change.dropKinds) kinds.delete(kind);
  for (const photo of change.photos) kinds.add(photo.kind);
  return [...kinds];
}

/**
 * The values a correction writes: nom, nom_folded, fields, last_edit, updated_at, then the
 * facts' columns.
 */
export function changedCensusValues(
  fields: CensusFields,
  lastEdit: JsonObject,
  photoKinds: readonly PhotoKind[],
  now: number,
): unknown[] {
  const nom = String(fields.nom);
  return [
    nom,
    foldText(nom),
    JSON.stringify(fields),
    JSON.stringify(lastEdit),
    now,
    ...factValues(recordFacts(fields, photoKinds)),
  ];
}

/** A possible duplicate's row, as both engines select it. */
export interface DuplicateRow {
  created_by: number;
  uid: number;
  nom: string;
  local_date: string;
  zone_id: unknown;
  same_phone: number | boolean | null;
}

export const toDuplicateLink = (row: DuplicateRow): DuplicateLink => ({
  createdBy: row.created_by,
  uid: row.uid,
  nom: row.nom,
  localDate: row.local_date,
  zoneId: row.zone_id ?? null,
  samePhone: row.same_phone === true || row.same_phone === 1,
});

/** An agent's row, as both engines select it. */
export interface AgentRow {
  user_id: number;
  login: string;
  password_hash: string;
  profile: string | AgentProfile;
}

export const AGENTS_SELECT =
  'SELECT user_id, login, password_hash, profile FROM agents ORDER BY user_id';

export function toAgent(row: AgentRow): Agent {
  return {
    userId: row.user_id,
    login: row.login,
    passwordHash: row.password_hash,
    // Written from the seed data only, so the profile is the seeded shape.
    profile: fromJson(row.profile),
  };
}
