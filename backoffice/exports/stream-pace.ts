// How a writer that pushes into a stream keeps pace with its reader.
import type { Writable } from 'node:stream';

/**
 * Resolves once `stream` wants more (at once when it does) or is gone; also lets the loop turn,
 * so that the compression and the socket behind the stream get to run between rows.
 */
export async function paced(stream: Writable): Promise<void> {
  if (stream.destroyed) return;
  if (!stream.writableNeedDrain) return new Promise((resolve) => setImmediate(resolve));
  await new Promise<void>((resolve) => {
    const done = () => {
      stream.off('drain', done);
      stream.off('close', done);
      resolve();
    };
    stream.on('drain', done);
    stream.on('close', done);
  });
}
