// Census records as CSV: UTF-8 with a byte-order mark (spreadsheets then read the accents
// right), a comma or a semicolon between cells as the reader's spreadsheet expects, one line a
// record. A text cell that a spreadsheet would take for a formula gets a leading apostrophe.
import { pipeline, Readable } from 'node:stream';
import { stringify } from 'csv-stringify';
import type { CensusRecord } from '../domain/census-record.js';
import { cellsOf, EXPORT_HEADERS, type ExportNames } from './export-columns.js';

export type CsvSeparator = ',' | ';';

export function csvExport(
  records: AsyncIterable<CensusRecord>,
  names: ExportNames,
  separator: CsvSeparator,
): Readable {
  const rows = Readable.from(
    (async function* () {
      for await (const record of records) yield cellsOf(record, names);
    })(),
  );
  const csv = stringify({
    bom: true,
    delimiter: separator,
    header: true,
    columns: EXPORT_HEADERS,
    record_delimiter: '\r\n',
    escape_formulas: true,
    cast: {
      boolean: (value) => String(value),
      date: (value) => value.toISOString(),
    },
  });
  // Either end failing or going away ends the other: the reading stops with the response.
  return pipeline(rows, csv, () => undefined);
}
