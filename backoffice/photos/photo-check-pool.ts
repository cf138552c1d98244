// The photo checks of a back office on every processor it has: a pool of worker processes
// (photo-check-worker.ts), each checking one photo at a time. Processes, not threads: the image
// library keeps its warnings per process, and a check can only tell its own warnings from
// another's when no other decode runs beside it in the same process. Workers start when photos
// wait for one, up to the pool's size, and stay until the pool is closed. A worker that stops,
// or takes longer than any photo can, is ended and replaced; the photo it was checking fails
// with PHOTO_CHECKS_UNAVAILABLE (answered 503), so that nothing is acknowledged unchecked.
import { fork, type ChildProcess } from 'node:child_process';
import { availableParallelism, getPriority, setPriority } from 'node:os';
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

/** How much lower than the back office's own the workers' scheduling priority is. */
const WORKER_NICENESS = 5;

/**
 * Puts the worker `pid` below this process in the scheduler's eyes: on processors that both
 * share, the event loop, which every request waits on (the saves whose photos are checked
 * included), runs first. A system that refuses it leaves the worker as it is.
 */
function yieldToEventLoop(pid: number): void {
  try {
    setPriority(pid, Math.min(19, getPriority() + WORKER_NICENESS));
  } catch {
    // Same priority as the back office: slower under load, as correct.
  }
}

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
  return new WorkerPool(options);
}

class WorkerPool implements PhotoCheckPool {
  private readonly size: number;
  private readonly queueLimit: number;
  private readonly hangAfterMs: number;
  private readonly startTimer: StartTimer;
  private readonly module: string;
  /** Each worker's share of the processors, for the image library's threads. */
  private readonly threads: string;
  private readonly workers = new Set<Worker>();
  private readonly exits = new Set<Promise<void>>();
  private readonly waiting: Check[] = [];
  private nextId = 1;
  private closed = false;

  constructor(options: PhotoCheckPoolOptions) {
    this.size = Math.max(1, options.size ?? defaultPhotoWorkers());
    this.queueLimit = options.queueLimit ?? DEFAULT_PHOTO_QUEUE;
    this.hangAfterMs = options.hangAfterMs ?? DEFAULT_HANG_AFTER_MS;
    this.startTimer = options.startTimer ?? realTimer;
    this.module = options.worker ?? WORKER;
    this.threads = String(Math.max(1, Math.floor(availableParallelism() / this.size)));
  }

  kindOf(bytes: Buffer): Promise<PhotoKind | null> {
    if (this.closed) return Promise.reject(unavailable('the pool is closed'));
    if (this.waiting.length >= this.queueLimit) {
      return Promise.reject(unavailable('too many photos wait'));
    }
    return new Promise((resolve, reject) => {
      this.waiting.push({ id: this.nextId++, bytes, resolve, reject });
      this.dispatch();
    });
  }

  // A field, so that the routes can be handed it alone.
  readonly decode = async (text: unknown): Promise<DecodedPhoto | null> => {
    const buffer = await photoDataUrlBytes(text);
    if (!buffer) return null;
    const kind = await this.kindOf(buffer);
    return kind && { buffer, ...PHOTO_TYPES[kind] };
  };

  async close(): Promise<void> {
    this.closed = true;
    for (const check of this.waiting.splice(0)) check.reject(unavailable('the pool is closed'));
    for (const worker of [...this.workers]) this.retire(worker, 'the pool is closed');
    await Promise.all(this.exits);
  }

  pids(): number[] {
    return [...this.workers].flatMap(({ child }) => (child.pid ? [child.pid] : []));
  }

  /** Keeps this process running while a worker has work or is starting, not while it idles. */
  private holdOpen(worker: Worker, hold: boolean): void {
    if (hold) worker.child.ref();
    else worker.child.unref();
  }

  /** Takes `worker` out of the pool and ends it; its check, if any, fails with `why`. */
  private retire(worker: Worker, why: string): void {
    if (!this.workers.delete(worker)) return;
    worker.cancelTimer();
    worker.check?.reject(unavailable(why));
    worker.check = null;
    // Held until it has exited, so that close() sees it go.
    worker.child.ref();
    worker.child.kill('SIGKILL');
    // A worker that could not start: the photos waiting would wait for ever on the next one.
    if (!worker.ready && ![...this.workers].some((other) => other.ready)) {
      for (const check of this.waiting.splice(0)) check.reject(unavailable(why));
    }
    this.dispatch();
  }

  private settle(worker: Worker, answer: CheckAnswer): void {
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
    this.holdOpen(worker, false);
    this.dispatch();
  }

  private start(): void {
    const child = fork(this.module, [this.threads], {
      execArgv: ['--import', TS_LOADER],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const exited = new Promise<void>((done) => {
      child.once('exit', () => done());
      // A process that could not be started never exits.
      child.once('error', () => child.pid === undefined && done());
    });
    if (child.pid !== undefined) yieldToEventLoop(child.pid);
    const worker: Worker = { child, ready: false, check: null, cancelTimer: () => {}, exited };
    this.exits.add(exited);
    void exited.then(() => this.exits.delete(exited));
    this.workers.add(worker);
    // The process's handle alone decides whether it holds this process open (holdOpen).
    child.channel?.unref();
    this.holdOpen(worker, true);
    child.on('message', (answer: CheckAnswer) => this.settle(worker, answer));
    child.once('exit', (code, signal) =>
      this.retire(worker, `a worker stopped (${signal ?? code})`),
    );
    child.on('error', (error) => this.retire(worker, error.message));
  }

  private dispatch(): void {
    if (this.closed) return;
    for (const worker of this.workers) {
      if (this.waiting.length === 0) return;
      if (!worker.ready || worker.check) continue;
      const check = this.waiting.shift() as Check;
      worker.check = check;
      this.holdOpen(worker, true);
      worker.cancelTimer = this.startTimer(this.hangAfterMs, () =>
        this.retire(worker, `a check took more than ${this.hangAfterMs} ms`),
      );
      worker.child.send({ id: check.id, bytes: check.bytes });
    }
    const starting = [...this.workers].filter((worker) => !worker.ready).length;
    let more = this.waiting.length - starting;
    for (; more > 0 && this.workers.size < this.size; more--) this.start();
  }
}
