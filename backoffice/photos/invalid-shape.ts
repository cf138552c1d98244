// What refuses a picture's shape while its segments or chunks are walked.
import { PHOTO_LIMITS } from '../domain/limits.js';

/** Thrown by a walk over a picture's shape that finds it is not one we take. */
export class InvalidShape extends Error {}

export function fail(): never {
  throw new InvalidShape();
}

/** Refuses a picture with no pixels, or more than a photo may have. */
export function checkSize(width: number, height: number): void {
  const { maxSide, maxPixels } = PHOTO_LIMITS;
  if (width === 0 || height === 0 || width > maxSide || height > maxSide) fail();
  if (width * height > maxPixels) fail();
}
