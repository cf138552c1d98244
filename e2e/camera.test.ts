import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { until, useStack } from './harness.js';

interface Taken {
  header: string;
  /** The first bytes of the decoded data, as hex: a JPEG starts with ffd8ff. */
  magic: string;
  width: number;
  height: number;
}

describe('the camera in a browser', () => {
  const e2e = useStack();

  it("takes a picture with the browser's camera dialog and returns a JPEG within the asked size", async () => {
    const { page } = e2e;
    await page.goto('/');
    await page.waitForURL('**/auth/login');
    await until(() => page.evaluate(() => Boolean(window.velarcoBench)), 'the development hook');

    // The capture waits for the agent: start it, then press the shutter and accept the picture.
    const taking = page.evaluate(async (): Promise<Taken> => {
      const hook = window.velarcoBench;
      if (!hook) throw new Error('no development hook');
      const { camera } = await hook.census();
      const photo = await camera.takePicture({
        quality: 100,
        source: 'camera',
        allowEditing: true,
        width: 500,
        height: 500,
      });
      const [header, data] = photo.split(',');
      const bytes = Uint8Array.from(atob(data ?? ''), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
      return {
        header: `${header},`,
        magic: Array.from(bytes.slice(0, 3), (b) => b.toString(16).padStart(2, '0')).join(''),
        width: bitmap.width,
        height: bitmap.height,
      };
    });
    await page.locator('pwa-camera .shutter').click();
    await page.locator('pwa-camera .accept-use').click();
    const taken = await taking;

    assert.equal(taken.header, 'data:image/jpeg;base64,');
    assert.equal(taken.magic, 'ffd8ff');
    assert.ok(taken.width > 0 && taken.width <= 500, `width ${taken.width}`);
    assert.ok(taken.height > 0 && taken.height <= 500, `height ${taken.height}`);
    // The fake device's frame is wider than high, so it fills the width.
    assert.equal(taken.width, 500);
  });
});
