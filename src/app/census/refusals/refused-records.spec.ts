/*
 * Checks what the agent is told after a run that stopped, by writing refusals straight into the
 * phone's key-value storage and reading back the toasts. Two records are queued through the real
 * store first, because the toast takes the trader's name from the queued record whose uid the
 * refusal carries. The start time handed to tellStoppedRun then decides whether a refusal counts
 * as fresh.
 */
import { TestBed } from '@angular/core/testing';
import { SessionState } from '../../core/session-state/session-state';
import { TestPlatform, provideTestPlatform } from '../../core/testing/test-platform';
import { provideTestBackOffice } from '../../core/testing/test-back-office';
import { CensusStore } from '../store/census-store';
import { PROFILE, shippedFrench } from '../testing/census-fixtures';
import { RefusedRecords } from './refused-records';

const REFUSALS = `trovex_store_key_object_sync_refused_${PROFILE.user_id}`;

describe('RefusedRecords', () => {
  let platform: TestPlatform;
  let refused: RefusedRecords;

  beforeEach(async () => {
    platform = provideTestPlatform();
    TestBed.configureTestingModule({
      providers: [...platform.providers, ...provideTestBackOffice(shippedFrench)],
    });
    TestBed.inject(SessionState).current.set({ access_token: 't', user: { ...PROFILE } });
    const store = TestBed.inject(CensusStore);
    await store.save_census_local({ uid: 11, nom: 'Awa Koné', zone_id: 1 }, 'incident');
    await store.save_census_local({ uid: 12, nom: 'x'.repeat(130), zone_id: 1 }, 'incident');
    refused = TestBed.inject(RefusedRecords);
  });

  // The uid is text here although the records are queued with numbers, since the lookup compares
  // it with uidText of each queued record.
  const refusal = (uid: number, at: string) => ({ uid: String(uid), errors: {}, message: '', at });

  it.each([
    { why: 'names the trader', uid: 11, told: 'La fiche de Awa Koné a été refusée par le serveur' },
    { why: 'cuts a long name short', uid: 12, told: `La fiche de ${'x'.repeat(39)}… a été` },
  ])('$why whose refusal stopped the run, with a button to the records', async ({ uid, told }) => {
    // Five seconds after the start of the run, so the refusal is fresh. The name of 130 characters
    // exceeds the limit of 40 and shows as 39 characters plus the ellipsis.
    await platform.kv.set(REFUSALS, [refusal(uid, '2024-05-02T10:00:05.000Z')]);
    await refused.tellStoppedRun(new Date('2024-05-02T10:00:00.000Z'));
    expect(platform.toasts.messages).toHaveLength(1);
    expect(platform.toasts.messages[0]).toContain(told);
    expect(platform.toasts.toasts[0].buttons?.map((b) => (b as { text: string }).text)).toEqual([
      'Voir la fiche',
      'Fermer',
    ]);
    expect(refused.count()).toBe(1);
  });

  it('says nothing when the run stopped for another reason than a fresh refusal', async () => {
    // A day older than the run: no toast, yet the record still counts as refused.
    await platform.kv.set(REFUSALS, [refusal(11, '2024-05-01T08:00:00.000Z')]);
    await refused.tellStoppedRun(new Date('2024-05-02T10:00:00.000Z'));
    expect(platform.toasts.messages).toEqual([]);
    expect(refused.count()).toBe(1);
  });
});
