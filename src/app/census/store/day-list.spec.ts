/*
 * Checks the day list's pure functions on fixed local dates: the text that names a group, the
 * appending that finds a group by that text, and the pruning that parses it back.
 */
import { appendToDayList, dayDateText, pruneDayList } from './day-list';

describe('day list', () => {
  it.each([
    [new Date(2024, 0, 5, 10, 0), '2024-1-5'],
    [new Date(2024, 11, 31, 23, 59, 59), '2024-12-31'],
    [new Date(2025, 9, 10, 0, 0, 0), '2025-10-10'],
  ])('writes %s as %s, from the local calendar', (at, text) => {
    expect(dayDateText(at)).toBe(text);
  });

  it('appends to the group of the day, opens a group for a new day, and mends a group without records', () => {
    const day1 = new Date(2024, 0, 5, 9);
    const day2 = new Date(2024, 0, 6, 9);
    let list = appendToDayList([], { uid: 1 }, day1);
    list = appendToDayList(list, { uid: 2 }, day1);
    list = appendToDayList(list, { uid: 3 }, day2);
    expect(list).toEqual([
      { date: '2024-1-5', list_incident: [{ uid: 1 }, { uid: 2 }] },
      { date: '2024-1-6', list_incident: [{ uid: 3 }] },
    ]);
    // A group without records counts as an empty one, so the record joins it instead of opening a
    // second group for the same date.
    expect(appendToDayList([{ date: '2024-1-5' }], { uid: 4 }, day1)).toEqual([
      { date: '2024-1-5', list_incident: [{ uid: 4 }] },
    ]);
  });

  it('drops the days older than 60 days and keeps the rest, unreadable dates included', () => {
    const today = new Date(2024, 2, 31, 8); // 31 March 2024
    const list = [
      { date: '2024-1-30', list_incident: [{ uid: 1 }] }, // 61 days earlier
      { date: '2024-1-31', list_incident: [{ uid: 2 }] }, // 60 days earlier
      { date: 'yesterday', list_incident: [{ uid: 3 }] },
      { date: '2024-3-31', list_incident: [{ uid: 4 }] },
    ];
    // The cutoff is local midnight 60 days back, 31 January here, whatever the hour of `today`;
    // the comparison is strict, so that day itself stays.
    const { kept, dropped } = pruneDayList(list, today);
    expect(kept.map((group) => group.date)).toEqual(['2024-1-31', 'yesterday', '2024-3-31']);
    expect(dropped).toEqual([{ uid: 1 }]);
  });
});
