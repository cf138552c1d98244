// Loaded into a back office started by the save benchmark (`node --import ...`): reports, over
// the IPC channel, the longest event-loop stall and the process's CPU time (every thread's, the
// image library's included) since the last reset.
import { monitorEventLoopDelay } from 'node:perf_hooks';

const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();

const report = () => {
  const { user, system } = process.cpuUsage();
  process.send?.({ cpuMs: (user + system) / 1000, maxStallMs: delay.max / 1e6 });
};

process.on('message', (message) => {
  if (message === 'report') report();
  if (message === 'reset') {
    delay.reset();
    // The first sample after a reset only sets the histogram's clock: a stall before it would
    // go unseen, so the answer waits for a few samples.
    setTimeout(report, 25);
  }
});
// The channel alone must not keep the back office running once it is told to stop.
process.channel?.unref();
