/*
 * Checks the label lookup against one small profile, first for ids that have a label and then for
 * each way of finding none. The profile holds the awkward cases itself: a repeated id, an id kept
 * as text and a status with two label fields.
 */
import { UserProfile } from '../core/session-state/session-state';
import { site_by_id } from './site-by-id';

/**
 * There is no occupe_areas list, which the missing-list case below relies on.
 */
const profile: UserProfile = {
  user_id: 7,
  zones: [
    { id: 1, label_fr: 'Adjamé' },
    { id: 2, label_fr: 'Cocody' },
    { id: 2, label_fr: 'Cocody bis' },
    { id: '3', label_fr: 'Zone texte' },
  ],
  market_places: [{ id: 10, label_fr: 'Grand marché' }],
  commercial_status: [{ id: 1, status_lib_fr: 'Formel', label_fr: 'wrong field' }],
  activities: [{ id: 26, label_fr: 'Autre activité' }],
  pay_modes: [{ id: 4, paid_lib_fr: 'Mobile money' }],
  walking_equipments: [{ id: 8, label_fr: 'Autre équipement' }],
};

describe('site_by_id', () => {
  it.each([
    ['zone', 1, 'Adjamé'],
    ['zone', 2, 'Cocody'], // the first item with that id
    ['zone', '3', 'Zone texte'],
    ['market_place', 10, 'Grand marché'],
    ['status', 1, 'Formel'],
    ['activity', 26, 'Autre activité'],
    ['pay_mode', 4, 'Mobile money'],
    ['walking_equipment', 8, 'Autre équipement'],
  ])('finds the %s label of %j', (kind, id, label) => {
    expect(site_by_id(profile, id, kind)).toBe(label);
  });

  // Zone 1 is stored as a number and zone 3 as text, so '1' and 3 both miss under strict equality.
  // The kind 'constructor' is refused because only the own keys of the lookup table count.
  it.each([
    ['a number never matches a text of the same digits', 'zone', '1'],
    ['a text never matches a number', 'zone', 3],
    ['an id that is not in the list', 'zone', 99],
    ['a list missing from the profile', 'occupe_area', 1],
    ['an unknown kind', 'district', 1],
    ['a name inherited by every object', 'constructor', 1],
    ['a missing id', 'zone', undefined],
  ])('finds nothing for %s', (_case, kind, id) => {
    expect(site_by_id(profile, id, kind)).toBeUndefined();
  });

  it('finds nothing without a profile', () => {
    expect(site_by_id(null, 1, 'zone')).toBeUndefined();
  });
});
