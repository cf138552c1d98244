// The listing record: a stored census record as the history and the quick search show it,
// with photo paths, label objects and the listing's own key names beside the census keys
// that the edit dialog reads and sends back.
import { CENSUS_FIELD_NAMES } from './census-rules.js';

const LABELS = [
  // listing key, census id key, profile list, label field
  ['zone', 'zone_id', 'zones', 'label_fr'],
  ['market_place', 'market_place_id', 'market_places', 'label_fr'],
  ['occupe_area', 'occupe_areas_id', 'occupe_areas', 'label_fr'],
  ['pay_mode', 'paid_mode_id', 'pay_modes', 'paid_lib_fr'],
  ['activity', 'activity_id', 'activities', 'label_fr'],
  ['status_c', 'status_id', 'commercial_status', 'status_lib_fr'],
  ['walking_equipment', 'walking_equipment_id', 'walking_equipments', 'label_fr'],
];

const PHOTO_KINDS = ['photo', 'cni_avant', 'cni_arriere', 'installation_photo', 'justif_awarded'];

/** `row` comes from the census store; `profile` is the creator's, whose lists name the ids. */
export function toListingRecord(row, profile) {
  const fields = JSON.parse(row.fields);
  const photos = row.photo_paths ? JSON.parse(row.photo_paths) : {};
  const value = (key) => (Object.hasOwn(fields, key) ? fields[key] : null);
  const record = { uid: row.uid, nom: row.nom };
  for (const key of CENSUS_FIELD_NAMES) if (!(key in record)) record[key] = value(key);
  record.local_date = row.local_date;
  for (const kind of PHOTO_KINDS) record[kind] = photos[kind] ?? null;
  for (const [key, idKey, listName, labelField] of LABELS) {
    const list = Array.isArray(profile?.[listName]) ? profile[listName] : [];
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
  record.is_valid = row.is_valid === 1;
  record.created_by = row.created_by;
  return record;
}
