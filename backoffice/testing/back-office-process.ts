// A back office in a process of its own, started as `npm run backoffice` starts it, for the tests
// and benchmarks that watch it survive its stores: its exit is recorded, never awaited blindly.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { backofficeNodeOptions, MAIN } from './launch.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export interface BackOfficeProcess {
  base: string;
  child: ChildProcess;
  /** The exit code or signal once the process ended; null while it runs. */
  exited(): string | null;
  stop(): Promise<void>;
}

/** Asks `ready` every 100 ms until it holds, for at most `timeoutMs`. */
export async function until(what: string, ready: () => Promise<boolean>, timeoutMs = 60_000) {
  const end = Date.now() + timeoutMs;
  while (!(await ready())) {
    if (Date.now() > end) throw new Error(`${what} did not come true in ${timeoutMs / 1000} s`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** Whether `url` answers 2xx. */
export const answersOk = (url: string) =>
  fetch(url).then(
    (answer) => answer.ok,
    () => false,
  );

/**
 * Starts the back office of this checkout on `port` with `env`; `prefix` runs it through
 * another program first (taskset). Resolves once it listens.
 */
export async function startBackOfficeProcess(
  port: number,
  env: Record<string, string>,
  prefix: string[] = [],
): Promise<BackOfficeProcess> {
  const command = [process.execPath, ...backofficeNodeOptions(root), MAIN];
  const [program, ...args] = [...prefix, ...command];
  const child = spawn(program, args, {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
  });
  let ended: string | null = null;
  const gone = new Promise<void>((done) =>
    child.once('exit', (code, signal) => {
      ended = signal ?? String(code);
      done();
    }),
  );
  const base = `http://127.0.0.1:${port}`;
  const process_: BackOfficeProcess = {
    base,
    child,
    exited: () => ended,
    async stop() {
      if (ended === null && child.pid !== undefined) child.kill('SIGTERM');
      await gone;
    },
  };
  await until(`the back office at ${base}`, async () => {
    if (ended !== null) throw new Error(`the back office at ${base} ended: ${ended}`);
    return answersOk(`${base}/health/live`);
  });
  return process_;
}
