// What a census record may hold, field by field and between fields, as a save or a correction
// sends it; each field's own rule is in field-rules.ts.
import {
  PHOTO_FIELDS,
  type CensusFields,
  type PhotoField,
  type PhotoKind,
} from '../domain/census-record.js';
import { OTHER_ACTIVITY_ID, OTHER_EQUIPMENT_ID, type AgentProfile } from '../domain/demo-data.js';
import { asSent, UNKNOWN_FIELD, type FieldErrors, type JsonObject } from '../domain/json-object.js';
import { isGpsField, type GpsField } from '../domain/stamp.js';
import {
  hasTooManyMembers,
  isTextWithin,
  TEXT_LIMITS,
  TOO_MANY_MEMBERS,
} from '../http/bounded-input.js';
import { decodePhotoDataUrl, type DecodedPhoto } from '../photos/photo-check.js';
import {
  isFilledText,
  isGpsValue,
  isIsoDate,
  NOT_AN_ISO_DATE,
  optionalText,
  REQUIRED,
  RULES,
  type GpsValue,
} from './field-rules.js';

export {
  CENSUS_FIELD_NAMES,
  isIsoDate,
  REFERENCE_FIELDS,
  type CensusFieldName,
  type GpsValue,
} from './field-rules.js';
export { PHOTO_FIELDS, type CensusFields, type PhotoField, type PhotoKind };

/** Keys that only listing records carry; the edit dialog sends them back unchanged. */
export const LISTING_KEYS: ReadonlySet<string> = new Set([
  'photo',
  'cni_avant',
  'cni_arriere',
  'installation_photo',
  'zone',
  'market_place',
  'occupe_area',
  'pay_mode',
  'activity',
  'status_c',
  'walking_equipment',
  'status_com_id',
  'payment_mode_id',
  'occupe_area_id',
  'tel_1',
  'tel_2',
  'is_whatsapp1',
  'is_whatsapp2',
  'is_valid',
  'created_by',
  'review_state',
  'review_reason',
  'review_fields',
]);

function isPhotoField(key: string): key is PhotoField {
  return Object.hasOwn(PHOTO_FIELDS, key);
}

function photoUriBase(key: string): boolean {
  return key.endsWith('_uri') && isPhotoField(key.slice(0, -4));
}

/** The position stamp of a record as checked. */
export type Stamp = Partial<Record<GpsField, GpsValue>> & { uid?: number; local_date?: string };

/** A record that passed the checks, ready for the census store. */
export interface CheckedRecord {
  fields: CensusFields;
  stamp: Stamp;
  photos: Partial<Record<PhotoKind, DecodedPhoto>>;
  clearAwardProof: boolean;
}

/** A new record that passed the checks: its uid and local date are known. */
export interface CheckedNewRecord extends CheckedRecord {
  stamp: Stamp & { uid: number; local_date: string };
}

/** A record refused by the checks. */
export interface RefusedRecord {
  errors: FieldErrors;
}

/** Decodes and checks one photo data URL: null when it holds no picture. */
export type PhotoDecoder = (text: unknown) => Promise<DecodedPhoto | null>;

interface CheckOptions {
  mode: 'create' | 'edit';
  stored?: CensusFields;
  uid?: number;
  /** How photos are checked: in this process unless the pool of photo checks is given. */
  decodePhoto?: PhotoDecoder;
}

/**
 * Checks one census record. `mode` is "create" (save_census) or "edit" (edit_census, with
 * `stored`, the fields held so far, and `uid` from the path).
 *
 * Returns {errors} when refused, else {fields, stamp, photos, clearAwardProof}: the census
 * fields to keep, the position stamp, decoded new photos by listing kind, and whether the
 * stored award proof is to be dropped.
 */
