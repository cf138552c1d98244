// Loaded into a back office started by the save benchmark (`node --import ...`): reports, over
// the IPC channel, the longest event-loop stall and the process's CPU time (every thread's, the
// image library's included) since the last reset.
import { monitorEventLoopDelay } from 'node:perf_hooks';

const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();

process.on('message', (message) => {
  if (message === 'reset') delay.reset();
  if (message === 'reset' || message === 'report') {
    const { user, system } = process.cpuUsage();
    process.send?.({ cpuMs: (user + system) / 1000, maxStallMs: delay.max / 1e6 });
  }
});
// The channel alone must not keep the back office running once it is told to stop.
process.channel?.unref();
