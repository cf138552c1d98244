// Runs inside the page (handed to page.evaluate): makes the photos and records, and times the
// census store through window.velarcoBench against raw writes and raw POSTs of the same bytes.
import type { CensusRecord } from '../e2e/test-record.js';

/** Sizes in characters of one record's JSON and of each of its photos. */
interface Listed {
  id: number;
}

/** The signed-in agent's lists, from which the benchmark's records take their ids. */
interface SignedInAgent {
  zones: Listed[];
  market_places: Listed[];
  commercial_status: Listed[];
  activities: Listed[];
  pay_modes: Listed[];
  walking_equipments: Listed[];
}

export interface RecordSizes {
  record: number;
  photos: number[];
}

/**
 * Milliseconds of one timed store, beside one raw IndexedDB transaction that writes the same
 * bytes in the app's layout, and how many characters that is.
 */
export interface StoreSample {
  store: number;
  raw: number;
  written: number;
}

/** Milliseconds of one synchronisation run, beside raw POSTs of the same bodies. */
export interface RunTiming {
  run: number;
  raw: number;
}

/** What installKit leaves on `window.benchKit` for the benchmark to call. */
export interface BenchKit {
  signIn(login: string, password: string): Promise<RecordSizes>;
  storeOne(index: number, timed: boolean): Promise<StoreSample | null>;
  runOnce(): Promise<void>;
  timeRun(count: number, rawFirst: boolean): Promise<RunTiming>;
}

declare global {
  interface Window {
    /** There once installKit has run in the page; the benchmark only calls it afterwards. */
    benchKit: BenchKit;
  }
}

