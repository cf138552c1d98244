import { HttpClient, HttpParams } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { CONSOLE_API } from '../core/api/console-api';
import { filterParams, type RecordFilter, type ReviewState } from '../records/records-api';

export interface MapBox {
  west: number;
  south: number;
  east: number;
  north: number;
}

/** A cell of the back office's grid: one record when it is alone there. */
export interface MapCell {
  count: number;
  latitude: number;
  longitude: number;
  record?: { agent: number; uid: number; state: ReviewState };
}

export interface MapAnswer {
  cells: MapCell[];
  capped: boolean;
  markets: { id: number; label: string; latitude: number; longitude: number }[];
  /** Asked for only: a box around every record that matches the filters, or null. */
  extent?: MapBox | null;
}

const clamp = (value: number, bound: number) => Math.min(bound, Math.max(-bound, value));

/** The view as the back office takes it: a box within the world, whatever the map shows. */
export function worldBox(box: MapBox): MapBox {
  return {
    west: clamp(box.west, 180),
    south: clamp(box.south, 90),
    east: clamp(box.east, 180),
    north: clamp(box.north, 90),
  };
}

/** The records of a view's box grouped by the back office, with the market places placed. */
@Injectable({ providedIn: 'root' })
export class MapApi {
  private readonly http = inject(HttpClient);

  cells(filter: RecordFilter, box: MapBox, zoom: number, extent = false): Promise<MapAnswer> {
    const { west, south, east, north } = worldBox(box);
    const asked = extent ? new HttpParams().set('extent', true) : new HttpParams();
    const params = filterParams(filter, asked)
      .set('west', west)
      .set('south', south)
      .set('east', east)
      .set('north', north)
      .set('zoom', zoom);
    return firstValueFrom(this.http.get<MapAnswer>(`${CONSOLE_API}/map`, { params }));
  }
}
