// What the records' routes share: who may see a record, and how one is shown.
import { Type } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { PHOTO_FIELDS, type CensusRecord } from '../domain/census-record.js';
import type { ConsoleContext } from './context.js';
import { toRecordView, type Names, type RecordView } from './record-views.js';
import { sessionOf } from './staff-sessions.js';

export const ANYONE = ['admin', 'supervisor'] as const;
export const PAGE_MAX = 100;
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
  async function view(record: CensusRecord): Promise<RecordView> {
    const versions = await records.census.versions(record.createdBy, record.uid);
    return toRecordView(record, versions, await names(), photoLinks);
  }
  return { names, view };
}
