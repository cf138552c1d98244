// The map tiles of the console (VELARCO_MAP_TILES): an address template such as
// https://tiles.example.org/{z}/{x}/{y}.png, with the zoom, column and row in braces. Without
// one the console's maps draw on a plain background and ask no other host for anything. The
// console's pages may load pictures from the template's origin, and from no other.

export interface MapTiles {
  template: string;
  /** scheme://host[:port] of the template, which the console's image policy allows. */
  origin: string;
}

const PLACES = ['{z}', '{x}', '{y}'];

/** The tiles of the setting, or null when it is unset or blank; throws on a wrong template. */
export function parseMapTiles(setting: string | undefined): MapTiles | null {
  const template = setting?.trim();
  if (!template) return null;
  const missing = PLACES.filter((place) => !template.includes(place));
  if (missing.length > 0) throw new Error(`the template lacks ${missing.join(', ')}`);
  // Only the places the map fills: any other brace would be sent as it stands.
  const filled = template.replace(/\{[zxy]\}/g, '0').replace(/\{r\}/g, '');
  if (/[{}\s"'<>\\]/.test(filled)) {
    throw new Error('the template holds a character or a place other than {z}, {x}, {y}, {r}');
  }
  let url: URL;
  try {
    url = new URL(filled);
  } catch {
    throw new Error('the template is not an address');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error('the template is not an http(s) address');
  }
  if (url.username || url.password) throw new Error('the template may not hold credentials');
  return { template, origin: url.origin };
}