export function checkCensusRecord(
  data: JsonObject,
  profile: AgentProfile,
  options: { mode: 'create'; decodePhoto?: PhotoDecoder },
): Promise<CheckedNewRecord | RefusedRecord>;
export function checkCensusRecord(
  data: JsonObject,
  profile: AgentProfile,
  options: { mode: 'edit'; stored: CensusFields; uid: number; decodePhoto?: PhotoDecoder },
): Promise<CheckedRecord | RefusedRecord>;
export async function checkCensusRecord(
  data: JsonObject,
  profile: AgentProfile,
  { mode, stored = {}, uid, decodePhoto = decodePhotoDataUrl }: CheckOptions,
): Promise<CheckedRecord | RefusedRecord> {
  // Counted before anything is done per member, so that a body of a million keys costs little.
  if (hasTooManyMembers(data)) return { errors: { data: [TOO_MANY_MEMBERS] } };
  // A Map, so that keys such as "__proto__" or "constructor" stay plain data.
  const errors = new Map<string, string[]>();
  const fail = (key: string, text: string) => errors.set(key, [...(errors.get(key) ?? []), text]);
  const fields: CensusFields = {};
  const stamp: Stamp = {};
  const photos: CheckedRecord['photos'] = {};
  let clearAwardProof = false;
  // Photos are decoded once every member has been read, side by side: each goes to a photo
  // check of its own when there are enough, so that the checks stay busy while other saves
  // are still arriving or being stored.
  const photoValues: [key: PhotoField, value: unknown][] = [];

  for (const [key, sent] of Object.entries(data)) {
    // A photo's data URL is decoded from its bytes; any other member is read as text.
    const value = isPhotoField(key) ? sent : asSent(sent);
    const rule = Object.hasOwn(RULES, key) ? RULES[key] : undefined;
    if (rule) {
      if (value === null && rule.required && !(mode === 'edit' && rule.clearable)) {
        fail(key, REQUIRED);
        continue;
      }
      const problem = value === null && rule.clearable ? null : rule.check(value, profile);
      if (problem) fail(key, problem);
      else fields[key] = value;
    } else if (isPhotoField(key)) {
      if (value === null) continue; // a photo removed in the form; nothing stored changes
      photoValues.push([key, value]);
    } else if (photoUriBase(key)) {
      const problem = optionalText(TEXT_LIMITS.address)(value, profile);
      if (problem) fail(key, problem);
      else fields[key] = value;
    } else if (isGpsField(key)) {
      if (isGpsValue(value)) stamp[key] = value;
      else fail(key, 'Ce champ doit être un nombre.');
    } else if (key === 'uid') {
      if (mode === 'edit') {
        if (value !== uid) fail(key, "L'identifiant ne correspond pas au recensement modifié.");
      } else if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
        fail(key, "L'identifiant doit être un nombre entier positif.");
      } else {
        stamp.uid = value;
      }
    } else if (key === 'local_date') {
      if (isIsoDate(value)) stamp.local_date = value;
      else fail(key, NOT_AN_ISO_DATE);
    } else if (key === 'justif_awarded') {
      // The edit dialog sends the stored proof path back, or null once "Locataire" was chosen.
      if (value === null) clearAwardProof = mode === 'edit';
      else if (mode !== 'edit' || !isTextWithin(value, TEXT_LIMITS.address)) {
        fail(key, 'Ce champ doit être null.');
      }
    } else if (mode === 'edit' && LISTING_KEYS.has(key)) {
      // Labels and stored paths of the listing: read-only, ignored.
    } else {
      fail(key, UNKNOWN_FIELD);
    }
  }

  const decoded = await Promise.all(photoValues.map(([, value]) => decodePhoto(value)));
  for (const [n, [key]] of photoValues.entries()) {
    const photo = decoded[n];
    if (photo) photos[PHOTO_FIELDS[key]] = photo;
    else fail(key, 'La photo doit être une image JPEG ou PNG en data URL base64.');
  }

  if (mode === 'create') {
    for (const [key, rule] of Object.entries(RULES)) {
      if (rule.required && !Object.hasOwn(data, key)) fail(key, REQUIRED);
    }
    for (const key of ['uid', 'local_date']) if (!Object.hasOwn(data, key)) fail(key, REQUIRED);
  }

  for (const [key, messages] of Object.entries(crossFieldErrors({ ...stored, ...fields }))) {
    for (const message of messages) fail(key, message);
  }

  if (errors.size > 0) return { errors: Object.fromEntries(errors) };
  return { fields, stamp, photos, clearAwardProof };
}

/**
 * The rules between fields, on a whole record: the fields stored merged with a correction's. A
 * correction is checked against them again when it is applied, on the record as it is then.
 */
export function crossFieldErrors(merged: CensusFields): FieldErrors {
  const errors: FieldErrors = {};
  if (merged.activity_id === OTHER_ACTIVITY_ID && !isFilledText(merged.other_activity)) {
    errors.other_activity = ["Précisez l'autre activité."];
  }
  if (merged.walking_equipment_id === OTHER_EQUIPMENT_ID && !isFilledText(merged.other_equipment)) {
    errors.other_equipment = ["Précisez l'autre équipement."];
  }
  return errors;
}
