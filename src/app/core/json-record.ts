/** A JSON object by member name: a record as sent to or read from the back office or the store. */
export type JsonRecord = Record<string, unknown>;

/**
 * Whether a value is a plain JSON object: not null, not a list, not an instance of some class (an
 * error event, a date). Values parsed from JSON or read back from the store pass.
 */
export function isJsonRecord(value: unknown): value is JsonRecord {
  if (typeof value !== 'object' || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}
