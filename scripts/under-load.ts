// Runs a command while half the cores are kept busy, and exits as the command did.
// Usage: node --import tsx scripts/under-load.ts COMMAND [ARGS…]
//   e.g. npm run under-load -- npm run test:backoffice, or npm run under-load -- .ci/run
import { spawn } from 'node:child_process';
import { keepCoresBusy } from './busy-cores.js';

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('usage: under-load COMMAND [ARGS…]');
  process.exit(2);
}

const load = keepCoresBusy();
console.log(
  `under-load: ${load.cores} cores kept busy while "${[command, ...args].join(' ')}" runs`,
);
const child = spawn(command, args, { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => {
  void load.stop().then(() => {
    process.exitCode = code ?? (signal ? 1 : 0);
  });
});
child.on('error', (error) => {
  console.error(`under-load: ${error.message}`);
  void load.stop().then(() => {
    process.exitCode = 1;
  });
});
