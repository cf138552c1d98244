/** Identifier of a reference-list item, kept with the JSON type the back office gave it. */
export type ReferenceId = number | string;

/** A photo as the camera gave it ("data:image/jpeg;base64,..."), or null once removed. */
export type PhotoValue = string | null;

/** The keys of a census record that hold photos as data URLs. */
export const PHOTO_FIELDS = [
  'trader_photo',
  'cni_front',
  'cni_back',
  'installation_photo_f',
  'justif_awarded_f',
] as const;

export type PhotoField = (typeof PHOTO_FIELDS)[number];

/** Activity and walking equipment ids that stand for "another one", compared as numbers. */
export const OTHER_ACTIVITY_ID = 26;
export const OTHER_EQUIPMENT_ID = 8;

/**
 * One trader registration as the entry form builds it. A key the agent never touched is absent,
 * not null; a removed photo is null. The position members are written just before each send.
 */
export interface CensusRecord {
  /** Creation time, ISO 8601 in UTC with milliseconds. */
  date: string;
  zone_id: ReferenceId | null;
  market_place_id?: ReferenceId;
  nom?: string;
  status_id?: ReferenceId;
  activity_id?: ReferenceId;
  other_activity?: string;
  paid_mode_id?: ReferenceId;
  tel1?: string;
  is_tel1_whatsapp?: boolean;
  tel2?: string;
  is_tel2_whatsapp?: boolean;
  sexe?: 'M' | 'F';
  is_disabled: boolean;
  trader_photo?: PhotoValue;
  cni_front?: PhotoValue;
  cni_back?: PhotoValue;
  walking_equipment_id?: ReferenceId;
  other_equipment?: string;
  occupe_areas_id?: ReferenceId;
  installation_photo_f?: PhotoValue;
  is_awarded: boolean;
  justif_awarded_f?: PhotoValue;
  justif_awarded?: null;
  message?: string;

  gps_longitude?: number | string;
  gps_latitude?: number | string;
  gps_altitude?: number | null;
  gps_accuracy?: number | null;
  heading?: number | null;
  gps_speed?: number | null;
  gps_timestamp?: number | null;
  gps_altitude_accuracy?: number | null;
  /** Stamping time in milliseconds since 1970: the record's identifier at the back office. */
  uid?: number;
  /** Stamping time, ISO 8601 in UTC. */
  local_date?: string;

  /** Development builds may add `<photo field>_uri` keys; other members travel as they are. */
  [member: string]: unknown;
}

/** A label object nested in a listing record. */
export interface ListingLabel {
  label_fr?: string;
  [member: string]: unknown;
}

/**
 * A census record as the back office hands it back in its listings: photos are server paths
 * and choices come with label objects of their own. Only the keys the screens read are named.
 */
export interface ListingRecord {
  uid?: number | string;
  nom?: string;
  name?: string;
  photo?: string | null;
  cni_avant?: string | null;
  cni_arriere?: string | null;
  installation_photo?: string | null;
  justif_awarded?: string | null;
  zone?: ListingLabel | null;
  zone_id?: ReferenceId;
  market_place?: ListingLabel | null;
  market_place_id?: ReferenceId;
  occupe_area?: ListingLabel | null;
  occupe_area_id?: ReferenceId;
  pay_mode?: { paid_lib_fr?: string; [member: string]: unknown } | null;
  payment_mode_id?: ReferenceId;
  activity?: ListingLabel | null;
  activity_id?: ReferenceId;
  other_activity?: string;
  status_c?: { status_lib_fr?: string; [member: string]: unknown } | null;
  status_com_id?: ReferenceId;
  walking_equipment?: ListingLabel | null;
  walking_equipment_id?: ReferenceId;
  other_equipment?: string;
  tel1?: string;
  tel_1?: string;
  tel2?: string;
  tel_2?: string;
  is_whatsapp1?: boolean;
  is_tel1_whatsapp?: boolean;
  is_whatsapp2?: boolean;
  is_tel2_whatsapp?: boolean;
  sexe?: 'M' | 'F';
  is_disabled?: boolean;
  local_date?: string;
  is_valid?: boolean;
  created_by?: number | string;
  [member: string]: unknown;
}
