// A bounded load of census saves for the tests that break the stores under it: each save has a
// uid of its own, and what every answer was is kept, so that a test can tell which saves were
// acknowledged and look for each of them (once) in the database afterwards.
import pg from 'pg';
import type { JsonObject } from '../domain/json-object.js';
import { API, censusRecord } from './harness.js';

export interface SaveAnswer {
  uid: number;
  /** 0 when no answer came (connection refused or cut). */
  status: number;
  at: number;
}

export interface SaveLoad {
  answers: SaveAnswer[];
  /** Resolves once `count` more saves were answered 200 (a positive sign of recovery). */
  acknowledgedMore(count: number): Promise<void>;
  /** Stops sending and resolves once every save under way was answered. */
  stop(): Promise<SaveAnswer[]>;
}

export interface SaveLoadOptions {
  base: string;
  token: string;
  /** Saves under way at once. */
  concurrency: number;
  /** Photos sent with each save (data addresses), by field name. */
  photos?: JsonObject;
  /** Saves sent at most, whatever happens. */
  maxSaves: number;
  /** The first uid; each save takes the next. */
  firstUid: number;
  /** How long a loop waits after a save that failed, as a client would before trying again. */
  pauseAfterFailureMs?: number;
}

/** Starts `concurrency` loops of saves against `base`. */
export function startSaveLoad(options: SaveLoadOptions): SaveLoad {
  const { base, token, concurrency, photos = {}, maxSaves, firstUid } = options;
  const { pauseAfterFailureMs = 50 } = options;
  const answers: SaveAnswer[] = [];
  let next = firstUid;
  let stopping = false;
  let acknowledged = 0;
  const waiting: { target: number; done: () => void; fail: (error: Error) => void }[] = [];

  const record = (answer: SaveAnswer) => {
    answers.push(answer);
    if (answer.status !== 200) return;
    acknowledged += 1;
    for (const wait of waiting.filter((entry) => entry.target <= acknowledged)) {
      waiting.splice(waiting.indexOf(wait), 1);
      wait.done();
    }
  };

  async function save(uid: number): Promise<number> {
    const body = JSON.stringify({ data: censusRecord({ uid, nom: `Charge ${uid}`, ...photos }) });
    try {
      const response = await fetch(`${base}${API}/save_census`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body,
      });
      await response.arrayBuffer();
      record({ uid, status: response.status, at: Date.now() });
      return response.status;
    } catch {
      record({ uid, status: 0, at: Date.now() });
      return 0;
    }
  }

  const loops = Array.from({ length: concurrency }, async () => {
    while (!stopping && next < firstUid + maxSaves) {
      if ((await save(next++)) !== 200) {
        await new Promise((done) => setTimeout(done, pauseAfterFailureMs));
      }
    }
  });
  // A load that ran out of saves can acknowledge no more: whoever waits for that is told.
  void Promise.all(loops).then(() => {
    const counts = JSON.stringify(statusCounts(answers));
    for (const wait of waiting.splice(0)) {
      wait.fail(new Error(`the load ended before enough saves were acknowledged: ${counts}`));
    }
  });

  return {
    answers,
    acknowledgedMore(count) {
      const target = acknowledged + count;
      if (stopping || next >= firstUid + maxSaves) {
        return Promise.reject(new Error('the load sent all its saves'));
      }
      return new Promise((done, fail) => waiting.push({ target, done, fail }));
    },
    async stop() {
      stopping = true;
      await Promise.all(loops);
      return answers;
    },
  };
}

/** Counts per status, "0" for no answer. */
export function statusCounts(answers: readonly SaveAnswer[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const { status } of answers) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}

/**
 * The acknowledged saves that the database at `url` does not hold, and the uids it holds more
 * than once, with the photos of each acknowledged save that it lacks.
 */
export async function checkSaves(url: string, answers: readonly SaveAnswer[], photos = 0) {
  const client = new pg.Client({ connectionString: url });
  // A cut of this connection fails its query; it must not end the test.
  client.on('error', () => undefined);
  await client.connect();
  try {
    const { rows } = await client.query<{ uid: number; copies: number; photos: number }>(
      `SELECT c.uid::float8 AS uid, count(DISTINCT c.id)::int AS copies,
              count(p.path)::int AS photos
         FROM census c LEFT JOIN photos p ON p.census_id = c.id GROUP BY c.uid`,
    );
    const held = new Map(rows.map((row) => [row.uid, row]));
    const acknowledged = answers.filter((answer) => answer.status === 200).map((a) => a.uid);
    return {
      acknowledged: acknowledged.length,
      missing: acknowledged.filter((uid) => !held.has(uid)),
      duplicates: rows.filter((row) => row.copies > 1).map((row) => row.uid),
      photosMissing: acknowledged.filter((uid) => (held.get(uid)?.photos ?? photos) < photos),
    };
  } finally {
    await client.end();
  }
}
