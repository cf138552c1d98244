import type * as Leaflet from 'leaflet';

export type LeafletModule = typeof Leaflet;

/** The deepest zoom the maps offer; the back office gives records one by one from 18 on. */
export const MAX_ZOOM = 19;

/**
 * A map in `element`, over the tiles of `tiles` or, without any, over the plain background of
 * its container: nothing is then asked of any other host.
 */
export function baseMap(
  L: LeafletModule,
  element: HTMLElement,
  tiles: string | null,
  options: Leaflet.MapOptions = {},
): Leaflet.Map {
  const map = L.map(element, { maxZoom: MAX_ZOOM, worldCopyJump: false, ...options });
  map.attributionControl.setPrefix(false);
  if (tiles) L.tileLayer(tiles, { maxZoom: MAX_ZOOM, crossOrigin: false }).addTo(map);
  return map;
}

/** Leaflet's own marker picture, from the console's build, for the places that do not move. */
export function placeIcon(L: LeafletModule): Leaflet.Icon {
  return L.icon({
    iconUrl: 'leaflet/images/marker-icon.png',
    iconRetinaUrl: 'leaflet/images/marker-icon-2x.png',
    shadowUrl: 'leaflet/images/marker-shadow.png',
    iconSize: [25, 41],
    iconAnchor: [12, 41],
    tooltipAnchor: [12, -28],
    shadowSize: [41, 41],
  });
}
