// How the console shows census records: a row of the records table, and the whole record with
// the labels of its ids, its photos' addresses, its position and its review.
import { Type, type Static } from '@fastify/type-provider-typebox';
import type { AgentEntry, ListItem } from '../domain/console-types.js';
import type { ReferenceListName } from '../domain/demo-data.js';
import { BO_PREFIX } from '../http/prefixes.js';
import type { PhotoLinks } from '../photos/photo-links.js';
import type { CensusRecord, CensusVersion, DuplicateLink } from '../records/records-store.js';

export const ReviewStateSchema = Type.Union([
  Type.Literal('new'),
  Type.Literal('validated'),
  Type.Literal('returned'),
  Type.Literal('corrected'),
]);
const State = ReviewStateSchema;

export const RecordRow = Type.Object({
  agent: Type.Integer(),
  agentLogin: Type.String(),
  uid: Type.Integer(),
  nom: Type.String(),
  tel1: Type.String(),
  localDate: Type.String(),
  zone: Type.Union([Type.String(), Type.Null()]),
  market: Type.Union([Type.String(), Type.Null()]),
  state: State,
  photos: Type.Integer(),
  position: Type.Boolean(),
  /** Another record may be the same trader entered twice. */
  duplicate: Type.Boolean(),
});
export type RecordRow = Static<typeof RecordRow>;

const Review = Type.Object({
  state: State,
  reason: Type.Union([Type.String(), Type.Null()]),
  fields: Type.Array(Type.String()),
  by: Type.Union([Type.String(), Type.Null()]),
  at: Type.Union([Type.Number(), Type.Null()]),
});

export const RecordView = Type.Object({
  ...RecordRow.properties,
  fields: Type.Record(Type.String(), Type.Unknown()),
  /** The label of each id of the record that a reference list names. */
  labels: Type.Record(Type.String(), Type.String()),
  photoLinks: Type.Record(Type.String(), Type.String()),
  gps: Type.Union([
    Type.Object({
      latitude: Type.Number(),
      longitude: Type.Number(),
      accuracy: Type.Union([Type.Number(), Type.Null()]),
    }),
    Type.Null(),
  ]),
  review: Review,
  /** When the back office stored it (ms since 1970); `localDate` is when the phone took it. */
  receivedAt: Type.Number(),
  /** The phone it came from, as it described itself at its agent's sign-in. */
  device: Type.Union([
    Type.Object({
      model: Type.Optional(Type.String()),
      manufacturer: Type.Optional(Type.String()),
      platform: Type.Optional(Type.String()),
      version_os: Type.Optional(Type.String()),
      uuid: Type.Optional(Type.String()),
      version: Type.Optional(Type.String()),
    }),
    Type.Null(),
  ]),
  /** The other records that may be the same trader, that the member may see. */
  duplicates: Type.Array(
    Type.Object({
      agent: Type.Integer(),
      agentLogin: Type.String(),
      uid: Type.Integer(),
      nom: Type.String(),
      localDate: Type.String(),
      /** They share a phone; else a name in one market place. */
      samePhone: Type.Boolean(),
    }),
  ),
  versions: Type.Array(
    Type.Object({
      at: Type.Number(),
      actor: Type.String(),
      changes: Type.Record(
        Type.String(),
        Type.Object({ before: Type.Unknown(), after: Type.Unknown() }),
      ),
    }),
  ),
});
export type RecordView = Static<typeof RecordView>;

const ID_LISTS: readonly (readonly [string, ReferenceListName])[] = [
  ['zone_id', 'zones'],
  ['market_place_id', 'market_places'],
  ['status_id', 'commercial_status'],
  ['activity_id', 'activities'],
  ['paid_mode_id', 'pay_modes'],
  ['occupe_areas_id', 'occupe_areas'],
  ['walking_equipment_id', 'walking_equipments'],
];

/** What naming a record's ids and agent needs, read once for a page. */
export interface Names {
  lists: Map<ReferenceListName, ListItem[]>;
  agents: Map<number, AgentEntry>;
}

function labelOf(names: Names, list: ReferenceListName, id: unknown): string | null {
  return (names.lists.get(list) ?? []).find((item) => item.id === id)?.label ?? null;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const hasPosition = (fields: CensusRecord['fields']) =>
  typeof fields.gps_latitude === 'number' && typeof fields.gps_longitude === 'number';

export function toRecordRow(record: CensusRecord, names: Names): RecordRow {
  const { fields } = record;
  return {
    agent: record.createdBy,
    agentLogin: names.agents.get(record.createdBy)?.login ?? String(record.createdBy),
    uid: record.uid,
    nom: record.nom,
    tel1: text(fields.tel1),
    localDate: record.localDate,
    zone: labelOf(names, 'zones', fields.zone_id),
    market: labelOf(names, 'market_places', fields.market_place_id),
    state: record.review.state,
    photos: Object.keys(record.photos).length,
    position: hasPosition(fields),
    duplicate: record.possibleDuplicate,
  };
}

export function toRecordView(
  record: CensusRecord,
  versions: CensusVersion[],
  duplicates: DuplicateLink[],
  names: Names,
  photoLinks: PhotoLinks,
): RecordView {
  const { fields } = record;
  const labels: Record<string, string> = {};
  for (const [key, list] of ID_LISTS) {
    const label = labelOf(names, list, fields[key]);
    if (label !== null) labels[key] = label;
  }
  const links: Record<string, string> = {};
  const at = Date.now();
  for (const [kind, path] of Object.entries(record.photos)) {
    if (path) links[kind] = `${BO_PREFIX}/${photoLinks.link(path, at)}`;
  }
  const accuracy = typeof fields.gps_accuracy === 'number' ? fields.gps_accuracy : null;
  return {
    ...toRecordRow(record, names),
    fields,
    labels,
    photoLinks: links,
    gps: hasPosition(fields)
      ? {
          latitude: fields.gps_latitude as number,
          longitude: fields.gps_longitude as number,
          accuracy,
        }
      : null,
    review: record.review,
    receivedAt: record.receivedAt,
    device: record.device,
    duplicates: duplicates.map((link) => ({
      agent: link.createdBy,
      agentLogin: names.agents.get(link.createdBy)?.login ?? String(link.createdBy),
      uid: link.uid,
      nom: link.nom,
      localDate: link.localDate,
      samePhone: link.samePhone,
    })),
    versions,
  };
}
