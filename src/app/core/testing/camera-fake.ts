import type { CaptureSettings, PhotoCamera } from '../platform/camera';

/** A small valid JPEG (1 × 1 pixel) as the camera returns it. */
export const FAKE_PHOTO =
  'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////' +
  '////////////////////////////////////////////////////////wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAA' +
  'AAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';

/**
 * A camera for tests: returns the pictures queued in `next` (or FAKE_PHOTO), keeps the settings of
 * every capture, and rejects while `failWith` is set, as a cancelled capture does.
 */
export class FakePhotoCamera implements PhotoCamera {
  readonly captures: CaptureSettings[] = [];
  readonly next: string[] = [];
  failWith: unknown = null;

  async takePicture(settings: CaptureSettings): Promise<string> {
    this.captures.push({ ...settings });
    if (this.failWith !== null) throw this.failWith;
    return this.next.shift() ?? FAKE_PHOTO;
  }
}
