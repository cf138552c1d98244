import { DOCUMENT, inject, Injectable } from '@angular/core';

/** Leaflet's stylesheet, copied into the console's build beside its marker images. */
const STYLESHEET = 'leaflet/leaflet.css';

/**
 * Leaflet and its stylesheet, loaded the first time a page shows a map, so that the console's
 * first load carries neither. A map drawn before its stylesheet applies lays its tiles out wrong:
 * both are awaited.
 */
@Injectable({ providedIn: 'root' })
export class LeafletLoader {
  private readonly document = inject(DOCUMENT);
  private loading: Promise<typeof import('leaflet')> | null = null;

  load(): Promise<typeof import('leaflet')> {
    this.loading ??= Promise.all([import('leaflet'), this.stylesheet()]).then(([leaflet]) =>
      'default' in leaflet ? (leaflet.default as typeof import('leaflet')) : leaflet,
    );
    return this.loading;
  }

  private stylesheet(): Promise<void> {
    const link = this.document.createElement('link');
    link.rel = 'stylesheet';
    link.href = STYLESHEET;
    const loaded = new Promise<void>((resolve, reject) => {
      link.onload = () => resolve();
      link.onerror = () => reject(new Error(`${STYLESHEET} did not load`));
    });
    this.document.head.appendChild(link);
    return loaded;
  }
}
