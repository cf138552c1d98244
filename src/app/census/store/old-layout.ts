import { isJsonRecord } from '../../core/json-record';
import { DayGroup } from './day-list';
import { StoredRecord, withPhotoRefs } from './stored-photos';

/**
 * Phones that stored records before photos moved out of line hold them inline in their lists.
 * The lists are moved to today's layout as they are first read (see `HeldLists`): each inline
 * photo goes to an entry of its own and the record keeps a reference.
 */

/** The day list with any photo still inline moved out of line; the photos go to `photos`. */
export async function dayListOutOfLine(
  day: DayGroup[],
  photos: Map<string, string>,
): Promise<DayGroup[]> {
  const groups: DayGroup[] = [];
  for (const group of day) {
    if (!Array.isArray(group?.list_incident)) {
      groups.push(group);
      continue;
    }
    const records = await recordsOutOfLine(group.list_incident, photos);
    groups.push(records === group.list_incident ? group : { ...group, list_incident: records });
  }
  return groups;
}

/** The records with any photo still inline moved out of line; the same list when none was. */
export async function recordsOutOfLine(
  records: StoredRecord[],
  photos: Map<string, string>,
): Promise<StoredRecord[]> {
  let changed = false;
  const next: StoredRecord[] = [];
  for (const record of records) {
    const moved = isJsonRecord(record) ? await withPhotoRefs(record, photos) : record;
    changed ||= moved !== record;
    next.push(moved);
  }
  return changed ? next : records;
}
