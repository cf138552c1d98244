// A photo-check worker for the pool's tests: it checks photos as the real one does, except a
// photo whose bytes hold "HOLD", which it keeps without ever answering, as a worker stuck in a
// decode would; the test then ends it or lets the pool's hang limit do so.
import { photoKind } from '../photos/photo-check.js';
import type { CheckAnswer, CheckRequest } from '../photos/photo-check-worker.js';

// A back office that went away takes no answer; its worker ends on the disconnect.
const send = (answer: CheckAnswer) => process.send?.(answer, undefined, undefined, () => {});

process.on('message', async ({ id, bytes }: CheckRequest) => {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buffer.includes('HOLD')) return;
  send({ id, kind: await photoKind(buffer) });
});
process.on('disconnect', () => process.exit(0));
send({ ready: true });
