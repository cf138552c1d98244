// The photos the back-office benchmarks send: made here, alike on every run
// (the same size and kind of noise).
import { noisyJpeg } from '../backoffice/testing/images.js';

/** A photo that compresses like a camera's: a gradient under noise, about 480 kB. */
export const cameraPhoto = (seed: number): Promise<Buffer> => noisyJpeg({ seed });
