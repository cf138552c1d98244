// The photos the back-office benchmarks send: made here, the same on every run.
import sharp from 'sharp';

/** A photo that compresses like a camera's: a gradient under noise, about 480 kB. */
export function cameraPhoto(seed: number): Promise<Buffer> {
  return sharp({
    create: {
      width: 1600,
      height: 1200,
      channels: 3,
      background: { r: 40 + seed * 30, g: 120, b: 90 },
      noise: { type: 'gaussian', mean: 110, sigma: 22 },
    },
  })
    .blur(0.6)
    .jpeg({ quality: 86 })
    .toBuffer();
}
