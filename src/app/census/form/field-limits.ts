/**
 * The longest text the back office takes in each of the form's text fields, in characters: the
 * inputs stop there, so that the commonest refusal cannot be typed.
 */
export const FIELD_LIMITS = {
  nom: 120,
  tel1: 32,
  tel2: 32,
  other_activity: 200,
  other_equipment: 200,
  message: 2000,
} as const;
