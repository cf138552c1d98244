// What a request body is made of before any route reads it, and the texts that refuse its shape.

/** Field errors as the app reads them: the messages for each refused key. */
export type FieldErrors = Record<string, string[]>;

/** A JSON object, as received: every member still to be checked. */
export type JsonObject = Record<string, unknown>;

/**
 * A long string of a large body that reads as a data URL (a photo's), left as the bytes it came
 * as: a photo is decoded from them straight, and the text itself is made only for a reader that
 * asks for it. The bytes are plain ASCII with no control byte and no backslash, so they read
 * the same inside a JSON string and out of it.
 */
export class LiftedText {
  #text: string | null = null;

  /**
   * @param decoded the bytes its base64 decodes to, when the parser decoded them: a data URL
   * whose base64 decodes strictly is proven plain that way
   */
  constructor(
    readonly bytes: Buffer,
    readonly decoded: Buffer | null = null,
  ) {}

  /** The text, made on first reading. */
  text(): string {
    this.#text ??= this.bytes.toString('latin1');
    return this.#text;
  }

  /** A body written back as JSON holds the text, as it was sent. */
  toJSON(): string {
    return this.text();
  }
}

/** The text of a member as sent: a lifted string made text, any other value as it is. */
export const asSent = (value: unknown): unknown =>
  value instanceof LiftedText ? value.text() : value;

export function isPlainObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof LiftedText)
  );
}

/** The answer's message for a body that is no JSON object. */
export const NOT_AN_OBJECT = 'Le corps de la requête doit être un objet JSON';
/** The field error of a member the route does not take. */
export const UNKNOWN_FIELD = 'Champ inconnu.';
