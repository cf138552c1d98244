import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { FormBuilder } from '@angular/forms';
import { Router } from '@angular/router';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type * as Leaflet from 'leaflet';
import { CONSOLE_PATHS } from '../console.routes';
import { filterOf, RecordFilters, recordFilterForm } from '../records/record-filters';
import { REVIEW_STATES } from '../records/records-api';
import { baseMap, MAX_ZOOM, placeIcon, type LeafletModule } from './base-map';
import { LeafletLoader } from './leaflet-loader';
import { MapApi, type MapAnswer, type MapCell } from './map-api';
import { MapTiles } from './map-tiles';

/** How many zoom levels a click on a group of records goes in. */
const ZOOM_STEP = 2;

/**
 * The records that match the records table's filters on a map: the back office groups them into
 * cells for the view's box and zoom, so the page gets a bounded answer however many there are.
 * A group zooms in; a record alone opens its record view.
 */
@Component({
  selector: 'app-map-page',
  imports: [RecordFilters, TranslatePipe],
  templateUrl: './map-page.html',
  styleUrl: './map-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MapPage {
  private readonly api = inject(MapApi);
  private readonly leaflet = inject(LeafletLoader);
  private readonly tiles = inject(MapTiles);
  private readonly router = inject(Router);
  private readonly translate = inject(TranslateService);
  protected readonly filter = recordFilterForm(inject(FormBuilder));
  protected readonly states = REVIEW_STATES;
  protected readonly shown = signal<{ records: number; cells: number; capped: boolean } | null>(
    null,
  );
  protected readonly failed = signal(false);
  /** The zoom of the answer on show: a change tells that a move's answer is drawn. */
  protected readonly drawnZoom = signal<number | null>(null);
  private readonly host = viewChild.required<ElementRef<HTMLElement>>('host');
  private drawn: { L: LeafletModule; map: Leaflet.Map; layer: Leaflet.LayerGroup } | null = null;
  /** Only the answer to the latest view is drawn; earlier ones may come back after it. */
  private asked = 0;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.drawn?.map.remove());
    afterNextRender(() => void this.draw());
  }

  /** New filters: the map frames what they match. */
  protected apply(): void {
    void this.load(true);
  }

  private async draw(): Promise<void> {
    const [L, tiles] = await Promise.all([this.leaflet.load(), this.tiles.template()]);
    const map = baseMap(L, this.host().nativeElement, tiles);
    map.setView([0, 0], 2);
    const layer = L.layerGroup().addTo(map);
    this.drawn = { L, map, layer };
    map.on('moveend', () => void this.load(false));
    await this.load(true);
  }

  /** Asks for the cells of the view; with `frame`, moves the view to frame every match. */
  private async load(frame: boolean): Promise<void> {
    const drawn = this.drawn;
    if (!drawn) return;
    const asked = ++this.asked;
    const bounds = drawn.map.getBounds();
    const box = {
      west: bounds.getWest(),
      south: bounds.getSouth(),
      east: bounds.getEast(),
      north: bounds.getNorth(),
    };
    let answer: MapAnswer;
    try {
      answer = await this.api.cells(filterOf(this.filter), box, drawn.map.getZoom(), frame);
    } catch {
      if (asked === this.asked) this.failed.set(true);
      return;
    }
    if (asked !== this.asked) return;
    this.failed.set(false);
    this.show(answer);
    this.drawnZoom.set(drawn.map.getZoom());
    // A view that changes asks again for its own cells.
    if (answer.extent) {
      const { west, south, east, north } = answer.extent;
      const bounds: Leaflet.LatLngBoundsExpression = [
        [south, west],
        [north, east],
      ];
      drawn.map.fitBounds(bounds, { maxZoom: 16, padding: [32, 32] });
    }
  }

  private show(answer: MapAnswer): void {
    const { L, layer } = this.drawn!;
    layer.clearLayers();
    const icon = placeIcon(L);
    for (const market of answer.markets) {
      L.marker([market.latitude, market.longitude], {
        icon,
        alt: market.label,
        title: market.label,
        keyboard: false,
        zIndexOffset: -1000,
      }).addTo(layer);
    }
    for (const cell of answer.cells) this.cellMarker(L, cell).addTo(layer);
    this.shown.set({
      records: answer.cells.reduce((sum, cell) => sum + cell.count, 0),
      cells: answer.cells.length,
      capped: answer.capped,
    });
  }

  private cellMarker(L: LeafletModule, cell: MapCell): Leaflet.Marker {
    const at: Leaflet.LatLngTuple = [cell.latitude, cell.longitude];
    const record = cell.record;
    if (record) {
      const state = this.translate.instant(`records.states.${record.state}`);
      const marker = L.marker(at, {
        icon: L.divIcon({ className: `map-point ${record.state}`, iconSize: [18, 18] }),
        title: this.translate.instant('map.record', { state }),
        riseOnHover: true,
      });
      marker.on(
        'click',
        () => void this.router.navigate(['/', CONSOLE_PATHS.records, record.agent, record.uid]),
      );
      return marker;
    }
    const size = cell.count < 100 ? 32 : cell.count < 10_000 ? 40 : 48;
    const marker = L.marker(at, {
      icon: L.divIcon({
        className: 'map-cluster',
        html: `<span aria-hidden="true">${cell.count.toLocaleString(this.translate.getCurrentLang() ?? undefined)}</span>`,
        iconSize: [size, size],
      }),
      title: this.translate.instant(cell.count === 1 ? 'map.clusterOne' : 'map.cluster', {
        count: cell.count,
      }),
    });
    marker.on('click', () => {
      const map = this.drawn!.map;
      map.setView(at, Math.min(map.getZoom() + ZOOM_STEP, MAX_ZOOM));
    });
    return marker;
  }
}
