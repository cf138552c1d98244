// What the console filters and compares records by, read once from a record's fields and photos
// and kept beside them, so that a filter reads a column rather than the JSON of every record.
import type { CensusFields, PhotoKind } from './census-record.js';

export interface RecordFacts {
  /** The census zone and the market place, when the record names them by number. */
  zoneId: number | null;
  marketId: number | null;
  /** The trader's first phone: digits only, in national form; null when it holds none. */
  telNorm: string | null;
  telNorm2: string | null;
  /** Both null unless the record holds a whole position. */
  latitude: number | null;
  longitude: number | null;
  /** Metres, as the phone's fix gave it. */
  accuracy: number | null;
  photoCount: number;
  hasTraderPhoto: boolean;
}

/** Digits of a national number; a number written with its country code ends with them. */
export const NATIONAL_DIGITS = 10;

/** The national digits of a phone as typed, or null when there are none. */
export function normalisePhone(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const international = /^\s*(\+|00)/.test(value);
  let digits = value.replace(/\D/g, '');
  if (international) {
    digits = digits.replace(/^00/, '');
    if (digits.length > NATIONAL_DIGITS) digits = digits.slice(-NATIONAL_DIGITS);
  }
  return digits === '' ? null : digits;
}

const finite = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

const idOf = (value: unknown): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) && Math.abs(value) <= 2_147_483_647
    ? value
    : null;

function position(fields: CensusFields): Pick<RecordFacts, 'latitude' | 'longitude'> {
  const latitude = finite(fields.gps_latitude);
  const longitude = finite(fields.gps_longitude);
  if (latitude === null || longitude === null) return { latitude: null, longitude: null };
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
    return { latitude: null, longitude: null };
  }
  return { latitude, longitude };
}

/** The facts of a record holding `fields` and a photo of each of `photoKinds`. */
export function recordFacts(fields: CensusFields, photoKinds: Iterable<PhotoKind>): RecordFacts {
  const kinds = new Set(photoKinds);
  const accuracy = finite(fields.gps_accuracy);
  return {
    zoneId: idOf(fields.zone_id),
    marketId: idOf(fields.market_place_id),
    telNorm: normalisePhone(fields.tel1),
    telNorm2: normalisePhone(fields.tel2),
    ...position(fields),
    accuracy: accuracy !== null && accuracy >= 0 ? accuracy : null,
    photoCount: kinds.size,
    hasTraderPhoto: kinds.has('photo'),
  };
}

/** The facts' columns on the census table, in the order of `factValues`. */
export const FACT_COLUMNS = [
  'zone_id',
  'market_id',
  'tel_norm',
  'tel2_norm',
  'latitude',
  'longitude',
  'accuracy',
  'photo_count',
  'has_trader_photo',
] as const;

export const factValues = (facts: RecordFacts): [...unknown[]] => [
  facts.zoneId,
  facts.marketId,
  facts.telNorm,
  facts.telNorm2,
  facts.latitude,
  facts.longitude,
  facts.accuracy,
  facts.photoCount,
  facts.hasTraderPhoto,
];
