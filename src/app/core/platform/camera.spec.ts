/*
 * Checks the browser camera's path from captured frame to finished photo, and the size calculation
 * it relies on. The capture is a mock that returns a fixed frame, and the fake surface records
 * each drawing, so the tests read size, type and quality from that record instead of decoding a
 * picture.
 */
import { FakeDrawingSurface } from '../testing/drawing-surface-fake';
import type { Mock } from 'vitest';
import { BrowserPhotoCamera, CaptureSettings, PageCapture, fitWithin } from './camera';

/**
 * Serves as the key by which the fake surface is told the frame's size, or that it cannot be read.
 */
const FRAME = 'data:image/png;base64,iVBORw0KGgo=';
const ASKED: CaptureSettings = {
  quality: 100,
  source: 'camera',
  allowEditing: true,
  width: 500,
  height: 500,
};

describe('BrowserPhotoCamera', () => {
  let surface: FakeDrawingSurface;
  let capture: Mock<PageCapture>;
  let camera: BrowserPhotoCamera;

  beforeEach(() => {
    surface = new FakeDrawingSurface();
    capture = vi.fn<PageCapture>(async () => FRAME);
    camera = new BrowserPhotoCamera(surface, capture);
  });

  it('draws a 1280 × 720 PNG frame within 500 × 500 and encodes it as JPEG at the asked quality', async () => {
    surface.sizes.set(FRAME, { width: 1280, height: 720 });
    const photo = await camera.takePicture(ASKED);

    expect(capture).toHaveBeenCalledExactlyOnceWith(ASKED);
    // The width is the tighter limit: 500 / 1280 = 0.390625, and 720 × 0.390625 = 281.25, which
    // becomes 281. The asked quality of 100 becomes 1 on the encoder's scale.
    expect(surface.drawings).toEqual([
      {
        address: FRAME,
        picture: { width: 1280, height: 720 },
        size: { width: 500, height: 281 },
        type: 'image/jpeg',
        quality: 1,
      },
    ]);
    expect(photo.startsWith('data:image/jpeg;base64,')).toBe(true);
  });

  // Percentages map to the range 0 to 1: 140 is capped at 1, and a value that is not a number
  // gives full quality. Zero must stay 0 and not be taken as missing.
  it.each([
    { quality: 50, encoded: 0.5 },
    { quality: 0, encoded: 0 },
    { quality: 140, encoded: 1 },
    { quality: Number.NaN, encoded: 1 },
  ])('encodes quality $quality as $encoded', async ({ quality, encoded }) => {
    await camera.takePicture({ ...ASKED, quality });
    expect(surface.drawings[0].quality).toBe(encoded);
  });

  it('fails as the capture fails, and draws nothing', async () => {
    // The rejection must reach the caller with its own message, before any drawing is attempted.
    capture.mockRejectedValue(new Error('User cancelled photos app'));
    await expect(camera.takePicture(ASKED)).rejects.toThrow('User cancelled photos app');
    expect(surface.drawings).toEqual([]);
  });

  it('fails when the frame cannot be decoded', async () => {
    surface.unreadable.add(FRAME);
    await expect(camera.takePicture(ASKED)).rejects.toThrow();
    expect(surface.drawings).toEqual([]);
  });
});

describe('fitWithin', () => {
  // The smaller of the two ratios decides: 1000 × 1000 within 500 × 300 scales by 0.3, giving 300
  // × 300. For 5000 × 2 the factor is 0.1, and the height of 0.2 is raised to 1.
  it.each([
    { frame: [1280, 720], bounds: [500, 500], fitted: [500, 281] },
    { frame: [720, 1280], bounds: [500, 500], fitted: [281, 500] },
    { frame: [1000, 1000], bounds: [500, 300], fitted: [300, 300] },
    // A frame smaller than the bounds keeps its size.
    { frame: [320, 240], bounds: [500, 500], fitted: [320, 240] },
    // A very thin frame keeps at least one pixel each way.
    { frame: [5000, 2], bounds: [500, 500], fitted: [500, 1] },
  ])('fits $frame within $bounds as $fitted', ({ frame, bounds, fitted }) => {
    const size = fitWithin(
      { width: frame[0], height: frame[1] },
      { width: bounds[0], height: bounds[1] },
    );
    expect([size.width, size.height]).toEqual(fitted);
  });
});
