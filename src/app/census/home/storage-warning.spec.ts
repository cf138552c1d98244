/*
 * Checks when the low-room alert appears and which record count it gives, by setting the free
 * space the test platform reports. The block asks for that figure from an effect, which first runs
 * during change detection, and the answer comes back asynchronously. Reading the alert therefore
 * takes a detection pass to start the check, a wait, and a second pass to draw the result.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SessionState } from '../../core/session-state/session-state';
import { TestPlatform, provideTestPlatform } from '../../core/testing/test-platform';
import { provideTestBackOffice } from '../../core/testing/test-back-office';
import { CensusStore, provideCensusStore } from '../store/census-store';
import { FIVE_PHOTO_RECORD_BYTES, StorageWarningBlock, lowRoomText } from './storage-warning';

@Component({ imports: [StorageWarningBlock], template: '<app-storage-warning />' })
class HostComponent {}

const settle = async () => {
  // Several turns, since a promise chain that itself waits on timers would outlast a single one.
  for (let turn = 0; turn < 10; turn++) await new Promise((resolve) => setTimeout(resolve));
};

describe('StorageWarningBlock', () => {
  let platform: TestPlatform;

  async function open(): Promise<HTMLElement> {
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    return fixture.nativeElement;
  }

  beforeEach(() => {
    platform = provideTestPlatform();
    TestBed.configureTestingModule({
      providers: [...platform.providers, provideCensusStore(), ...provideTestBackOffice()],
    });
    TestBed.inject(SessionState).current.set({ access_token: 't', user: { user_id: 7 } });
  });

  const MB = 1024 * 1024;
  // The limit falls between ten and nine records: 10 × 2 MB divides to exactly 10, which is not
  // below the threshold, while one byte less floors to 9 and warns. 1 MB floors to 0, which has
  // its own wording.
  it.each([
    { why: 'room for far more records', free: 1024 * MB, warning: null },
    { why: 'room for ten records', free: 10 * FIVE_PHOTO_RECORD_BYTES, warning: null },
    {
      why: 'room for nine records',
      free: 10 * FIVE_PHOTO_RECORD_BYTES - 1,
      warning: lowRoomText(9),
    },
    { why: 'no room left', free: MB, warning: lowRoomText(0) },
    { why: 'a platform that does not tell', free: null, warning: null },
  ])('warns before the photos only when the phone is nearly full: $why', async (row) => {
    platform.storage.use = { used: 50 * MB, free: row.free };
    const root = await open();
    // A missing alert gives undefined, turned into null here to match the rows that expect no
    // warning.
    expect(root.querySelector('[role="alert"]')?.textContent?.trim() ?? null).toBe(row.warning);
  });

  it('looks again once a record has been kept on the phone', async () => {
    platform.storage.use = { used: 50 * MB, free: 200 * MB };
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('[role="alert"]')).toBeNull();

    // Changing the figure alone triggers nothing: the block asks again only when the store's
    // current list changes, which keeping a record brings about. The count then drops from 100 to
    // 3.
    platform.storage.use = { used: 240 * MB, free: 3 * FIVE_PHOTO_RECORD_BYTES };
    await TestBed.inject(CensusStore).save_census_local({ uid: 1, nom: 'Awa' }, 'incident');
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('[role="alert"]')?.textContent?.trim()).toBe(
      lowRoomText(3),
    );
  });

  it('tells nothing when the platform fails to answer', async () => {
    // The block turns the rejection into a null estimate, hence a null count and no text.
    platform.storage.estimate = () => Promise.reject(new Error('no estimate'));
    const root = await open();
    expect(root.querySelector('[role="alert"]')).toBeNull();
  });
});
