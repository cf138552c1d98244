import { InjectionToken } from '@angular/core';

/** A decoded picture, ready to be drawn. */
export interface Picture {
  readonly width: number;
  readonly height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** Image encodings a surface writes. */
export type Encoding = 'image/png' | 'image/jpeg';

/** Decodes pictures and draws them, at a size of the caller's, into an encoded data address. */
export interface DrawingSurface {
  /** Decodes the picture at an address (a data address or a URL); rejects when it cannot. */
  load(address: string): Promise<Picture>;
  /**
   * Draws the picture scaled to the size and encodes the result as a data address; `quality`
   * (0 to 1) applies to JPEG.
   */
  encode(picture: Picture, size: Size, type: Encoding, quality?: number): string;
}

/** The page's image decoder and canvas. */
export class CanvasDrawingSurface implements DrawingSurface {
  private readonly images = new WeakMap<Picture, HTMLImageElement>();

  load(address: string): Promise<Picture> {
    return new Promise((resolve, reject) => {
      const image = new Image();
      // Packaged pictures come from the app's own origin; anything else must allow drawing.
      image.crossOrigin = 'anonymous';
      image.onload = () => {
        const picture: Picture = {
          width: image.naturalWidth || image.width,
          height: image.naturalHeight || image.height,
        };
        this.images.set(picture, image);
        resolve(picture);
      };
      image.onerror = () => reject(new Error('The picture could not be decoded.'));
      image.src = address;
    });
  }

  encode(picture: Picture, size: Size, type: Encoding, quality?: number): string {
    const image = this.images.get(picture);
    if (!image) throw new Error('The picture was not loaded by this surface.');
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('The page cannot draw.');
    context.drawImage(image, 0, 0, size.width, size.height);
    return canvas.toDataURL(type, quality);
  }
}

export const DRAWING_SURFACE = new InjectionToken<DrawingSurface>('DRAWING_SURFACE', {
  providedIn: 'root',
  factory: () => new CanvasDrawingSurface(),
});
