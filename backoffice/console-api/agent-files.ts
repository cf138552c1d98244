// Agents as a CSV or XLSX file: the export, and the columns the import reads. Zones and market places
// go by their labels, several in one cell separated by "|". A cell that a spreadsheet would
// take for a formula is written with a leading apostrophe.
import ExcelJS from 'exceljs';
import type { ReferenceListName } from '../domain/demo-data.js';
import type { AgentEntry, ListItem } from '../domain/console-types.js';

export const AGENT_COLUMNS = ['login', 'name', 'zones', 'market_places', 'password'] as const;

function cell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",;\n\r]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export function toCsv(rows: readonly (readonly string[])[]): string {
  return rows.map((row) => row.map(cell).join(',')).join('\r\n') + '\r\n';
}

/** The export's rows, the header first: zones and market places by their labels. */
function agentRows(
  agents: readonly AgentEntry[],
  lists: Map<ReferenceListName, ListItem[]>,
): string[][] {
  const labels = (list: ReferenceListName) =>
    new Map((lists.get(list) ?? []).map((item) => [item.id, item.label]));
  const zones = labels('zones');
  const markets = labels('market_places');
  const named = (ids: number[], names: Map<number, string>) =>
    ids.map((id) => names.get(id) ?? String(id)).join('|');
  return [
    ['login', 'name', 'zones', 'market_places', 'status'],
    ...agents.map((agent) => [
      agent.login,
      agent.name,
      named(agent.zones, zones),
      named(agent.markets, markets),
      agent.disabled ? 'disabled' : 'active',
    ]),
  ];
}

export function agentsCsv(
  agents: readonly AgentEntry[],
  lists: Map<ReferenceListName, ListItem[]>,
): string {
  return toCsv(agentRows(agents, lists));
}

/** The same rows as one sheet; a workbook holds texts as texts, never as formulas. */
export async function agentsXlsx(
  agents: readonly AgentEntry[],
  lists: Map<ReferenceListName, ListItem[]>,
): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('agents');
  sheet.addRows(agentRows(agents, lists));
  sheet.columns.forEach((column) => (column.width = 24));
  return Buffer.from(await workbook.xlsx.writeBuffer());
}
