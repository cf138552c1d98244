// Long work split in steps (a large body's decoding and parsing, a large photo's base64) waits
// here between steps. One waiting step resumes per turn of the event loop, whatever the number
// of requests doing such work: timers and other requests' input run between any two steps, so
// that several large saves at once never hold the loop for more than one step each turn.
const waiting: (() => void)[] = [];
let scheduled = false;

function releaseOne(): void {
  scheduled = false;
  waiting.shift()?.();
  if (waiting.length > 0) schedule();
}

function schedule(): void {
  scheduled = true;
  // Queued during this turn's immediates, it runs in the next turn.
  setImmediate(releaseOne);
}

/** Resolves on a later turn of the event loop, one caller per turn. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    if (!scheduled) schedule();
  });
}
