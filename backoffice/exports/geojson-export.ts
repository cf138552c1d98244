// Census records as a GeoJSON feature collection: a point at the record's position (a record
// sent without one has no geometry), the record's columns as its properties. One feature a
// line, so that the file is written as the records are read.
import { Readable } from 'node:stream';
import type { CensusRecord } from '../domain/census-record.js';
import { propertiesOf, type ExportNames } from './export-columns.js';

function featureOf(record: CensusRecord, names: ExportNames) {
  const { gps_latitude: latitude, gps_longitude: longitude } = record.fields;
  const located = typeof latitude === 'number' && typeof longitude === 'number';
  return {
    type: 'Feature',
    geometry: located ? { type: 'Point', coordinates: [longitude, latitude] } : null,
    properties: propertiesOf(record, names),
  };
}

export function geojsonExport(records: AsyncIterable<CensusRecord>, names: ExportNames): Readable {
  return Readable.from(
    (async function* () {
      yield '{"type":"FeatureCollection","features":[\n';
      let first = true;
      for await (const record of records) {
        yield `${first ? '' : ',\n'}${JSON.stringify(featureOf(record, names))}`;
        first = false;
      }
      yield '\n]}\n';
    })(),
  );
}