export async function installKit(): Promise<void> {
  const hook = window.velarcoBench;
  if (!hook) throw new Error('the page has no bench hook: is this a development build?');
  const { auth, settings } = hook;
  const { store, preparePhoto } = await hook.census();
  /** Distinct pictures; each record makes its own photos of them, so that memory stays small. */
  const PHOTO_FIELDS = [
    'trader_photo',
    'cni_front',
    'cni_back',
    'installation_photo_f',
    'justif_awarded_f',
  ] as const;
  const PHOTO_SETS = 12;
  let uid = Date.now();
  let sets: string[][] = [];
  /** The texts besides photos that the last timed store wrote, under the raw write's keys. */
  let lastWritten: [string, string][] | null = null;

  // Methods rather than named functions: tsx wraps a named function in a naming helper of its
  // own, which would travel with this function's source and not exist in the page.
  const make = {
    /** A noisy picture, so that JPEG at quality 100 gives the size a real photo has. */
    photo(width: number, height: number, seed: number): string {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2D canvas in this browser');
      const image = context.createImageData(width, height);
      const data = image.data;
      let state = seed * 2654435761;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          state = (state * 1103515245 + 12345) >>> 0;
          const noise = (state >>> 24) - 128;
          const i = (y * width + x) * 4;
          data[i] = (x * 255) / width + noise / 8;
          data[i + 1] = (y * 255) / height + noise / 8;
          data[i + 2] = ((x + y + seed * 40) % 256) + noise / 10;
          data[i + 3] = 255;
        }
      }
      context.putImageData(image, 0, 0);
      return canvas.toDataURL('image/jpeg', 1.0);
    },

    /**
     * The photo with a JPEG comment naming the record's number: every record gets photos of its
     * own (own digests, own stored entries) that still decode, at the size of a real photo.
     */
    unique(photo: string, number: number): string {
      const comma = photo.indexOf(',') + 1;
      const bytes = atob(photo.slice(comma));
      const note = `velarco bench ${number}`;
      const length = note.length + 2;
      const comment = '\xff\xfe' + String.fromCharCode(length >> 8, length & 0xff) + note;
      return photo.slice(0, comma) + btoa(bytes.slice(0, 2) + comment + bytes.slice(2));
    },

    record(index: number): CensusRecord {
      const session = auth.currentUserValue;
      if (!session) throw new Error('not signed in');
      const user = session.user as unknown as SignedInAgent;
      uid += 1;
      const set = sets[index % sets.length].map((photo) => make.unique(photo, uid));
      return {
        date: new Date().toISOString(),
        zone_id: user.zones[0].id,
        market_place_id: user.market_places[0].id,
        nom: `Commerçant ${index}`,
        status_id: user.commercial_status[0].id,
        activity_id: user.activities[0].id,
        paid_mode_id: user.pay_modes[0].id,
        tel1: '0700000000',
        sexe: 'F',
        is_disabled: false,
        trader_photo: set[0],
        cni_front: set[1],
        cni_back: set[2],
        walking_equipment_id: user.walking_equipments[0].id,
        installation_photo_f: set[3],
        is_awarded: true,
        justif_awarded_f: set[4],
        gps_longitude: -4.0267,
        gps_latitude: 5.3364,
        gps_accuracy: 12,
        uid,
        local_date: new Date(uid).toISOString(),
      };
    },

    /** What the form does with each photo as the agent takes it, long before "Envoyer". */
    async photosTaken(census: CensusRecord): Promise<void> {
      const photos = [
        census.trader_photo,
        census.cni_front,
        census.cni_back,
        census.installation_photo_f,
        census.justif_awarded_f,
      ];
      await Promise.all(photos.map((photo) => (photo ? preparePhoto(photo) : undefined)));
    },

    async post(body: string): Promise<void> {
      const session = auth.currentUserValue;
      if (!session) throw new Error('not signed in');
      const response = await fetch(`${auth.api.apiR['data']}/save_census?lang=fr`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${session.access_token}`,
        },
        body,
      });
      if (!response.ok) throw new Error(`raw POST answered ${response.status}`);
      await response.text();
    },
  };

  /**
   * The app's database opened beside the app, for the raw reference: one readwrite transaction
   * of puts on the app's object store, as its key-value store writes, under keys of its own.
   */
  const raw = {
    db: null as IDBDatabase | null,
    open(): Promise<IDBDatabase> {
      if (raw.db) return Promise.resolve(raw.db);
      return new Promise((resolve, reject) => {
        const request = indexedDB.open('vk-market-storage');
        request.onsuccess = () => resolve((raw.db = request.result));
        request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
      });
    },
    async transact(mode: IDBTransactionMode, work: (store: IDBObjectStore) => void) {
      const db = await raw.open();
      return new Promise<void>((resolve, reject) => {
        const transaction = db.transaction('kv', mode);
        work(transaction.objectStore('kv'));
        transaction.oncomplete = () => resolve();
        transaction.onerror = transaction.onabort = () =>
          reject(transaction.error ?? new Error('IndexedDB transaction failed'));
      });
    },
    /** The texts stored under the keys, as the app's store wrote them. */
    async texts(keys: string[]): Promise<string[]> {
      const texts: string[] = [];
      await raw.transact('readonly', (kv) =>
        keys.forEach((key, index) => {
          const request = kv.get(key);
          request.onsuccess = () => (texts[index] = String(request.result));
        }),
      );
      return texts;
    },
    put(entries: [string, string][]) {
      return raw.transact('readwrite', (kv) => entries.forEach(([key, text]) => kv.put(text, key)));
    },
    remove(keys: string[]) {
      return raw.transact('readwrite', (kv) => keys.forEach((key) => kv.delete(key)));
    },
    agent(): string {
      return String((auth.currentUserValue?.user as { user_id?: unknown })?.user_id);
    },
    /** The keys under which the app keeps the signed-in agent's day list and queue. */
    listKeys(): string[] {
      const agent = raw.agent();
      return [`${settings.key_object}_${agent}`, `${settings.key_object}_sync_census_${agent}`];
    },
    /** The key of one of the agent's record entries. */
    recordKey(id: string | undefined): string {
      if (!id) throw new Error('the queue holds no reference to a record entry');
      return `${settings.key_object}_record_${raw.agent()}_${id}`;
    },
  };
  window.benchKit = {
    async signIn(login, password) {
      await auth.login({ login, password });
      await store.check_list();
      sets = [];
      for (let s = 0; s < PHOTO_SETS; s++) {
        sets.push([
          make.photo(760, 600, s * 5),
          ...[1, 2, 3, 4].map((k) => make.photo(500, 500, s * 5 + k)),
        ]);
      }
      return {
        record: JSON.stringify(make.record(0)).length,
        photos: sets[0].map((p) => p.length),
      };
    },

    async storeOne(index, timed) {
      const census = make.record(index);
      if (!timed) {
        // A record kept between the timed points: its length in the lists, not its photos.
        const plain: Record<string, unknown> = { ...census };
        for (const field of PHOTO_FIELDS) delete plain[field];
        await store.save_census_local(plain, 'incident');
        return null;
      }
      await make.photosTaken(census);
      // One entry per photo, as the store writes them.
      const photos = PHOTO_FIELDS.flatMap((field, slot) => {
        const photo = census[field];
        return typeof photo === 'string'
          ? [[`bench_raw_photo_${slot}`, JSON.stringify(photo)]]
          : [];
      }) as [string, string][];
      const time = {
        async store() {
          const started = performance.now();
          await store.save_census_local(census, 'incident');
          return performance.now() - started;
        },
        /** One raw transaction: the photos beside the record's entry and the lists' texts. */
        async raw(others: [string, string][]) {
          const entries = [...photos, ...others];
          const started = performance.now();
          await raw.put(entries);
          const elapsed = performance.now() - started;
          await raw.remove([...photos.map(([key]) => key), 'bench_raw_record']);
          const written = entries.reduce((sum, [key, text]) => sum + key.length + text.length, 0);
          return { elapsed, written };
        },
        /** What the last store wrote besides photos: the record's entry and both lists. */
        async written(): Promise<[string, string][]> {
          const keys = raw.listKeys();
          const listTexts = await raw.texts(keys);
          const queue = JSON.parse(listTexts[1]) as { $record?: string }[];
          const [entry] = await raw.texts([raw.recordKey(queue[queue.length - 1]?.$record)]);
          return [
            ['bench_raw_record', entry],
            ...listTexts.map((text, i) => [`bench_raw_${keys[i]}`, text] as [string, string]),
          ];
        },
      };
      // Which goes first alternates between samples, so that neither always writes to a
      // database just busy with the other's bytes. Going first, the raw write takes the texts of
      // the store before: a record's entry of the same size, lists one reference shorter.
      let rawSample: { elapsed: number; written: number } | null = null;
      if (index % 2 === 1 && lastWritten) rawSample = await time.raw(lastWritten);
      const stored = await time.store();
      lastWritten = await time.written();
      rawSample ??= await time.raw(lastWritten);
      return { store: stored, raw: rawSample.elapsed, written: rawSample.written };
    },

    async runOnce() {
      await store.sync_census_data();
    },

    async timeRun(count, rawFirst) {
      const records: CensusRecord[] = [];
      for (let i = 0; i < count; i++) {
        records.push(make.record(i));
        await make.photosTaken(records[i]);
        await store.save_census_local(records[i], 'incident');
      }
      // Methods rather than named functions, as above.
      const time = {
        async app() {
          const started = performance.now();
          await store.sync_census_data();
          if (store.sync_count() !== 0) throw new Error('the run left records queued');
          return performance.now() - started;
        },
        async raw() {
          const bodies = records.map((census) => ({ ...census, uid: census.uid + 1e6 }));
          const started = performance.now();
          for (const census of bodies) await make.post(JSON.stringify({ data: census }));
          return performance.now() - started;
        },
      };
      // Which goes first alternates between samples, so that neither always meets a back office
      // still busy with the other's photos.
      if (rawFirst) {
        const raw = await time.raw();
        return { run: await time.app(), raw };
      }
      const run = await time.app();
      return { run, raw: await time.raw() };
    },
  };
}
