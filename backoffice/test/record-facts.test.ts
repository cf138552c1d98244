/*
 * Holds the derivation of a record's facts (phones, position, photos) to tables of raw input and
 * expected output, where unusable input gives null and does not throw.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { PhotoKind } from '../domain/census-record.js';
import { normalisePhone, recordFacts } from '../domain/record-facts.js';

describe('the facts of a record', () => {
  it('reads a phone as its national digits, however it was typed', () => {
    // The country prefix comes off when ten digits follow it; "+225 0707" has four behind it and
    // keeps all its digits. The last case is a number, and only text is read as a phone.
    const cases: [unknown, string | null][] = [
      ['0707070707', '0707070707'],
      ['07 07-07.07 07', '0707070707'],
      ['+225 07 07 07 07 07', '0707070707'],
      ['00225 0707070707', '0707070707'],
      ['+225 0707', '2250707'],
      ['  ', null],
      ['', null],
      [null, null],
      [707070707, null],
    ];
    for (const [typed, expected] of cases)
      assert.equal(normalisePhone(typed), expected, `${typed}`);
  });

  it('keeps a position only when both of its members are numbers on the globe', () => {
    // Zero is a real coordinate, not a missing one. A latitude of 95 is past the pole and voids
    // the whole position, whereas an accuracy of -1 loses only the accuracy.
    const cases: [object, [number | null, number | null, number | null]][] = [
      [{ gps_latitude: 5.3, gps_longitude: -4.01, gps_accuracy: 12 }, [5.3, -4.01, 12]],
      [{ gps_latitude: 0, gps_longitude: 0 }, [0, 0, null]],
      [{ gps_latitude: '', gps_longitude: '' }, [null, null, null]],
      [{ gps_latitude: 5.3 }, [null, null, null]],
      [{ gps_latitude: '5.3', gps_longitude: -4 }, [null, null, null]],
      [{ gps_latitude: 95, gps_longitude: -4 }, [null, null, null]],
      [{ gps_latitude: 5.3, gps_longitude: -4, gps_accuracy: -1 }, [5.3, -4, null]],
    ];
    for (const [fields, expected] of cases) {
      const facts = recordFacts(fields as Record<string, unknown>, []);
      assert.deepEqual([facts.latitude, facts.longitude, facts.accuracy], expected);
    }
  });

  it('counts the photos a record holds and tells whether the trader is among them', () => {
    // Each kind counts once: photo, cni_avant, photo gives 2.
    const cases: [PhotoKind[], number, boolean][] = [
      [[], 0, false],
      [['cni_avant', 'cni_arriere'], 2, false],
      [['photo', 'cni_avant', 'photo'], 2, true],
    ];
    for (const [kinds, count, trader] of cases) {
      // tel2 goes through the same reading as tel1 and lands in a fact of its own.
      const facts = recordFacts({ tel1: '0707070707', tel2: '+225 01 02 03 04 05' }, kinds);
      assert.deepEqual(
        [facts.photoCount, facts.hasTraderPhoto, facts.telNorm, facts.telNorm2],
        [count, trader, '0707070707', '0102030405'],
      );
    }
  });
});
