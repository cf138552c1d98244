// Many password hashes at once (an import of thousands of agents) on worker threads of their
// own, one per spare core: libuv's pool keeps its 4 threads for the files and the other
// requests, and the event loop only posts messages. Same format as passwords.ts.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

// Plain JavaScript: the workers run without the TypeScript loader.
const WORKER = `
const { parentPort } = require('node:worker_threads');
const { randomBytes, scryptSync } = require('node:crypto');
parentPort.on('message', ({ index, password }) => {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, 64, { N: 16384, r: 8, p: 1 });
  parentPort.postMessage({ index, hash: ['scrypt', 16384, 8, 1, salt.toString('hex'), key.toString('hex')].join('$') });
});`;

/** The hashes of `passwords`, in their order. */
export async function hashMany(
  passwords: readonly string[],
  threads = Math.max(1, Math.min(12, availableParallelism() - 1)),
): Promise<string[]> {
  if (passwords.length === 0) return [];
  const hashes: string[] = new Array(passwords.length);
  let next = 0;
  let done = 0;
  const workers = Array.from(
    { length: Math.min(threads, passwords.length) },
    () => new Worker(WORKER, { eval: true }),
  );
  try {
    await new Promise<void>((resolve, reject) => {
      const feed = (worker: Worker) => {
        if (next < passwords.length) {
          const index = next++;
          worker.postMessage({ index, password: passwords[index] });
        }
      };
      for (const worker of workers) {
        worker.on('message', ({ index, hash }: { index: number; hash: string }) => {
          hashes[index] = hash;
          if (++done === passwords.length) resolve();
          else feed(worker);
        });
        worker.on('error', reject);
        worker.on('exit', (code) => {
          if (done < passwords.length) reject(new Error(`a hashing worker stopped (${code})`));
        });
        feed(worker);
      }
    });
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
  return hashes;
}
