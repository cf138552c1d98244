// Word that the census records changed, for the pages that show them live. Back offices that
// share their records tell each other through the records' signals (every one of them, this
// one included, hears a publish); a back office on its own file tells its own listeners.
// The word says only that something changed: a listener reads again what it shows.
import type { PhotoStore } from '../photos/photo-store.js';
import type { CensusRecords, RecordsStore, SharedSignals } from '../records/records-store.js';

export const CENSUS_CHANNEL = 'census_changes';

export type CensusChanges = ReturnType<typeof createCensusChanges>;

export function createCensusChanges(signals?: SharedSignals) {
  const listeners = new Set<() => void>();
  const tell = () => listeners.forEach((onChange) => onChange());
  let stopShared: (() => Promise<void>) | undefined;
  return {
    /** Listens to the other back offices; before the first request. */
    async start(): Promise<void> {
      if (signals) stopShared = await signals.listen(CENSUS_CHANNEL, tell);
    },
    async stop(): Promise<void> {
      await stopShared?.();
      listeners.clear();
    },
    /** Tells every listener, here and in the back offices that share the records. */
    async publish(): Promise<void> {
      if (signals) await signals.publish(CENSUS_CHANNEL);
      else tell();
    },
    /** Calls `onChange` after each change until the returned function is called. */
    listen(onChange: () => void): () => void {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
  };
}

const WRITES = ['insert', 'update', 'remove', 'markValidated', 'review'] as const;

/**
 * The records, whose census writes publish a change once they are stored. The write's answer
 * never waits on the word, nor fails with it: the record is durable already, and a page that
 * missed a word catches up at its next read.
 */
export function publishingChanges(records: RecordsStore, changes: CensusChanges): RecordsStore {
  const census: CensusRecords = { ...records.census };
  for (const name of WRITES) {
    const write = records.census[name] as (...args: unknown[]) => Promise<unknown>;
    (census as unknown as Record<string, unknown>)[name] = async (...args: unknown[]) => {
      const result = await write(...args);
      void changes.publish().catch(() => undefined);
      return result;
    };
  }
  return { ...records, census };
}

/** The stores, whose census writes tell the pages that show them live. */
export function withChanges(stores: { records: RecordsStore; photoStore: PhotoStore }) {
  const censusChanges = createCensusChanges(stores.records.signals);
  const records = publishingChanges(stores.records, censusChanges);
  return { records, photoStore: stores.photoStore, censusChanges };
}
