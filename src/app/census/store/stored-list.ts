import { StoredRecord } from './stored-photos';

/** A stored list; nothing stored, or anything but a list, counts as an empty one. */
export function asList<T = StoredRecord>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}
