// The rule of each census field proper: what its value may be, checked against the signed-in
// agent's reference lists. Ids keep their JSON type: the number 3 is in a list, the text "3" is
// not. The texts are the field errors the app shows under each field.
import { isTextWithin, TEXT_LIMITS, TOO_LONG } from '../http/bounded-input.js';
import type { AgentProfile, ReferenceListName } from '../domain/demo-data.js';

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

export const REQUIRED = 'Ce champ est obligatoire.';
export const NOT_AN_ISO_DATE = 'Ce champ doit être une date ISO 8601.';
const ISO_8601 = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})$/;

export function isIsoDate(value: unknown): value is string {
  return isTextWithin(value, 40) && ISO_8601.test(value) && !Number.isNaN(Date.parse(value));
}

export const isFilledText = (value: unknown): value is string =>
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
export const optionalText =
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

export const isGpsValue = (value: unknown): value is GpsValue =>
  value === null || value === '' || (typeof value === 'number' && Number.isFinite(value));

export interface FieldRule {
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

export const RULES: Readonly<Record<string, FieldRule>> = CENSUS_FIELDS;

/** Keys of the census fields proper; listings hand every one back, null when unset. */
export const CENSUS_FIELD_NAMES = Object.keys(CENSUS_FIELDS) as CensusFieldName[];
