// What a census record may hold, checked against the signed-in agent's reference lists.
// Ids keep their JSON type: the number 3 is in a list, the text "3" is not.
import {
  hasTooManyMembers,
  isTextWithin,
  TEXT_LIMITS,
  TOO_LONG,
  TOO_MANY_MEMBERS,
} from '../http/bounded-input.js';
import { asSent, UNKNOWN_FIELD, type FieldErrors, type JsonObject } from '../domain/json-object.js';
import { decodePhotoDataUrl, type DecodedPhoto } from '../photos/photo-check.js';
import {
  OTHER_ACTIVITY_ID,
  OTHER_EQUIPMENT_ID,
  type AgentProfile,
  type ReferenceListName,
} from '../domain/demo-data.js';
import { isGpsField, type GpsField } from '../domain/stamp.js';

/** Photo keys of the census record, and the listing key that carries the stored path. */
export const PHOTO_FIELDS = {
  trader_photo: 'photo',
  cni_front: 'cni_avant',
  cni_back: 'cni_arriere',
  installation_photo_f: 'installation_photo',
  justif_awarded_f: 'justif_awarded',
} as const;

export type PhotoField = keyof typeof PHOTO_FIELDS;

/** Listing keys of the stored photos, also the `kind` of their rows. */
export type PhotoKind = (typeof PHOTO_FIELDS)[PhotoField];

/** Id fields and the profile list each one must name an item of. */
export const REFERENCE_FIELDS: Readonly<Record<string, ReferenceListName>> = {
  zone_id: 'zones',
  market_place_id: 'market_places',
  status_id: 'commercial_status',
  activity_id: 'activities',
  paid_mode_id: 'pay_modes',
  walking_equipment_id: 'walking_equipments',
  occupe_areas_id: 'occupe_areas',
};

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
]);

const REQUIRED = 'Ce champ est obligatoire.';
const NOT_AN_ISO_DATE = 'Ce champ doit être une date ISO 8601.';
const ISO_8601 = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})$/;

export function isIsoDate(value: unknown): value is string {
  return isTextWithin(value, 40) && ISO_8601.test(value) && !Number.isNaN(Date.parse(value));
}

const isFilledText = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '';

// Each check answers null when the value is acceptable, else the message for the agent.
type Check = (value: unknown, profile: AgentProfile) => string | null;

const inList =
  (listName: ReferenceListName): Check =>
  (value, profile) => {
    if (typeof value !== 'number') return 'Ce champ doit être un identifiant numérique.';
    const list = Array.isArray(profile[listName]) ? profile[listName] : [];
    return list.some((item) => item.id === value)
      ? null
      : "Cette valeur n'existe pas dans vos listes.";
  };
const filledText =
  (limit: number): Check =>
  (value) => {
    if (!isFilledText(value)) return 'Ce champ doit être un texte non vide.';
    return value.length <= limit ? null : TOO_LONG(limit);
  };
const optionalText =
  (limit: number): Check =>
  (value) => {
    if (value !== null && typeof value !== 'string') return 'Ce champ doit être un texte.';
    return value === null || value.length <= limit ? null : TOO_LONG(limit);
  };
const boolean = (value: unknown) =>
  typeof value === 'boolean' ? null : 'Ce champ doit valoir true ou false.';
const optionalBoolean = (value: unknown) => (value === null ? null : boolean(value));
const sex = (value: unknown) =>
  value === 'M' || value === 'F' ? null : 'Ce champ doit valoir "M" ou "F".';
const isoDate = (value: unknown) => (isIsoDate(value) ? null : NOT_AN_ISO_DATE);

/** What a member of the position fix may be: a number, or empty when there was no fix. */
export type GpsValue = number | '' | null;

const isGpsValue = (value: unknown): value is GpsValue =>
  value === null || value === '' || (typeof value === 'number' && Number.isFinite(value));

interface FieldRule {
  check: Check;
  required?: boolean;
  clearable?: boolean;
}

/**
 * The census fields proper. `required`: must be present when a record is created.
 * `clearable`: the edit dialog may send null (its pickers can be emptied).
 */
const CENSUS_FIELDS = {
  zone_id: { check: inList('zones'), required: true },
  market_place_id: { check: inList('market_places'), required: true },
  nom: { check: filledText(TEXT_LIMITS.name), required: true },
  status_id: { check: inList('commercial_status'), required: true },
  activity_id: { check: inList('activities'), required: true, clearable: true },
  other_activity: { check: optionalText(TEXT_LIMITS.other) },
  paid_mode_id: { check: inList('pay_modes'), required: true },
  tel1: { check: filledText(TEXT_LIMITS.phone), required: true },
  tel2: { check: optionalText(TEXT_LIMITS.phone) },
  is_tel1_whatsapp: { check: optionalBoolean },
  is_tel2_whatsapp: { check: optionalBoolean },
  sexe: { check: sex, required: true },
  is_disabled: { check: boolean, required: true },
  walking_equipment_id: { check: inList('walking_equipments'), required: true, clearable: true },
  other_equipment: { check: optionalText(TEXT_LIMITS.other) },
  occupe_areas_id: {
    check: (value, profile) => (value === null ? null : inList('occupe_areas')(value, profile)),
  },
  is_awarded: { check: boolean, required: true },
  message: { check: optionalText(TEXT_LIMITS.remark) },
  date: { check: (value) => (value === null ? null : isoDate(value)) },
} satisfies Record<string, FieldRule>;

export type CensusFieldName = keyof typeof CENSUS_FIELDS;

const RULES: Readonly<Record<string, FieldRule>> = CENSUS_FIELDS;

/** Keys of the census fields proper; listings hand every one back, null when unset. */
export const CENSUS_FIELD_NAMES = Object.keys(CENSUS_FIELDS) as CensusFieldName[];

function isPhotoField(key: string): key is PhotoField {
  return Object.hasOwn(PHOTO_FIELDS, key);
}

function photoUriBase(key: string): boolean {
  return key.endsWith('_uri') && isPhotoField(key.slice(0, -4));
}

/** The census fields of a record, by key: checked ones, or as stored. */
export type CensusFields = JsonObject;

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

interface CheckOptions {
  mode: 'create' | 'edit';
  stored?: CensusFields;
  uid?: number;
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
  options: { mode: 'create' },
): Promise<CheckedNewRecord | RefusedRecord>;
export function checkCensusRecord(
  data: JsonObject,
  profile: AgentProfile,
  options: { mode: 'edit'; stored: CensusFields; uid: number },
): Promise<CheckedRecord | RefusedRecord>;
export async function checkCensusRecord(
  data: JsonObject,
  profile: AgentProfile,
  { mode, stored = {}, uid }: CheckOptions,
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
  // Photos are decoded once every member has been read, one after the other: the image
  // library's threads then stay busy with one picture instead of waking for five, which costs
  // less CPU, and other saves keep the rest of its threads busy.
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

  for (const [key, value] of photoValues) {
    const photo = await decodePhotoDataUrl(value);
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
