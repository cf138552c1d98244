// What every console route group is given, and the audit helper they share.
import type { FastifyRequest } from 'fastify';
import type { CensusCases } from '../census/census-cases.js';
import type { Agents } from '../domain/agent.js';
import type { RateLimits } from '../http/rate-limits.js';
import type { PhotoLinks } from '../photos/photo-links.js';
import type { PhotoStore } from '../photos/photo-store.js';
import type { RecordsStore } from '../records/records-store.js';
import type { AgentDirectory } from '../staff/agent-directory.js';
import type { QualityLimits } from '../domain/quality-flags.js';
import type { ChangeStreams } from './change-stream.js';
import type { StaffSessions } from './staff-sessions.js';

export interface ConsoleContext {
  records: RecordsStore;
  sessions: StaffSessions;
  directory: AgentDirectory;
  limits: RateLimits;
  photoLinks: PhotoLinks;
  photoStore: PhotoStore;
  /** The phone API's agents, whose profiles check a staff correction as the phone's. */
  agents: Agents;
  censusCases: CensusCases;
  /** The streams that tell open progress pages of changed records. */
  changeStreams: ChangeStreams;
  /** Where the quality flags draw their lines (deployment settings). */
  qualityLimits: QualityLimits;
  /** The address template of the maps' tiles; null for a plain background. */
  mapTiles: string | null;
  now: () => number;
}

/** Appends one staff action; `actor` is the signed-in member unless given. */
export function audit(
  context: ConsoleContext,
  request: FastifyRequest | undefined,
  action: string,
  target: string,
  values: { before?: unknown; after?: unknown; actor?: string } = {},
): Promise<void> {
  return context.records.console.appendAudit({
    at: context.now(),
    actor: values.actor ?? request?.staffSession?.staff.login ?? '',
    action,
    target,
    before: values.before,
    after: values.after,
  });
}
