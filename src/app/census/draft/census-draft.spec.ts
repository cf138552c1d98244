/*
 * Checks how the draft of a record being filled is written, given back, replaced and cleared,
 * mostly by looking at the raw entries of the key-value store. One test platform lasts for a whole
 * test, while each call of start() builds a new service over its storage, so a draft restored
 * after a second start comes from the stored entries and not from memory. Timers are fake from the
 * outset, and tests that poll for a finished write go back to real ones first.
 */
import { TestBed } from '@angular/core/testing';
import { SessionState } from '../../core/session-state/session-state';
import { TestPlatform, provideTestPlatform } from '../../core/testing/test-platform';
import { CensusRecord } from '../census-record';
import { PROFILE } from '../testing/census-fixtures';
import { CensusDraft, DRAFT_WRITE_DELAY_MS, isWorthKeeping } from './census-draft';

/**
 * The "data:" prefix matters: the draft moves only such strings out of line. Different texts give
 * different digests, hence separate entries.
 */
const PHOTO = (text: string) => `data:image/jpeg;base64,${btoa(text)}`;
/**
 * Spelled out rather than built by the service, so a change of the key's form, which would orphan
 * stored drafts, fails here.
 */
const DRAFT_KEY = `trovex_store_key_object_draft_${PROFILE.user_id}`;

/**
 * Nothing in this base counts as entered: the date and both ids are ignored, and the two flags
 * count only when true.
 */
function fresh(more: Partial<CensusRecord> = {}): CensusRecord {
  return {
    date: '2024-05-02T09:00:00.000Z',
    zone_id: 2,
    market_place_id: 1,
    is_awarded: false,
    is_disabled: false,
    ...more,
  };
}

describe('CensusDraft', () => {
  let platform: TestPlatform;

  /** A draft service as the app has it after a start, on the same phone's storage. */
  function start(agent = PROFILE.user_id): CensusDraft {
    // Without the reset, inject would return the same root service, whose held record would answer
    // restore() without any read.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: platform.providers });
    TestBed.inject(SessionState).current.set({
      access_token: 't',
      user: { ...PROFILE, user_id: agent },
    });
    return TestBed.inject(CensusDraft);
  }

  beforeEach(() => {
    vi.useFakeTimers();
    platform = provideTestPlatform();
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    { why: 'a fresh record', record: fresh(), kept: false },
    { why: 'a name', record: fresh({ nom: 'Awa' }), kept: true },
    { why: 'a photo', record: fresh({ trader_photo: PHOTO('a') }), kept: true },
    { why: 'an emptied name', record: fresh({ nom: '', trader_photo: null }), kept: false },
    { why: '"Attributaire"', record: fresh({ is_awarded: true }), kept: true },
  ])('keeps $why: $kept', ({ record, kept }) => {
    expect(isWorthKeeping(record)).toBe(kept);
  });

  it('writes once the agent pauses, photos out of line, and gives the draft back after a restart', async () => {
    const draft = start();
    const record = fresh({ nom: 'Awa', trader_photo: PHOTO('awa'), cni_front: PHOTO('cni') });
    draft.keep(record);
    expect(platform.kv.values.size).toBe(0);
    // Identity, not equality: before any write the record comes straight from memory.
    expect(await draft.restore()).toBe(record);

    await vi.advanceTimersByTimeAsync(DRAFT_WRITE_DELAY_MS);
    // The write itself (the photos' digests) takes no timer: it is waited for in real time.
    vi.useRealTimers();
    await vi.waitFor(() => expect(platform.kv.values.has(DRAFT_KEY)).toBe(true));
    const stored = JSON.parse(platform.kv.values.get(DRAFT_KEY)!);
    expect(stored.nom).toBe('Awa');
    expect(JSON.stringify(stored)).not.toContain('data:image');
    // The draft itself and one entry for each of its two photos.
    expect(platform.kv.values.size).toBe(3);

    const again = await start().restore();
    expect(again).toEqual(record);
  });

  // The four steps of 100 ms add up to the 400 ms wait begun by the first keep. Were each keep to
  // restart it, it would end at 700 ms and nothing would be written.
  it('writes within its wait of the first change, however steadily the agent types', async () => {
    const draft = start();
    const record = fresh({ nom: 'A' });
    for (const name of ['Aw', 'Awa', 'Awa K', 'Awa Ko']) {
      draft.keep(record);
      record.nom = name;
      await vi.advanceTimersByTimeAsync(DRAFT_WRITE_DELAY_MS / 4);
    }
    vi.useRealTimers();
    await vi.waitFor(() => expect(platform.kv.values.has(DRAFT_KEY)).toBe(true));
    expect(JSON.parse(platform.kv.values.get(DRAFT_KEY)!).nom).toMatch(/^Awa K/);
  });

  it('writes a photo at once, without waiting', async () => {
    const draft = start();
    vi.useRealTimers();
    draft.keep(fresh({ trader_photo: PHOTO('awa') }), { now: true });
    await vi.waitFor(() => expect(platform.kv.values.size).toBe(2));
    expect((await start().restore())?.trader_photo).toBe(PHOTO('awa'));
  });

  it('writes at once when flushed, and leaves only the photos the draft still holds', async () => {
    const draft = start();
    const record = fresh({ nom: 'Awa', trader_photo: PHOTO('one') });
    draft.keep(record);
    await draft.flush();
    record.trader_photo = PHOTO('two');
    draft.keep(record);
    await draft.flush();
    // Still the draft and one photo: the second write removes the first photo's entry, otherwise
    // there would be three.
    expect(platform.kv.values.size).toBe(2);
    expect((await start().restore())?.trader_photo).toBe(PHOTO('two'));
  });

  it('clears the draft from memory and from the phone', async () => {
    const draft = start();
    draft.keep(fresh({ nom: 'Awa', trader_photo: PHOTO('awa') }));
    await draft.flush();
    await draft.clear();
    expect(platform.kv.values.size).toBe(0);
    expect(await draft.restore()).toBeNull();
    expect(await draft.exists()).toBe(false);
    // A write that was waiting for the pause does not bring it back.
    await vi.advanceTimersByTimeAsync(DRAFT_WRITE_DELAY_MS);
    expect(platform.kv.values.size).toBe(0);
  });

  it("keeps each agent's draft apart", async () => {
    const first = start(7);
    first.keep(fresh({ nom: 'Awa' }));
    await first.flush();
    const other = start(8);
    expect(await other.restore()).toBeNull();
    expect(await other.exists()).toBe(false);
    expect((await start(7).restore())?.nom).toBe('Awa');
  });
});
