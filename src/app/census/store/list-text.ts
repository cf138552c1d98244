import { JsonText } from '../../core/storage/kv-store';

/**
 * The JSON text of stored lists, put together from the text of their records as last written.
 * The day list and the queue are written whole at every store, but between two writes only a
 * record or two is new: the others are the very objects written last time (the lists are
 * copied, never changed in place), so their text is remembered by identity and only the new
 * ones are serialised. The text is the one JSON.stringify gives.
 */
export class ListText {
  private readonly known = new WeakMap<object, string>();

  of(list: unknown): JsonText {
    return new JsonText(this.text(list) ?? 'null');
  }

  private text(value: unknown): string | undefined {
    if (Array.isArray(value)) {
      return `[${value.map((item) => this.text(item) ?? 'null').join(',')}]`;
    }
    if (typeof value !== 'object' || value === null || 'toJSON' in value) {
      return JSON.stringify(value);
    }
    const known = this.known.get(value);
    if (known !== undefined) return known;
    const members = Object.entries(value);
    // A day's group holds its records in a list: its text is made of theirs.
    const text = members.some(([, member]) => Array.isArray(member))
      ? `{${members
          .flatMap(([key, member]) => {
            const memberText = this.text(member);
            return memberText === undefined ? [] : [`${JSON.stringify(key)}:${memberText}`];
          })
          .join(',')}}`
      : JSON.stringify(value);
    this.known.set(value, text);
    return text;
  }
}
