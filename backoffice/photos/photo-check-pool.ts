// The photo checks of a back office on every processor it has: a pool of worker processes
// (photo-check-worker.ts), each checking one photo at a time. Processes, not threads: the image
// library keeps its warnings per process, and a check can only tell its own warnings from
// another's when no other decode runs beside it in the same process. Workers start when photos
// wait for one, up to the pool's size, and stay until the pool is closed. A worker that stops,
// or takes longer than any photo can, is ended and replaced; the photo it was checking fails
// with PHOTO_CHECKS_UNAVAILABLE (answered 503), so that nothing is acknowledged unchecked.
import { fork, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { photoDataUrlBytes } from '../http/data-url.js';
import { PHOTO_CHECKS_UNAVAILABLE } from '../http/store-outages.js';
import { PHOTO_TYPES, type DecodedPhoto, type PhotoKind } from './photo-check.js';
import type { CheckAnswer } from './photo-check-worker.js';

const WORKER = fileURLToPath(new URL('./photo-check-worker.ts', import.meta.url));
// Workers run the TypeScript sources as the back office does, whatever it was started with.
const TS_LOADER = import.meta.resolve('tsx');

/** Photos that may wait for a worker; more are refused until the queue shortens. */
export const DEFAULT_PHOTO_QUEUE = 128;
/** Longer than the costliest photo the checks let through takes on a slow processor. */
export const DEFAULT_HANG_AFTER_MS = 30_000;

/** Starts `fire` in `ms` and gives back what cancels it; the hang limit's clock. */
export type StartTimer = (ms: number, fire: () => void) => () => void;

const realTimer: StartTimer = (ms, fire) => {
  const timer = setTimeout(fire, ms);
  return () => clearTimeout(timer);
};

export interface PhotoCheckPoolOptions {
  /** Worker processes at most: the processors this process may use by default. */
  size?: number;
  queueLimit?: number;
  hangAfterMs?: number;
  startTimer?: StartTimer;
  /** The worker's module: the real one unless a test gives its own. */
  worker?: string;
}

export interface PhotoCheckPool {
  /** What `bytes` hold, checked in a worker: a JPEG or a PNG that decodes, or null. */
  kindOf(bytes: Buffer): Promise<PhotoKind | null>;
  /** A photo data URL decoded and checked in a worker; null when it is no picture. */
  decode(text: unknown): Promise<DecodedPhoto | null>;
  /** Ends every worker; checks waiting or under way fail. Resolves once all have exited. */
  close(): Promise<void>;
  /** Process ids of the workers running (tests). */
  pids(): number[];
}

interface Check {
  id: number;
  bytes: Buffer;
  resolve(kind: PhotoKind | null): void;
  reject(error: Error): void;
}

interface Worker {
  child: ChildProcess;
  ready: boolean;
  check: Check | null;
  cancelTimer: () => void;
  exited: Promise<void>;
}

/** An error that the error handler answers with 503 and Retry-After. */
function unavailable(why: string): Error {
  return Object.assign(new Error(`photo checks unavailable: ${why}`), {
    code: PHOTO_CHECKS_UNAVAILABLE,
  });
}

/** The default size: one worker per processor this process may run on. */
export const defaultPhotoWorkers = (): number => Math.max(1, availableParallelism());

export function createPhotoCheckPool(options: PhotoCheckPoolOptions = {}): PhotoCheckPool {
  const size = Math.max(1, options.size ?? defaultPhotoWorkers());
  const queueLimit = options.queueLimit ?? DEFAULT_PHOTO_QUEUE;
  const hangAfterMs = options.hangAfterMs ?? DEFAULT_HANG_AFTER_MS;
  const startTimer = options.startTimer ?? realTimer;
  // Each worker's share of the processors, for the image library's threads.
  const threads = String(Math.max(1, Math.floor(availableParallelism() / size)));
  const workers = new Set<Worker>();
  const exits = new Set<Promise<void>>();
  const waiting: Check[] = [];
  let nextId = 1;
  let closed = false;

  /** Keeps this process running while a worker has work or is starting, not while it idles. */
  const holdOpen = (worker: Worker, hold: boolean) => {
    const channel = worker.child.channel;
    if (hold) channel?.ref();
    else channel?.unref();
  };

  /** Takes `worker` out of the pool and ends it; its check, if any, fails with `why`. */
  function retire(worker: Worker, why: string): void {
    if (!workers.delete(worker)) return;
    worker.cancelTimer();
    worker.check?.reject(unavailable(why));
    worker.check = null;
    // Held until it has exited, so that close() sees it go.
    worker.child.ref();
    worker.child.kill('SIGKILL');
    // A worker that could not start: the photos waiting would wait for ever on the next one.
    if (!worker.ready && ![...workers].some((other) => other.ready)) {
      for (const check of waiting.splice(0)) check.reject(unavailable(why));
    }
    dispatch();
  }

  function settle(worker: Worker, answer: CheckAnswer): void {
    if ('ready' in answer) {
      worker.ready = true;
    } else {
      const check = worker.check;
      if (!check || check.id !== answer.id) return;
      worker.cancelTimer();
      worker.check = null;
      if ('error' in answer) check.reject(new Error(answer.error));
      else check.resolve(answer.kind);
    }
    holdOpen(worker, false);
    dispatch();
  }

  function start(): void {
    const child = fork(WORKER, [threads], {
      execArgv: ['--import', TS_LOADER],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const exited = new Promise<void>((done) => {
      child.once('exit', () => done());
      // A process that could not be started never exits.
      child.once('error', () => child.pid === undefined && done());
    });
    const worker: Worker = { child, ready: false, check: null, cancelTimer: () => {}, exited };
    exits.add(exited);
    void exited.then(() => exits.delete(exited));
    workers.add(worker);
    child.unref();
    holdOpen(worker, true);
    child.on('message', (answer: CheckAnswer) => settle(worker, answer));
    child.once('exit', (code, signal) => retire(worker, `a worker stopped (${signal ?? code})`));
    child.on('error', (error) => retire(worker, error.message));
  }

  function dispatch(): void {
    if (closed) return;
    for (const worker of workers) {
      if (waiting.length === 0) return;
      if (!worker.ready || worker.check) continue;
      const check = waiting.shift() as Check;
      worker.check = check;
      holdOpen(worker, true);
      worker.cancelTimer = startTimer(hangAfterMs, () =>
        retire(worker, `a check took more than ${hangAfterMs} ms`),
      );
      worker.child.send({ id: check.id, bytes: check.bytes });
    }
    const starting = [...workers].filter((worker) => !worker.ready).length;
    for (let more = waiting.length - starting; more > 0 && workers.size < size; more--) start();
  }

  function kindOf(bytes: Buffer): Promise<PhotoKind | null> {
    if (closed) return Promise.reject(unavailable('the pool is closed'));
    if (waiting.length >= queueLimit) return Promise.reject(unavailable('too many photos wait'));
    return new Promise((resolve, reject) => {
      waiting.push({ id: nextId++, bytes, resolve, reject });
      dispatch();
    });
  }

  return {
    kindOf,
    async decode(text) {
      const buffer = await photoDataUrlBytes(text);
      if (!buffer) return null;
      const kind = await kindOf(buffer);
      return kind && { buffer, ...PHOTO_TYPES[kind] };
    },
    async close() {
      closed = true;
      for (const check of waiting.splice(0)) check.reject(unavailable('the pool is closed'));
      for (const worker of [...workers]) retire(worker, 'the pool is closed');
      await Promise.all(exits);
    },
    pids: () => [...workers].flatMap(({ child }) => (child.pid ? [child.pid] : [])),
  };
}
