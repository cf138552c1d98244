/*
 * Holds `ListText` to the exact output of JSON.stringify, first on a fresh instance per value,
 * then on one instance whose remembered record texts are reused between writes.
 */
import { ListText } from './list-text';

describe('ListText', () => {
  const record = (uid: number) => ({
    uid,
    nom: 'Awa "Koné"\n',
    trader_photo: { $photo: 'a'.repeat(64) },
    cni_front: undefined,
    is_awarded: false,
    gps_altitude: null,
  });

  it.each<[string, unknown]>([
    ['a queue of records', [record(1), record(2)]],
    ['a day list', [{ date: '2024-1-5', list_incident: [record(1)], note: undefined }]],
    ['an empty list', []],
    ['holes JSON writes as null', [undefined, () => 1, null, 'x', 3]],
    ['a record with a date and nested lists', [{ at: new Date(0), tags: [['a'], []] }]],
    ['nothing', undefined],
  ])('gives the text JSON.stringify gives for %s', (_case, list) => {
    // JSON.stringify gives undefined rather than text for undefined, while `of` falls back to
    // 'null', hence the same fallback here.
    expect(new ListText().of(list).text).toBe(JSON.stringify(list) ?? 'null');
  });

  it('follows the lists as they are copied from one write to the next', () => {
    const text = new ListText();
    const [a, b, c] = [record(1), record(2), record(3)];
    let day = [{ date: '2024-1-5', list_incident: [a] }];
    let queue = [a];
    expect(text.of(day).text).toBe(JSON.stringify(day));
    for (const next of [b, c]) {
      // The group is a new object, so its text is built again, but `a` inside it is the same
      // object and its remembered text is reused.
      day = [{ ...day[0], list_incident: [...day[0].list_incident, next] }];
      queue = [...queue, next];
      expect(text.of(day).text).toBe(JSON.stringify(day));
      expect(text.of(queue).text).toBe(JSON.stringify(queue));
    }
    // A record replaced by a copy (a correction, a photo marked sent) is written anew.
    queue = [{ ...a, nom: 'Awa' }, b, c];
    expect(text.of(queue).text).toBe(JSON.stringify(queue));
  });
});
