import { isJsonRecord } from '../../core/json-record';
import { StoredRecord } from './stored-photos';

/**
 * The day list and the queue keep each record in an entry of its own and hold a small reference
 * to it, so that storing a record writes that record and two short lists of references, not
 * every record kept so far. An entry never changes once written: a record that changes is
 * written to a new entry and the old one goes when nothing refers to it any more. The queue's
 * references carry the record's `uid`, so that its records can be told apart without their
 * entries.
 */

/** A reference to a record entry, as the stored lists hold it. */
export interface RecordRef {
  $record: string;
  uid?: string | number;
}

const ENTRY_ID = /^[0-9a-z]{6,40}$/;

export function isRecordRef(value: unknown): value is RecordRef {
  return (
    isJsonRecord(value) && typeof value['$record'] === 'string' && ENTRY_ID.test(value['$record'])
  );
}

let counter = 0;

/** An entry id that no other write, in this copy of the app or another, hands out. */
export function newEntryId(): string {
  counter = (counter + 1) % 1296;
  const random = Math.floor(Math.random() * 36 ** 6)
    .toString(36)
    .padStart(6, '0');
  return `${Date.now().toString(36)}${counter.toString(36).padStart(2, '0')}${random}`;
}

/**
 * The JSON text of the reference to entry `id` of `record`: with the record's `uid` in the
 * queue, bare in the day list, which is only ever read whole.
 */
export function refText(id: string, record: unknown, withUid: boolean): string {
  const uid = withUid && isJsonRecord(record) ? record['uid'] : undefined;
  const ref: RecordRef =
    typeof uid === 'string' || (typeof uid === 'number' && Number.isFinite(uid))
      ? { $record: id, uid }
      : { $record: id };
  return JSON.stringify(ref);
}

/** Ids of the entries a stored list (day list or queue, as stored) refers to. */
export function referencedIds(stored: unknown, isDayList: boolean): string[] {
  if (!Array.isArray(stored)) return [];
  const items = isDayList
    ? stored.flatMap((group: unknown) =>
        isJsonRecord(group) && Array.isArray(group['list_incident']) ? group['list_incident'] : [],
      )
    : stored;
  return items.filter(isRecordRef).map((ref) => ref.$record);
}

/** Whether a stored list still holds records inline, as phones kept them before entries. */
export function holdsInlineRecords(stored: unknown, isDayList: boolean): boolean {
  if (!Array.isArray(stored)) return false;
  const items = isDayList
    ? stored.flatMap((group: unknown) =>
        isJsonRecord(group) && Array.isArray(group['list_incident']) ? group['list_incident'] : [],
      )
    : stored;
  return items.some((item) => isJsonRecord(item) && !isRecordRef(item));
}

/**
 * The stored list with each reference replaced by what `record` gives for its id; anything
 * else in it (a record still inline) stays as it is.
 */
export function resolveList(
  stored: unknown,
  isDayList: boolean,
  record: (ref: RecordRef) => StoredRecord,
): unknown {
  if (!Array.isArray(stored)) return stored;
  const resolve = (items: unknown[]) =>
    items.map((item) => (isRecordRef(item) ? record(item) : item));
  if (!isDayList) return resolve(stored);
  return stored.map((group: unknown) =>
    isJsonRecord(group) && Array.isArray(group['list_incident'])
      ? { ...group, list_incident: resolve(group['list_incident']) }
      : group,
  );
}

/**
 * The JSON text of a list (day list or queue) as stored: each record as the reference `ref`
 * gives for it, everything else as JSON.stringify writes it.
 */
export function listText(list: unknown, isDayList: boolean, ref: (record: StoredRecord) => string) {
  if (!Array.isArray(list)) return JSON.stringify(list) ?? 'null';
  const items = (values: unknown[]) =>
    `[${values.map((item) => (isJsonRecord(item) ? ref(item) : (JSON.stringify(item) ?? 'null'))).join(',')}]`;
  if (!isDayList) return items(list);
  const groups = list.map((group: unknown) => {
    if (!isJsonRecord(group) || !Array.isArray(group['list_incident'])) {
      return JSON.stringify(group) ?? 'null';
    }
    const members = Object.entries(group).flatMap(([key, value]) => {
      const text = key === 'list_incident' ? items(value as unknown[]) : JSON.stringify(value);
      return text === undefined ? [] : [`${JSON.stringify(key)}:${text}`];
    });
    return `{${members.join(',')}}`;
  });
  return `[${groups.join(',')}]`;
}
