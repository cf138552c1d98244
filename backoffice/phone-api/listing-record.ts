// The listing record: a stored census record as the history and the quick search show it,
// with photo paths, label objects and the listing's own key names beside the census keys
// that the edit dialog reads and sends back.
import {
  CENSUS_FIELD_NAMES,
  type CensusFieldName,
  type PhotoKind,
} from '../census/census-rules.js';
import type { CensusRecord } from '../records/records-store.js';
import type { AgentProfile, ReferenceListName } from '../domain/demo-data.js';
import type { ReviewState } from '../domain/review-rules.js';

type LabelField = 'label_fr' | 'paid_lib_fr' | 'status_lib_fr';

/** An item of a reference list as a listing names it: its id and its label. */
export type ListingLabel = { id: number } & Partial<Record<LabelField, string>>;

const LABELS = [
  // listing key, census id key, profile list, label field
  ['zone', 'zone_id', 'zones', 'label_fr'],
  ['market_place', 'market_place_id', 'market_places', 'label_fr'],
  ['occupe_area', 'occupe_areas_id', 'occupe_areas', 'label_fr'],
  ['pay_mode', 'paid_mode_id', 'pay_modes', 'paid_lib_fr'],
  ['activity', 'activity_id', 'activities', 'label_fr'],
  ['status_c', 'status_id', 'commercial_status', 'status_lib_fr'],
  ['walking_equipment', 'walking_equipment_id', 'walking_equipments', 'label_fr'],
] as const satisfies readonly (readonly [string, CensusFieldName, ReferenceListName, LabelField])[];

type LabelKey = (typeof LABELS)[number][0];

const PHOTO_KINDS: readonly PhotoKind[] = [
  'photo',
  'cni_avant',
  'cni_arriere',
  'installation_photo',
  'justif_awarded',
];

/** What the history and the quick search answer for one stored record. */
export type ListingRecord = Record<CensusFieldName, unknown> &
  Record<PhotoKind, string | null> &
  Record<LabelKey, ListingLabel | null> & {
    uid: number;
    nom: string;
    local_date: string;
    status_com_id: unknown;
    payment_mode_id: unknown;
    occupe_area_id: unknown;
    tel_1: unknown;
    tel_2: unknown;
    is_whatsapp1: boolean;
    is_whatsapp2: boolean;
    is_valid: boolean;
    created_by: number;
    /** Where the review left the record, why it went back, and the census keys named. */
    review_state: ReviewState;
    review_reason: string | null;
    review_fields: string[];
  };

/**
 * `row` comes from the records store; `profile` is the creator's, whose lists name the ids;
 * `photoLink` turns a stored photo path into the address the listing hands out.
 */
export function toListingRecord(
  row: CensusRecord,
  profile: AgentProfile | undefined,
  photoLink: (path: string) => string = (path) => path,
): ListingRecord {
  const { fields, photos } = row;
  const value = (key: string) => (Object.hasOwn(fields, key) ? fields[key] : null);
  // Built key by key in the order the listing has always had.
  const record: Record<string, unknown> = { uid: row.uid, nom: row.nom };
  for (const key of CENSUS_FIELD_NAMES) if (!(key in record)) record[key] = value(key);
  record.local_date = row.localDate;
  for (const kind of PHOTO_KINDS) {
    const path = photos[kind];
    record[kind] = path ? photoLink(path) : null;
  }
  for (const [key, idKey, listName, labelField] of LABELS) {
    const lists = profile?.[listName];
    const list: readonly ListingLabel[] = Array.isArray(lists) ? lists : [];
    const item = list.find((entry) => entry.id === fields[idKey]);
    record[key] = item ? { id: item.id, [labelField]: item[labelField] } : null;
  }
  record.status_com_id = value('status_id');
  record.payment_mode_id = value('paid_mode_id');
  record.occupe_area_id = value('occupe_areas_id');
  record.tel_1 = value('tel1');
  record.tel_2 = value('tel2');
  record.is_whatsapp1 = fields.is_tel1_whatsapp === true;
  record.is_whatsapp2 = fields.is_tel2_whatsapp === true;
  record.is_valid = row.isValid;
  record.created_by = row.createdBy;
  record.review_state = row.review.state;
  record.review_reason = row.review.reason;
  record.review_fields = row.review.fields;
  return record as ListingRecord;
}
