// Agents from a CSV or XLSX file, all or none. Each row names its zones and market places by
// label or by id, several separated by "|"; a row without a password gets one generated, and
// those come back once, as a file. A refused file comes back with every error, row by row.
import ExcelJS from 'exceljs';
import { foldText } from '../domain/text-fold.js';
import type { ReferenceListName } from '../domain/demo-data.js';
import type { ListItem, NewAgent } from '../domain/console-types.js';
import { generatePassword } from '../staff/staff-passwords.js';
import { agentProblems, type AssignableLists } from './agent-rules.js';
import { toCsv } from './agent-files.js';

export const IMPORT_MAX_ROWS = 20_000;
export const IMPORT_MAX_BYTES = 4 * 1024 * 1024;
const CELL_MAX = 1000;

export interface RowError {
  /** The row's line in the file, the header being line 1. */
  row: number;
  field: string;
  error: string;
}

export class ImportRefused extends Error {
  constructor(
    readonly reason: string,
    readonly rows: RowError[] = [],
  ) {
    super(`import refused: ${reason}`);
  }
}

/** A CSV text's rows: quoted cells, "," or ";" as the header line uses, any line ending. */
export function csvRows(text: string): string[][] {
  const body = text.replace(/^\uFEFF/, '');
  const firstLine = body.split(/\r?\n/, 1)[0] ?? '';
  const separator =
    (firstLine.match(/;/g)?.length ?? 0) > (firstLine.match(/,/g)?.length ?? 0) ? ';' : ',';
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let index = 0; index < body.length; index++) {
    const char = body[index];
    if (quoted) {
      if (char === '"' && body[index + 1] === '"') {
        cell += '"';
        index++;
      } else if (char === '"') quoted = false;
      else cell += char;
    } else if (char === '"' && cell === '') quoted = true;
    else if (char === separator) {
      row.push(cell);
      cell = '';
    } else if (char === '\n' || char === '\r') {
      if (char === '\r' && body[index + 1] === '\n') index++;
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
    } else cell += char;
  }
  if (cell !== '' || row.length > 0) {
    row.push(cell);
    rows.push(row);
  }
  return rows;
}

/** What an XLSX file may unpack to: far above any agents list, far below the memory at hand. */
const XLSX_UNPACKED_MAX = 64 * 1024 * 1024;
const XLSX_ENTRIES_MAX = 500;

/**
 * Whether the zip's own directory keeps what it unpacks to within bounds, read before anything
 * is inflated: a small file that inflates to gigabytes is refused unread.
 */
export function zipWithinBounds(bytes: Buffer): boolean {
  const end = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0 || end + 22 > bytes.length) return false;
  const entries = bytes.readUInt16LE(end + 10);
  let offset = bytes.readUInt32LE(end + 16);
  if (entries > XLSX_ENTRIES_MAX) return false;
  let unpacked = 0;
  for (let index = 0; index < entries; index++) {
    if (offset + 46 > bytes.length || bytes.readUInt32LE(offset) !== 0x02014b50) return false;
    const size = bytes.readUInt32LE(offset + 24);
    // 0xffffffff: the size is in a zip64 field, which no spreadsheet of agents needs.
    if (size === 0xffffffff) return false;
    unpacked += size;
    if (unpacked > XLSX_UNPACKED_MAX) return false;
    offset +=
      46 +
      bytes.readUInt16LE(offset + 28) +
      bytes.readUInt16LE(offset + 30) +
      bytes.readUInt16LE(offset + 32);
  }
  return true;
}

async function xlsxRows(bytes: Buffer): Promise<string[][]> {
  if (!zipWithinBounds(bytes)) throw new ImportRefused('file-unreadable');
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  const sheet = workbook.worksheets[0];
  if (!sheet) return [];
  const rows: string[][] = [];
  sheet.eachRow({ includeEmpty: true }, (row, number) => {
    const cells: string[] = [];
    row.eachCell({ includeEmpty: true }, (cell, column) => {
      cells[column - 1] = cell.text ?? '';
    });
    rows[number - 1] = Array.from(cells, (value) => value ?? '');
  });
  return Array.from(rows, (value) => value ?? []);
}

/** The rows of the file, the header first; refuses what is neither CSV nor XLSX. */
export async function fileRows(fileName: string, bytes: Buffer): Promise<string[][]> {
  const isZip = bytes.subarray(0, 4).equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
  try {
    if (/\.xlsx$/i.test(fileName) || isZip) return await xlsxRows(bytes);
  } catch {
    throw new ImportRefused('file-unreadable');
  }
  const text = bytes.toString('utf8');
  if (text.includes('\u0000') || text.includes('\uFFFD'))
    throw new ImportRefused('file-unreadable');
  return csvRows(text);
}

