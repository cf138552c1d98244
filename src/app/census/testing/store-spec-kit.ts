import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { KvChanges } from '../../core/storage/kv-store';
import { FakeKvStore } from '../../core/testing/kv-store-fake';
import { SessionState } from '../../core/session-state/session-state';
import { CensusRecord, PHOTO_FIELDS } from '../census-record';
import { CensusStore } from '../store/census-store';
import { isRecordRef } from '../store/record-entries';
import { recordEntryKey } from '../store/storage-keys';
import { configureStoreTestBed } from './store-test-bed';

/** What the census store's specs read: the lists of agents 7 and 8, as the phone stores them. */
export const DAY_7 = 'trovex_store_key_object_7';
export const QUEUE_7 = 'trovex_store_key_object_sync_census_7';
export const DAY_8 = 'trovex_store_key_object_8';
export const QUEUE_8 = 'trovex_store_key_object_sync_census_8';
export const PHOTO_PREFIX_7 = 'trovex_store_key_object_photo_7_';
export const RECORD_PREFIX_7 = 'trovex_store_key_object_record_7_';
/** Where each write of agent 7's lists leaves its stamp, for the app's other copies. */
export const WRITTEN_7 = 'trovex_store_key_object_lists_written_7';
export const REFUSED_7 = 'trovex_store_key_object_sync_refused_7';

/** A store that writes several keys in one transaction, as IndexedDB and SQLite do. */
export class BatchingKvStore extends FakeKvStore {
  readonly batches: KvChanges[] = [];
  async write(changes: KvChanges): Promise<void> {
    for (const [key, value] of changes.set) await super.set(key, value);
    for (const key of changes.remove) await super.remove(key);
    this.batches.push(changes);
  }
}

/** Keeps the order of the writes that succeeded, and the keys read. */
export class RecordingKvStore extends FakeKvStore {
  readonly writes: string[] = [];
  readonly reads: string[] = [];
  override async get<T>(key: string): Promise<T | undefined> {
    this.reads.push(key);
    return super.get<T>(key);
  }
  override async set(key: string, value: unknown): Promise<void> {
    await super.set(key, value);
    this.writes.push(key);
  }
  override async remove(key: string): Promise<void> {
    await super.remove(key);
    this.writes.push(`-${key}`);
  }
}

let nextUid = 1704448800000;

/** A stamped record as the entry screen stores it; `photos` adds all five. */
export function census(nom: string, photos = false): CensusRecord {
  const uid = nextUid++;
  const record: CensusRecord = {
    date: '2024-01-05T09:00:00.000Z',
    zone_id: 1,
    market_place_id: 10,
    nom,
    status_id: 1,
    activity_id: 3,
    paid_mode_id: 4,
    tel1: '0700000001',
    sexe: 'F',
    is_disabled: false,
    walking_equipment_id: 2,
    is_awarded: true,
  };
  if (photos) {
    for (const field of PHOTO_FIELDS) {
      record[field] = `data:image/jpeg;base64,${btoa(`${nom}/${field}/ÿØÿà`)}`;
    }
  }
  return Object.assign(record, {
    message: 'Étal près de l’entrée',
    gps_longitude: -4.0267,
    gps_latitude: 5.3364,
    gps_altitude: null,
    gps_accuracy: 12.5,
    uid,
    local_date: new Date(uid).toISOString(),
  });
}

/** A census store of its own over `kv`, agent 7 signed in. */
export function openStoreSpec<Kv extends FakeKvStore>(
  kv: Kv,
): { kv: Kv; store: CensusStore; http: HttpTestingController; session: SessionState } {
  const bed = configureStoreTestBed(kv);
  signInAgent(bed.session, 7);
  return { kv, ...bed };
}

export function signInAgent(session: SessionState, user_id: number): void {
  session.current.set({ access_token: `token-${user_id}`, user: { user_id } });
}

/**
 * The value stored under the key; a list's references to record entries are read as the records
 * they name (a missing entry as undefined), so that a list reads as the records it holds.
 */
export function readStored<T = unknown>(kv: FakeKvStore, key: string): T | undefined {
  const text = kv.values.get(key);
  if (text === undefined) return undefined;
  return JSON.parse(text, (_, value: unknown) => {
    if (!isRecordRef(value)) return value;
    const agent = key.slice(key.lastIndexOf('_') + 1);
    const entry = kv.values.get(recordEntryKey(agent, value.$record));
    return entry === undefined ? undefined : JSON.parse(entry);
  }) as T;
}

/** Keys of agent 7's record entries. */
export function recordKeysOf(kv: FakeKvStore): string[] {
  return [...kv.values.keys()].filter((key) => key.startsWith(RECORD_PREFIX_7));
}

export function photoKeysOf(kv: FakeKvStore): string[] {
  return [...kv.values.keys()].filter((key) => key.startsWith(PHOTO_PREFIX_7));
}

/** The next census send of a run; fails when two are in flight at once. */
export async function nextSendOf(http: HttpTestingController): Promise<TestRequest> {
  for (let turn = 0; turn < 1000; turn++) {
    const sends = http.match((request) => request.url.endsWith('/save_census'));
    if (sends.length > 1) throw new Error('two census sends in flight at once');
    if (sends.length === 1) return sends[0];
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  throw new Error('no census send came');
}

/** Answers the run's next sends in turn and returns the records they carried. */
export async function answerSends(
  http: HttpTestingController,
  ...statuses: number[]
): Promise<CensusRecord[]> {
  const sent: CensusRecord[] = [];
  for (const status of statuses) {
    const request = await nextSendOf(http);
    const body: unknown = request.request.body;
    sent.push((typeof body === 'string' ? JSON.parse(body) : body).data);
    if (status === 200) request.flush({ message: 'Enregistré' });
    else request.flush({ message: 'refusé' }, { status, statusText: 'Refused' });
  }
  return sent;
}
