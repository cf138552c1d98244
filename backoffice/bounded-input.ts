// Bounds on what a request may carry, checked before any work per member: how many members an
// object may have, how long each text may be, and what the copied stamp and device fields may
// hold. A body that breaks them is refused with the field at fault, never echoed back.
import type { FieldErrors, JsonObject } from './http-errors.js';

/** Members an object of a request may hold; a census correction sends back about seventy. */
export const MAX_MEMBERS = 128;

/** The longest text each kind of field may hold, in characters. */
export const TEXT_LIMITS = {
  /** A trader's or a sender's name. */
  name: 120,
  phone: 32,
  /** The entry form's free remark and the "other" texts. */
  remark: 2000,
  other: 200,
  helpMessage: 5000,
  email: 254,
  login: 100,
  password: 256,
  /** A stored photo path or a picture's address on the phone. */
  address: 512,
  /** A member of the position stamp or of the device description. */
  stampText: 128,
} as const;

export const TOO_LONG = (limit: number) => `Ce champ dépasse ${limit} caractères.`;
export const TOO_MANY_MEMBERS = `Trop de champs (${MAX_MEMBERS} au plus).`;
const NOT_A_SHORT_VALUE = 'Ce champ doit être un nombre ou un texte court.';

/** Whether `value` has more than `max` members; stops counting there. */
export function hasTooManyMembers(value: object, max = MAX_MEMBERS): boolean {
  let count = 0;
  for (const key in value) {
    if (Object.hasOwn(value, key) && ++count > max) return true;
  }
  return false;
}

export function isTextWithin(value: unknown, limit: number): value is string {
  return typeof value === 'string' && value.length <= limit;
}

/**
 * Whether a member of the position stamp or of the device description may be stored as it is:
 * nothing, a flag, a finite number or a short text. Anything nested is refused, so that what is
 * stored stays flat and small.
 */
export function isShortScalar(value: unknown): boolean {
  return (
    value === null ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value)) ||
    isTextWithin(value, TEXT_LIMITS.stampText)
  );
}

/** The members of `source` named in `keys`, or the errors of those that are not short values. */
export function pickShortScalars(
  source: JsonObject,
  keys: readonly string[],
): { picked: JsonObject; errors: FieldErrors } {
  const picked: JsonObject = {};
  const errors: FieldErrors = {};
  for (const key of keys) {
    if (!Object.hasOwn(source, key)) continue;
    if (isShortScalar(source[key])) picked[key] = source[key];
    else errors[key] = [NOT_A_SHORT_VALUE];
  }
  return { picked, errors };
}
