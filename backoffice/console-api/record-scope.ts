// What the records' routes share: who may see a record, and how one is shown.
import { Type } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { PHOTO_FIELDS, type CensusRecord } from '../domain/census-record.js';
import type { ConsoleContext } from './context.js';
import { toRecordView, type Names, type RecordView } from './record-views.js';
import { sessionOf } from './staff-sessions.js';

export const ANYONE = ['admin', 'supervisor'] as const;
export const PAGE_MAX = 100;
/** Possible duplicates named in a record's view, read among a few more to leave unseen ones out. */
const DUPLICATES_SHOWN = 20;
const DUPLICATES_READ = 100;
export const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
export const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
export const Params = Type.Object({
  agent: Id,
  uid: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
});
export const Problem = Type.Object({ message: Type.String(), state: Type.Optional(Type.String()) });

export const PHOTO_KINDS = Object.values(PHOTO_FIELDS);

export const notFound = (reply: FastifyReply) =>
  reply.code(404).send({ message: 'record-not-found' });

/** The zones whose records the member may see; undefined for every zone. */
export function zonesOf(request: FastifyRequest): number[] | undefined {
  const { staff } = sessionOf(request);
  return staff.role === 'admin' ? undefined : staff.zones;
}

export function inScope(request: FastifyRequest, record: CensusRecord): boolean {
  const zones = zonesOf(request);
  return zones === undefined || zones.some((zone) => zone === record.fields.zone_id);
}

/** The lists and agents a record's labels come from, and a record as the console shows it. */
export function recordViewer({ records, photoLinks }: ConsoleContext) {
  const names = async (): Promise<Names> => {
    const [lists, agents] = await Promise.all([
      records.console.allItems(),
      records.console.allAgents(),
    ]);
    return { lists, agents: new Map(agents.map((agent) => [agent.userId, agent])) };
  };
  /** The record as the console shows it to a member who sees `zones` (undefined: every one). */
  async function view(record: CensusRecord, zones: number[] | undefined): Promise<RecordView> {
    const [versions, duplicates] = await Promise.all([
      records.census.versions(record.createdBy, record.uid),
      records.census.duplicatesOf(record.createdBy, record.uid, DUPLICATES_READ),
    ]);
    // A record of a zone the member does not see is not named to them.
    const seen = duplicates
      .filter((link) => zones === undefined || zones.some((zone) => zone === link.zoneId))
      .slice(0, DUPLICATES_SHOWN);
    return toRecordView(record, versions, seen, await names(), photoLinks);
  }
  return { names, view };
}
