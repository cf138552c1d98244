import { StoredRecord } from './stored-photos';

/** One day of the day list: the records stored on that local calendar date, in storing order. */
export interface DayGroup {
  date: string;
  list_incident?: StoredRecord[];
  [member: string]: unknown;
}

/** How long the day list keeps a day, counted in local calendar days. */
export const DAY_LIST_KEPT_DAYS = 60;

/** The local calendar date as year-month-day without leading zeros: 5 January 2024 is 2024-1-5. */
export function dayDateText(at: Date): string {
  return `${at.getFullYear()}-${at.getMonth() + 1}-${at.getDate()}`;
}

/** A new day list with the record appended to the group of `at`'s date, opened when missing. */
export function appendToDayList(list: DayGroup[], record: StoredRecord, at: Date): DayGroup[] {
  const date = dayDateText(at);
  const index = list.findIndex((group) => group.date === date);
  if (index < 0) return [...list, { date, list_incident: [record] }];
  const group = list[index];
  const records = Array.isArray(group.list_incident) ? group.list_incident : [];
  const next = [...list];
  next[index] = { ...group, list_incident: [...records, record] };
  return next;
}

/**
 * Splits the day list into the groups still kept at `at` and the records of the groups dated
 * more than `days` local days earlier. A group whose date cannot be read is kept.
 */
export function pruneDayList(
  list: DayGroup[],
  at: Date,
  days = DAY_LIST_KEPT_DAYS,
): { kept: DayGroup[]; dropped: StoredRecord[] } {
  const cutoff = new Date(at.getFullYear(), at.getMonth(), at.getDate() - days).getTime();
  const kept: DayGroup[] = [];
  const dropped: StoredRecord[] = [];
  for (const group of list) {
    const day = parseDayDate(group.date);
    if (day !== null && day < cutoff) {
      if (Array.isArray(group.list_incident)) dropped.push(...group.list_incident);
    } else {
      kept.push(group);
    }
  }
  return { kept, dropped };
}

/** Every record of the day list, group after group. */
export function dayListRecords(list: DayGroup[]): StoredRecord[] {
  return list.flatMap((group) => (Array.isArray(group.list_incident) ? group.list_incident : []));
}

function parseDayDate(text: unknown): number | null {
  const match = typeof text === 'string' ? /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text) : null;
  if (!match) return null;
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])).getTime();
}
