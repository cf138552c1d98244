// The files of the records' exports read back with the libraries that write them, and the
// uids each one holds, for the tests of the back office and the end-to-end ones.
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import JSZip from 'jszip';

export type Cells = Record<string, unknown>;

/** A CSV export's rows by header; says whether it began with a byte-order mark. */
export function readCsv(bytes: Buffer, separator: ',' | ';'): { bom: boolean; rows: Cells[] } {
  const bom = bytes.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf]));
  const rows = parse(bytes, { bom: true, columns: true, delimiter: separator }) as Cells[];
  return { bom, rows };
}

/** The rows of an XLSX export's one sheet by header, cells as the workbook types them. */
export async function readXlsx(bytes: Buffer): Promise<{ sheets: string[]; rows: Cells[] }> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  const sheet = workbook.worksheets[0];
  const headers: string[] = [];
  const rows: Cells[] = [];
  sheet.eachRow((row, number) => {
    const values = (row.values as unknown[]).slice(1);
    if (number === 1) {
      headers.push(...values.map(String));
      return;
    }
    rows.push(Object.fromEntries(headers.map((header, n) => [header, values[n] ?? null])));
  });
  return { sheets: workbook.worksheets.map((found) => found.name), rows };
}

export interface Feature {
  type: string;
  geometry: { type: string; coordinates: number[] } | null;
  properties: Cells;
}

export function readGeojson(bytes: Buffer): { type: string; features: Feature[] } {
  return JSON.parse(bytes.toString('utf8'));
}

/** A ZIP's file entries by name, with their bytes. */
export async function readZip(bytes: Buffer): Promise<Map<string, Buffer>> {
  const zip = await JSZip.loadAsync(bytes);
  const entries = new Map<string, Buffer>();
  for (const entry of Object.values(zip.files)) {
    if (!entry.dir) entries.set(entry.name, await entry.async('nodebuffer'));
  }
  return entries;
}

/** The uids an export holds, sorted: from its rows, features or folders. */
export async function uidsIn(format: string, bytes: Buffer): Promise<number[]> {
  const uids = async (): Promise<number[]> => {
    if (format === 'csv') return readCsv(bytes, ',').rows.map((row) => Number(row.uid));
    if (format === 'xlsx') return (await readXlsx(bytes)).rows.map((row) => Number(row.uid));
    if (format === 'geojson') {
      return readGeojson(bytes).features.map((feature) => Number(feature.properties.uid));
    }
    const folders = [...(await readZip(bytes)).keys()].map((name) => name.split('/')[0]);
    return [...new Set(folders)].map((folder) => Number(folder.split('-')[1]));
  };
  return (await uids()).sort((a, b) => a - b);
}