const COLUMNS = ['login', 'name', 'zones', 'market_places', 'password'] as const;
type Column = (typeof COLUMNS)[number];

/** The ids a cell names, by id or by label among `items`; null for an unknown one. */
function idsOf(cell: string, items: readonly ListItem[]): number[] | null {
  const byLabel = new Map(items.map((item) => [foldText(item.label).trim(), item.id]));
  const ids: number[] = [];
  for (const part of cell
    .split('|')
    .map((text) => text.trim())
    .filter(Boolean)) {
    const id = /^\d{1,9}$/.test(part) ? Number(part) : byLabel.get(foldText(part));
    if (id === undefined || !items.some((item) => item.id === id && !item.retired)) return null;
    ids.push(id);
  }
  return ids;
}

export interface CheckedImport {
  agents: (Omit<NewAgent, 'passwordHash'> & {
    password: string;
    generated: boolean;
    line: number;
  })[];
}

/** The agents of the file's rows, or ImportRefused with every row's errors. */
export function checkImport(
  rows: string[][],
  lists: AssignableLists,
  takenLogins: ReadonlySet<string>,
): CheckedImport {
  const [header = [], ...data] = rows;
  const positions = new Map<Column, number>();
  header.forEach((name, index) => {
    const column = COLUMNS.find((known) => known === name.trim().toLowerCase());
    if (column && !positions.has(column)) positions.set(column, index);
  });
  if (COLUMNS.slice(0, 4).some((column) => !positions.has(column))) {
    throw new ImportRefused('columns-missing');
  }
  const filled = data
    .map((cells, index) => ({ cells, line: index + 2 }))
    .filter(({ cells }) => cells.some((cell) => cell.trim() !== ''));
  if (filled.length === 0) throw new ImportRefused('file-empty');
  if (filled.length > IMPORT_MAX_ROWS) throw new ImportRefused('file-too-many-rows');

  const items = (list: ReferenceListName) => lists.get(list) ?? [];
  const errors: RowError[] = [];
  const seen = new Set<string>();
  const agents: CheckedImport['agents'] = [];
  for (const { cells, line } of filled) {
    const cell = (column: Column) => {
      const position = positions.get(column);
      return (position === undefined ? '' : (cells[position] ?? '')).slice(0, CELL_MAX);
    };
    const login = cell('login').trim();
    const password = cell('password');
    const zones = idsOf(cell('zones'), items('zones'));
    const markets = idsOf(cell('market_places'), items('market_places'));
    const rowErrors: RowError[] = [];
    if (zones === null) rowErrors.push({ row: line, field: 'zones', error: 'zone-unknown' });
    if (markets === null) {
      rowErrors.push({ row: line, field: 'market_places', error: 'market-unknown' });
    }
    const problems = agentProblems(
      { login, name: cell('name'), password, zones: zones ?? [0], markets: markets ?? [] },
      lists,
    );
    // With its zones unknown, whether a market place lies in them cannot be told.
    if (zones === null && problems.markets === 'market-outside-zones') delete problems.markets;
    for (const [field, error] of Object.entries(problems)) {
      const named = field === 'markets' ? 'market_places' : field;
      if (rowErrors.some((known) => known.field === named)) continue;
      rowErrors.push({ row: line, field: named, error });
    }
    const folded = login.toLowerCase();
    if (!problems.login && takenLogins.has(login)) {
      rowErrors.push({ row: line, field: 'login', error: 'login-taken' });
    } else if (!problems.login && seen.has(folded)) {
      rowErrors.push({ row: line, field: 'login', error: 'login-duplicate' });
    }
    seen.add(folded);
    errors.push(...rowErrors);
    if (rowErrors.length === 0 && zones && markets) {
      agents.push({
        login,
        name: cell('name').trim(),
        zones,
        markets,
        password: password || generatePassword(),
        generated: !password,
        line,
      });
    }
  }
  if (errors.length > 0) throw new ImportRefused('import-invalid', errors);
  return { agents };
}

/** The file handed back once: the generated passwords by login. */
export const passwordsFile = (agents: CheckedImport['agents']): string | undefined => {
  const generated = agents.filter((agent) => agent.generated);
  return generated.length > 0
    ? toCsv([['login', 'password'], ...generated.map((agent) => [agent.login, agent.password])])
    : undefined;
};
