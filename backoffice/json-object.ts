// What a request body is made of before any route reads it, and the texts that refuse its shape.

/** Field errors as the app reads them: the messages for each refused key. */
export type FieldErrors = Record<string, string[]>;

/** A JSON object, as received: every member still to be checked. */
export type JsonObject = Record<string, unknown>;

export function isPlainObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The answer's message for a body that is no JSON object. */
export const NOT_AN_OBJECT = 'Le corps de la requête doit être un objet JSON';
/** The field error of a member the route does not take. */
export const UNKNOWN_FIELD = 'Champ inconnu.';
