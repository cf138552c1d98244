import type { ListName } from '../core/api/console-types';

/** How the correction form edits each field of the record view. */
export type FieldInput =
  | { kind: 'list'; list: ListName }
  | { kind: 'flag' }
  | { kind: 'sex' }
  | { kind: 'text'; multiline?: boolean };

export const FIELD_INPUTS: Readonly<Record<string, FieldInput>> = {
  zone_id: { kind: 'list', list: 'zones' },
  market_place_id: { kind: 'list', list: 'market_places' },
  nom: { kind: 'text' },
  status_id: { kind: 'list', list: 'commercial_status' },
  activity_id: { kind: 'list', list: 'activities' },
  other_activity: { kind: 'text' },
  paid_mode_id: { kind: 'list', list: 'pay_modes' },
  tel1: { kind: 'text' },
  is_tel1_whatsapp: { kind: 'flag' },
  tel2: { kind: 'text' },
  is_tel2_whatsapp: { kind: 'flag' },
  sexe: { kind: 'sex' },
  is_disabled: { kind: 'flag' },
  walking_equipment_id: { kind: 'list', list: 'walking_equipments' },
  other_equipment: { kind: 'text' },
  occupe_areas_id: { kind: 'list', list: 'occupe_areas' },
  is_awarded: { kind: 'flag' },
  message: { kind: 'text', multiline: true },
};

/** A field as the form starts with it: flags false when unset, other fields null. */
export function formValueOf(key: string, stored: unknown): unknown {
  if (FIELD_INPUTS[key]?.kind === 'flag') return stored === true;
  return stored === undefined ? null : stored;
}

/**
 * What the form changed, as the correction's body: only the fields whose value differs from
 * the stored one. A text emptied is sent as an empty text when it held one, and left out when
 * it never did.
 */
export function correctionOf(
  stored: Record<string, unknown>,
  edited: Record<string, unknown>,
): Record<string, unknown> {
  const changed: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(edited)) {
    const before = formValueOf(key, stored[key]);
    const after = FIELD_INPUTS[key]?.kind === 'text' && value === null ? '' : value;
    if (after === before || (after === '' && before === null)) continue;
    changed[key] = after;
  }
  return changed;
}
