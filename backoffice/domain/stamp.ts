// The position stamp the app merges into every record it sends.

/** Members that come from the position fix. */
export const GPS_FIELDS = [
  'gps_longitude',
  'gps_latitude',
  'gps_altitude',
  'gps_accuracy',
  'heading',
  'gps_speed',
  'gps_timestamp',
  'gps_altitude_accuracy',
] as const;

export type GpsField = (typeof GPS_FIELDS)[number];

/** The whole stamp: the fix's members, the client identifier and the time of stamping. */
export const STAMP_FIELDS = [...GPS_FIELDS, 'uid', 'local_date'] as const;

export function isGpsField(key: string): key is GpsField {
  const names: readonly string[] = GPS_FIELDS;
  return names.includes(key);
}
