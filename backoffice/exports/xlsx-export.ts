// Census records as one XLSX sheet, written row by row through the streaming workbook writer:
// labels in place of ids, the phone's date as a real date, flags as booleans.
import { PassThrough, type Readable } from 'node:stream';
import ExcelJS from 'exceljs';
import type { CensusRecord } from '../domain/census-record.js';
import { cellsOf, EXPORT_COLUMNS, type ExportNames } from './export-columns.js';
import { paced } from './stream-pace.js';

export const XLSX_SHEET = 'records';
export const DATE_FORMAT = 'yyyy-mm-dd hh:mm:ss';
/** Rows written between two looks at the reader's pace. */
const PACE_EVERY = 200;

const WIDTHS: Record<string, number> = { nom: 28, message: 40, local_date: 20, activity: 24 };

export function xlsxExport(records: AsyncIterable<CensusRecord>, names: ExportNames): Readable {
  const output = new PassThrough();
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: output,
    useStyles: true,
    useSharedStrings: false,
  });
  const sheet = workbook.addWorksheet(XLSX_SHEET);
  sheet.columns = EXPORT_COLUMNS.map((column) => ({
    header: column.header,
    key: column.header,
    width: WIDTHS[column.header] ?? 14,
    style: column.kind === 'date' ? { numFmt: DATE_FORMAT } : {},
  }));
  void (async () => {
    let rows = 0;
    for await (const record of records) {
      if (output.destroyed) return;
      sheet.addRow(cellsOf(record, names)).commit();
      rows += 1;
      if (rows % PACE_EVERY === 0) await paced(output);
    }
    sheet.commit();
    await workbook.commit();
  })().catch((error: unknown) => output.destroy(error as Error));
  return output;
}
