/*
 * Draws a Leaflet map with a marker and an accuracy circle, and keeps them on the component's
 * inputs. Drawing happens once, after the first render, because Leaflet needs the host element and
 * is loaded on demand. The finished map is then put in a signal, which wakes the effect that
 * places, sizes and frames everything, then and at each later input change.
 */
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  ElementRef,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import type * as Leaflet from 'leaflet';
import { baseMap, placeIcon, type LeafletModule } from './base-map';
import { LeafletLoader } from './leaflet-loader';
import { MapTiles } from './map-tiles';

/** The spot shown when the fix has no accuracy, in metres. */
const NO_ACCURACY_RADIUS = 25;

/** A small map of one position, with the circle of its accuracy. */
@Component({
  selector: 'app-position-map',
  template: '<div #host class="position-map"></div>',
  styles: `
    .position-map {
      height: 240px;
      max-width: 480px;
      border: 1px solid #c4c7c5;
      background: #e8eef2;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PositionMap {
  private readonly leaflet = inject(LeafletLoader);
  private readonly tiles = inject(MapTiles);
  readonly latitude = input.required<number>();
  readonly longitude = input.required<number>();
  readonly accuracy = input<number | null>(null);
  /** What the marker says of the spot. */
  readonly label = input('');
  private readonly host = viewChild.required<ElementRef<HTMLElement>>('host');
  /**
   * A signal rather than a plain field, so that the effect runs again once the map exists.
   */
  private readonly drawn = signal<Drawn | null>(null);

  constructor() {
    inject(DestroyRef).onDestroy(() => this.drawn()?.map.remove());
    afterNextRender(() => void this.draw());
    // The page may show another record in the same place: the map follows its inputs.
    effect(() => {
      const drawn = this.drawn();
      // Until the map is drawn the effect has read nothing but this signal; the inputs become
      // dependencies on the first run that gets past here.
      if (!drawn) return;
      const at: Leaflet.LatLngTuple = [this.latitude(), this.longitude()];
      // Only a missing accuracy takes the default; an accuracy of 0 is kept as 0.
      const radius = this.accuracy() ?? NO_ACCURACY_RADIUS;
      drawn.circle.setLatLng(at).setRadius(radius);
      drawn.marker.setLatLng(at);
      drawn.marker.getElement()?.setAttribute('alt', this.label());
      // toBounds takes the full side of a square centred on the point, hence the doubling: a
      // radius of 25 gives a box 50 metres wide that just holds the circle. The zoom cap keeps a
      // very precise fix from zooming in further.
      drawn.map.fitBounds(drawn.L.latLng(at).toBounds(radius * 2), {
        maxZoom: 18,
        padding: [24, 24],
      });
    });
  }

  private async draw(): Promise<void> {
    const [L, tiles] = await Promise.all([this.leaflet.load(), this.tiles.template()]);
    const at: Leaflet.LatLngTuple = [this.latitude(), this.longitude()];
    // The wheel keeps scrolling the page when the pointer passes over this small map.
    const map = baseMap(L, this.host().nativeElement, tiles, { scrollWheelZoom: false });
    map.setView(at, 17);
    // The radius of 1 is provisional; the effect sets the real one.
    const circle = L.circle(at, { radius: 1, weight: 1, color: '#1565c0', fillOpacity: 0.15 });
    const marker = L.marker(at, { icon: placeIcon(L), interactive: false, keyboard: false });
    circle.addTo(map);
    marker.addTo(map);
    // Set last, since the effect uses the circle and the marker as soon as this is no longer null.
    this.drawn.set({ L, map, circle, marker });
  }
}

interface Drawn {
  L: LeafletModule;
  map: Leaflet.Map;
  circle: Leaflet.Circle;
  marker: Leaflet.Marker;
}
