/** Label of the free remark, a fixed text rather than a catalogue key. */
export const OTHER_INFORMATION_LABEL = 'Autre information';

/**
 * The label under which the census form shows each record key, as a catalogue key (or, for the
 * free remark, its fixed text), so that a reason of the back office can name its field.
 */
const FIELD_LABEL_KEYS: Readonly<Record<string, string>> = {
  zone_id: 'home.zone_re',
  market_place_id: 'home.market_place',
  nom: 'home.full_name',
  status_id: 'home.sell_status',
  activity_id: 'home.activities',
  other_activity: 'home.other_activity',
  paid_mode_id: 'home.payment_mode',
  tel1: 'home.tel_1',
  tel2: 'home.tel_2',
  sexe: 'home.sexe',
  is_disabled: 'home.disabled',
  trader_photo: 'home.trader_photo',
  cni_front: 'home.cni_front',
  cni_back: 'home.cni_back',
  walking_equipment_id: 'home.walking_equipment',
  other_equipment: 'home.other_equipment',
  occupe_areas_id: 'home.occupe_areas',
  installation_photo_f: 'home.installation_photo',
  justif_awarded_f: 'home.justif_awarded',
  is_awarded: 'home.attributaire',
};

/** The field's label: looked up with `translate` for a catalogue key; the key itself if unknown. */
export function fieldLabel(field: string, translate: (key: string) => string): string {
  if (field === 'message') return OTHER_INFORMATION_LABEL;
  const key = FIELD_LABEL_KEYS[field];
  return key ? translate(key) : field;
}

/** Whether the form shows a control for this record key. */
export function isFormField(field: string): boolean {
  return field === 'message' || field in FIELD_LABEL_KEYS;
}
