// Keeps some of the machine's cores busy, as the other jobs of a shared CI machine do: a suite that
// passes only on an idle machine has a race in it that this makes show.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';

/** Half the cores, at least one: what `--stress` keeps busy. */
export const HALF_THE_CORES = Math.max(1, Math.floor(availableParallelism() / 2));

/** A spinning process per core; stop() ends them and resolves once they have gone. */
export interface Load {
  readonly cores: number;
  stop(): Promise<void>;
}

export function keepCoresBusy(cores = HALF_THE_CORES): Load {
  const spinners: ChildProcess[] = Array.from({ length: cores }, () =>
    spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }),
  );
  // The spinners never outlive the run that asked for them, however it ends.
  const killAll = () => {
    for (const spinner of spinners) spinner.kill('SIGKILL');
  };
  process.once('exit', killAll);
  return {
    cores,
    async stop() {
      process.off('exit', killAll);
      await Promise.all(
        spinners.map(
          (spinner) =>
            new Promise<void>((resolve) => {
              if (spinner.exitCode !== null || spinner.signalCode !== null) return resolve();
              spinner.once('exit', () => resolve());
              spinner.kill('SIGKILL');
            }),
        ),
      );
    },
  };
}
