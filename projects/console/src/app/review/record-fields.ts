/** The census keys the record view shows, in the form's order, with their catalogue keys. */
export const RECORD_FIELDS: readonly string[] = [
  'zone_id',
  'market_place_id',
  'nom',
  'status_id',
  'activity_id',
  'other_activity',
  'paid_mode_id',
  'tel1',
  'is_tel1_whatsapp',
  'tel2',
  'is_tel2_whatsapp',
  'sexe',
  'is_disabled',
  'walking_equipment_id',
  'other_equipment',
  'occupe_areas_id',
  'is_awarded',
  'message',
];

/** The photos: the listing's kind, and the census key that a return names. */
export const PHOTO_KEYS: readonly { kind: string; field: string }[] = [
  { kind: 'photo', field: 'trader_photo' },
  { kind: 'cni_avant', field: 'cni_front' },
  { kind: 'cni_arriere', field: 'cni_back' },
  { kind: 'installation_photo', field: 'installation_photo_f' },
  { kind: 'justif_awarded', field: 'justif_awarded_f' },
];
