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

/**
 * Words for the keys a record carries beyond its form (the position stamp and the record's own
 * stamps), so that a reason of the back office about one of them is named as the agent reads it.
 */
const OUTSIDE_FORM_LABELS: { fr: Record<string, string>; en: Record<string, string> } = {
  fr: {
    gps_latitude: 'Position (latitude)',
    gps_longitude: 'Position (longitude)',
    gps_altitude: 'Position (altitude)',
    gps_accuracy: 'Précision de la position',
    gps_altitude_accuracy: "Précision de l'altitude",
    gps_speed: 'Vitesse au moment de la position',
    gps_timestamp: 'Heure de la position',
    heading: 'Direction au moment de la position',
    uid: 'Identifiant de la fiche',
    local_date: "Date de l'envoi",
    date: 'Date de la fiche',
    justif_awarded: 'Justificatif attributaire',
  },
  en: {
    gps_latitude: 'Position (latitude)',
    gps_longitude: 'Position (longitude)',
    gps_altitude: 'Position (altitude)',
    gps_accuracy: 'Accuracy of the position',
    gps_altitude_accuracy: 'Accuracy of the altitude',
    gps_speed: 'Speed at the position',
    gps_timestamp: 'Time of the position',
    heading: 'Heading at the position',
    uid: 'Identifier of the record',
    local_date: 'Date of sending',
    date: 'Date of the record',
    justif_awarded: 'Proof of award',
  },
};

/** What names a key that neither the form nor the stamps know. */
const OTHER_DATA = {
  fr: (field: string) => `Autre donnée de la fiche (${field})`,
  en: (field: string) => `Other data of the record (${field})`,
};

/**
 * The field's label: looked up with `translate` for a catalogue key; for a key outside the form,
 * words of its own in the display language (`english` or French).
 */
export function fieldLabel(
  field: string,
  translate: (key: string) => string,
  english = false,
): string {
  if (field === 'message') return OTHER_INFORMATION_LABEL;
  const key = FIELD_LABEL_KEYS[field];
  if (key) return translate(key);
  const language = english ? 'en' : 'fr';
  return Object.hasOwn(OUTSIDE_FORM_LABELS[language], field)
    ? OUTSIDE_FORM_LABELS[language][field]
    : OTHER_DATA[language](field);
}

/** Whether the display language of the translation service is English. */
export function showsEnglish(currentLang: string | null | undefined): boolean {
  return typeof currentLang === 'string' && currentLang.split('-')[0] === 'en';
}

/** Whether the form shows a control for this record key. */
export function isFormField(field: string): boolean {
  return field === 'message' || field in FIELD_LABEL_KEYS;
}
