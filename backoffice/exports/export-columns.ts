// The columns of every export of census records, one table for all formats: each record's
// fields with the labels of the reference lists in place of their ids, the agent by login,
// the phone's date as a date and the position as numbers.
import type { AgentEntry, ListItem } from '../domain/console-types.js';
import type { CensusRecord } from '../domain/census-record.js';
import type { ReferenceListName } from '../domain/demo-data.js';

/** The labels and logins an export names ids with, read once before it starts. */
export interface ExportNames {
  lists: Map<ReferenceListName, ListItem[]>;
  agents: Map<number, AgentEntry>;
}

export type CellValue = string | number | boolean | Date | null;

export interface ExportColumn {
  header: string;
  kind: 'text' | 'number' | 'flag' | 'date';
  value(record: CensusRecord, names: ExportNames): CellValue;
}

/** The label of `id` in `list`, compared with its JSON type; null when no item has it. */
function label(names: ExportNames, list: ReferenceListName, id: unknown): string | null {
  const lists = names.lists.get(list) ?? [];
  return lists.find((item) => item.id === id)?.label ?? null;
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const number = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;
const flag = (value: unknown): boolean | null => (typeof value === 'boolean' ? value : null);

function field(header: string, kind: 'text' | 'number' | 'flag', key = header): ExportColumn {
  const read = kind === 'text' ? text : kind === 'number' ? number : flag;
  return { header, kind, value: (record) => read(record.fields[key]) };
}

function labelled(header: string, key: string, list: ReferenceListName): ExportColumn {
  return { header, kind: 'text', value: (record, names) => label(names, list, record.fields[key]) };
}

/** A date the phone sent, or null for one that is not a date. */
function dateOf(value: string): Date | null {
  const time = Date.parse(value);
  return Number.isNaN(time) ? null : new Date(time);
}

export const EXPORT_COLUMNS: readonly ExportColumn[] = [
  {
    header: 'agent',
    kind: 'text',
    value: (record, names) => names.agents.get(record.createdBy)?.login ?? String(record.createdBy),
  },
  { header: 'uid', kind: 'number', value: (record) => record.uid },
  { header: 'local_date', kind: 'date', value: (record) => dateOf(record.localDate) },
  labelled('zone', 'zone_id', 'zones'),
  labelled('market_place', 'market_place_id', 'market_places'),
  { header: 'nom', kind: 'text', value: (record) => record.nom },
  labelled('status', 'status_id', 'commercial_status'),
  labelled('activity', 'activity_id', 'activities'),
  field('other_activity', 'text'),
  labelled('pay_mode', 'paid_mode_id', 'pay_modes'),
  field('tel1', 'text'),
  field('is_tel1_whatsapp', 'flag'),
  field('tel2', 'text'),
  field('is_tel2_whatsapp', 'flag'),
  field('sexe', 'text'),
  field('is_disabled', 'flag'),
  labelled('walking_equipment', 'walking_equipment_id', 'walking_equipments'),
  field('other_equipment', 'text'),
  labelled('occupe_area', 'occupe_areas_id', 'occupe_areas'),
  field('is_awarded', 'flag'),
  field('message', 'text'),
  field('latitude', 'number', 'gps_latitude'),
  field('longitude', 'number', 'gps_longitude'),
  field('accuracy', 'number', 'gps_accuracy'),
  { header: 'review_state', kind: 'text', value: (record) => record.review.state },
  { header: 'photos', kind: 'number', value: (record) => Object.keys(record.photos).length },
];

export const EXPORT_HEADERS = EXPORT_COLUMNS.map((column) => column.header);

/** A record's cells in the order of EXPORT_COLUMNS. */
export const cellsOf = (record: CensusRecord, names: ExportNames): CellValue[] =>
  EXPORT_COLUMNS.map((column) => column.value(record, names));

/** A record's cells by header, the properties of a GeoJSON feature. */
export function propertiesOf(record: CensusRecord, names: ExportNames): Record<string, unknown> {
  const properties: Record<string, unknown> = {};
  for (const column of EXPORT_COLUMNS) {
    const value = column.value(record, names);
    properties[column.header] = value instanceof Date ? value.toISOString() : value;
  }
  return properties;
}
