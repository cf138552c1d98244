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
];

/** The whole stamp: the fix's members, the client identifier and the time of stamping. */
export const STAMP_FIELDS = [...GPS_FIELDS, 'uid', 'local_date'];
