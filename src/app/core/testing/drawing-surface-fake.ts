import type { DrawingSurface, Encoding, Picture, Size } from '../platform/drawing-surface';

/** One drawing a test saw: the picture's own size, the size drawn at and the encoding asked for. */
export interface FakeDrawing {
  address: string;
  picture: Size;
  size: Size;
  type: Encoding;
  quality?: number;
}

/**
 * A drawing surface for tests: every loaded picture has the size the test set (or the one it set
 * for that address), an address listed in `unreadable` fails to load, and each encoding is kept
 * and returned as a recognisable data address.
 */
export class FakeDrawingSurface implements DrawingSurface {
  pictureSize: Size = { width: 1, height: 1 };
  readonly sizes = new Map<string, Size>();
  readonly unreadable = new Set<string>();
  readonly drawings: FakeDrawing[] = [];
  private readonly addresses = new WeakMap<Picture, string>();

  async load(address: string): Promise<Picture> {
    if (this.unreadable.has(address)) throw new Error('The picture could not be decoded.');
    const picture = { ...(this.sizes.get(address) ?? this.pictureSize) };
    this.addresses.set(picture, address);
    return picture;
  }

  encode(picture: Picture, size: Size, type: Encoding, quality?: number): string {
    const address = this.addresses.get(picture) ?? '';
    this.drawings.push({
      address,
      picture: { width: picture.width, height: picture.height },
      size: { ...size },
      type,
      quality,
    });
    return `data:${type};base64,${btoa(`${size.width}x${size.height}`)}`;
  }
}
