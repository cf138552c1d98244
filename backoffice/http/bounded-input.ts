// Bounds on what a request may carry, checked before any work per member: how many members an
// object may have, how long each text may be, and what the copied stamp and device fields may
// hold. A body that breaks them is refused with the field at fault, never echoed back.
import type { FieldErrors, JsonObject } from '../domain/json-object.js';

import { MAX_JSON_DEPTH, MAX_JSON_VALUES, MAX_MEMBERS, TEXT_LIMITS } from '../domain/limits.js';

export { MAX_JSON_DEPTH, MAX_JSON_VALUES, MAX_MEMBERS, TEXT_LIMITS };

export const TOO_LONG = (limit: number) => `Ce champ dépasse ${limit} caractères.`;
export const TOO_MANY_MEMBERS = `Trop de champs (${MAX_MEMBERS} au plus).`;
const NOT_A_SHORT_VALUE = 'Ce champ doit être un nombre ou un texte court.';

/**
 * What is wrong with the shape of a JSON text, or null: too deep, or too many values. Read
 * before the text is parsed, since parsing a body of a million keys alone holds the server
 * for a second; strings (the photos) are stepped over whole. Malformed texts pass here and
 * fail to parse.
 */
export function jsonShapeProblem(text: string): string | null {
  let depth = 0;
  let values = 0;
  for (let at = 0; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (code === 0x22) {
      // To the closing quote: one that an even number of backslashes precedes.
      for (;;) {
        const end = text.indexOf('"', at + 1);
        if (end < 0) return null;
        let backslashes = 0;
        while (text.charCodeAt(end - 1 - backslashes) === 0x5c) backslashes += 1;
        at = end;
        if (backslashes % 2 === 0) break;
      }
    } else if (code === 0x7b || code === 0x5b) {
      if (++depth > MAX_JSON_DEPTH) return `imbriqué sur plus de ${MAX_JSON_DEPTH} niveaux`;
    } else if (code === 0x7d || code === 0x5d) {
      depth -= 1;
    } else if (code === 0x2c || code === 0x3a) {
      if (++values > MAX_JSON_VALUES) return `fait de plus de ${MAX_JSON_VALUES} valeurs`;
    }
  }
  return null;
}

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
