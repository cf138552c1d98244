/*
 * Tests that openFirst tries its candidates in order, passing over those that reject, throw or
 * never answer, and falls back to a store in memory when none opens. Candidates are scripted by
 * outcome around fake stores, and fake timers run out the time limit without real waiting. The
 * OpeningKvStore tests cover calls made before the store is ready and failures passed through it.
 */
import { KvStore } from './kv-store';
import { FakeKvStore } from '../testing/kv-store-fake';
import {
  KV_OPEN_TIME_LIMIT_MS,
  KvStoreCandidate,
  OpeningKvStore,
  openFirst,
} from './kv-store-provider';

type Outcome = 'opens' | 'rejects' | 'throws' | 'hangs';

function candidate(name: string, outcome: Outcome, store: KvStore): KvStoreCandidate {
  return {
    name,
    open: () => {
      switch (outcome) {
        case 'opens':
          return Promise.resolve(store);
        case 'rejects':
          return Promise.reject(new Error('cannot open'));
        case 'throws':
          // Thrown before any promise exists, unlike the case above, so handling rejections alone
          // would miss it.
          throw new Error('no such plugin');
        case 'hangs':
          // This promise never settles; only the time limit can move openFirst on to the next
          // candidate.
          return new Promise<KvStore>(() => undefined);
      }
    },
  };
}

describe('openFirst', () => {
  let warn: ReturnType<typeof vi.spyOn>;
  let error: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    vi.useFakeTimers();
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  async function choose(outcomes: Outcome[]) {
    const stores = outcomes.map(() => new FakeKvStore());
    const opening = openFirst(outcomes.map((o, i) => candidate(`store ${i}`, o, stores[i])));
    // One full limit per candidate is enough even if all of them hang. The async form also lets
    // promise callbacks run between timers, so the next candidate can start its own limit;
    // awaiting the opening before advancing would never finish.
    await vi.advanceTimersByTimeAsync(KV_OPEN_TIME_LIMIT_MS * outcomes.length);
    return { chosen: await opening, stores };
  }

  it.each<[string, Outcome[], number]>([
    ['the first store that opens', ['opens', 'opens'], 0],
    ['the next store when the first rejects', ['rejects', 'opens'], 1],
    ['the next store when the first throws', ['throws', 'opens'], 1],
    ['the next store when the first never answers', ['hangs', 'opens'], 1],
    ['the last store when all before it fail', ['hangs', 'rejects', 'opens'], 2],
  ])('takes %s', async (_, outcomes, expected) => {
    const { chosen, stores } = await choose(outcomes);
    expect(chosen).toBe(stores[expected]);
    // The expected index equals the number of stores passed over: for hangs, rejects, opens it is
    // 2, hence two warnings.
    expect(warn).toHaveBeenCalledTimes(expected);
    expect(error).not.toHaveBeenCalled();
  });

  it.each<[string, Outcome[]]>([
    ['every store fails', ['hangs', 'rejects']],
    ['there is no store to try', []],
  ])('keeps values in memory when %s, and says so', async (_, outcomes) => {
    const { chosen, stores } = await choose(outcomes);
    expect(stores).not.toContain(chosen);
    expect(error).toHaveBeenCalledTimes(1);

    await chosen.set('key', { nom: 'Koné' });
    expect(await chosen.get('key')).toEqual({ nom: 'Koné' });
    await chosen.set('key', undefined);
    expect(await chosen.get('key')).toBeUndefined();
  });
});

describe('OpeningKvStore', () => {
  it('holds calls until the chosen store has opened, then passes them on', async () => {
    const inner = new FakeKvStore();
    let open!: (store: KvStore) => void;
    // The executor runs synchronously, so open is assigned before the constructor returns.
    const store = new OpeningKvStore(new Promise<KvStore>((resolve) => (open = resolve)));

    // Neither call is awaited yet, because both stay pending until open runs below; the read must
    // then see the write that was made before it.
    const writing = store.set('key', [1, 2]);
    const reading = store.get('key');
    expect(inner.values.size).toBe(0);

    open(inner);
    await writing;
    expect(await reading).toEqual([1, 2]);
    await store.remove('key');
    expect(inner.values.has('key')).toBe(false);
  });

  it('passes on the chosen store’s failures', async () => {
    const inner = new FakeKvStore();
    inner.failNext('get', 'key');
    // The inner store is already available, so the rejection comes from the get itself and not
    // from opening.
    const store = new OpeningKvStore(Promise.resolve(inner));
    await expect(store.get('key')).rejects.toThrow();
  });
});
