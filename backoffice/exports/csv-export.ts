// Census records as CSV: UTF-8 with a byte-order mark (spreadsheets then read the accents
// right), a comma or a semicolon between cells as the reader's spreadsheet expects, one line a
// record. A text cell that a spreadsheet would take for a formula gets a leading apostrophe.
import { pipeline, Readable } from 'node:stream';
import { stringify } from 'csv-stringify';
import type { CensusRecord } from '../domain/census-record.js';
import { cellsOf, EXPORT_HEADERS, type CellValue, type ExportNames } from './export-columns.js';

export type CsvSeparator = ',' | ';';

const FORMULA_START = /^[=+\-@\t\r]/;

function csvCell(value: CellValue): string {
  if (value === null) return '';
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'string') return FORMULA_START.test(value) ? `'${value}` : value;
  return String(value);
}

export function csvExport(
  records: AsyncIterable<CensusRecord>,
  names: ExportNames,
  separator: CsvSeparator,
): Readable {
  const rows = Readable.from(
    (async function* () {
      for await (const record of records) yield cellsOf(record, names).map(csvCell);
    })(),
  );
  const csv = stringify({
    bom: true,
    delimiter: separator,
    header: true,
    columns: EXPORT_HEADERS,
    record_delimiter: '\r\n',
  });
  // Either end failing or going away ends the other: the reading stops with the response.
  return pipeline(rows, csv, () => undefined);
}
