// One process of the photo-check pool (photo-check-pool.ts): it checks the photos it is sent one
// at a time, as photo-check.ts does in a single process, so that the image library's warnings,
// which it keeps per process, are those of the photo being checked. It answers with the kind of
// picture found, never with the bytes: the back office stores the bytes it was sent.
import sharp from 'sharp';
import { photoKind, type PhotoKind } from './photo-check.js';

/** A photo to check, as the pool sends it. */
export interface CheckRequest {
  id: number;
  bytes: Uint8Array;
}

/** What the worker answers: the kind of picture, null when it is none, or why it failed. */
export type CheckAnswer =
  { ready: true } | { id: number; kind: PhotoKind | null } | { id: number; error: string };

// A back office that went away takes no answer; its worker ends on the disconnect.
const send = (answer: CheckAnswer) => process.send?.(answer, undefined, undefined, () => {});

// The pool runs about a process per processor and tells each how many threads its share is.
sharp.concurrency(Math.max(1, Number(process.argv[2]) || 1));

process.on('message', async ({ id, bytes }: CheckRequest) => {
  try {
    const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    send({ id, kind: await photoKind(buffer) });
  } catch (error) {
    send({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
// The back office went away, however it ended: so does its worker.
process.on('disconnect', () => process.exit(0));
send({ ready: true });
