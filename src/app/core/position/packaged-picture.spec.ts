/*
 * Checks the conversion of a packaged picture to Base64 PNG text on a fake drawing surface that
 * knows picture sizes and records what is drawn. Missing addresses and undecodable pictures must
 * both end in null rather than in an exception.
 */
import { TestBed } from '@angular/core/testing';
import { FakeDrawingSurface } from '../testing/drawing-surface-fake';
import { provideTestPlatform } from '../testing/test-platform';
import { PackagedPicture } from './packaged-picture';

describe('PackagedPicture', () => {
  let surface: FakeDrawingSurface;
  let pictures: PackagedPicture;

  beforeEach(() => {
    const platform = provideTestPlatform();
    surface = platform.surface;
    TestBed.configureTestingModule({ providers: platform.providers });
    pictures = TestBed.inject(PackagedPicture);
  });

  it('draws the picture at its own size as PNG and returns the Base64 text without its header', async () => {
    surface.sizes.set('assets/img/logo.png', { width: 120, height: 80 });
    const text = await pictures.base64('assets/img/logo.png');
    expect(surface.drawings).toEqual([
      expect.objectContaining({ size: { width: 120, height: 80 }, type: 'image/png' }),
    ]);
    // The fake's image content is its size as text, so an exact match shows that the data-address
    // header was removed and nothing else.
    expect(text).toBe(btoa('120x80'));
  });

  // These addresses are turned away before the surface is touched, hence the check that no drawing
  // took place.
  it.each([null, undefined, ''])('answers null for the address %j without drawing', async (url) => {
    expect(await pictures.base64(url)).toBeNull();
    expect(surface.drawings).toEqual([]);
  });

  it('answers null for a picture that cannot be decoded', async () => {
    // Loading now fails, and the failure must come back as null, not as a rejection.
    surface.unreadable.add('assets/img/missing.png');
    expect(await pictures.base64('assets/img/missing.png')).toBeNull();
  });
});
