import { Injectable, inject } from '@angular/core';
import { DRAWING_SURFACE } from '../platform/drawing-surface';

const PNG_HEADER = /^data:image\/png;base64,/;

/** A picture packaged with the app (under assets/img/), as Base64 text. */
@Injectable({ providedIn: 'root' })
export class PackagedPicture {
  private readonly surface = inject(DRAWING_SURFACE);

  /** The picture at its own size as Base64 PNG text without its data-address header, or null. */
  async base64(url: string | null | undefined): Promise<string | null> {
    if (!url) return null;
    try {
      const picture = await this.surface.load(url);
      const size = { width: picture.width, height: picture.height };
      return this.surface.encode(picture, size, 'image/png').replace(PNG_HEADER, '');
    } catch {
      return null;
    }
  }
}
