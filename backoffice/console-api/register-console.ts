// The staff console on a back office: its API, with sessions of its own, the streams of
// changed records that open progress pages follow, and the console's build.
import type { FastifyInstance } from 'fastify';
import type { CensusCases } from '../census/census-cases.js';
import type { CensusChanges } from '../census/census-changes.js';
import type { QualityLimits } from '../domain/quality-flags.js';
import { CONSOLE_API_PREFIX } from '../http/prefixes.js';
import type { RateLimits } from '../http/rate-limits.js';
import type { PhotoLinks } from '../photos/photo-links.js';
import type { PhotoStore } from '../photos/photo-store.js';
import type { RecordsStore } from '../records/records-store.js';
import type { AgentDirectory } from '../staff/agent-directory.js';
import type { Agents } from '../domain/agent.js';
import { createChangeStreams } from './change-stream.js';
import { consoleApi } from './console-plugin.js';
import { registerConsoleStatic } from './console-static.js';
import { createStaffSessions } from './staff-sessions.js';

/** The staff console: its API, with sessions of its own, and the console's build. */
export function registerConsole(app: FastifyInstance, parts: ConsoleParts): void {
  const { records, consoleDir, censusChanges } = parts;
  const sessions = createStaffSessions(records);
  const changeStreams = createChangeStreams(censusChanges);
  app.addHook('onReady', () => censusChanges.start());
  app.addHook('preClose', async () => {
    changeStreams.endAll();
    await censusChanges.stop();
  });
  const api = consoleApi({ ...parts, sessions, changeStreams, now: Date.now });
  app.register(api, { prefix: CONSOLE_API_PREFIX });
  registerConsoleStatic(app, consoleDir);
}

export interface ConsoleParts {
  records: RecordsStore;
  directory: AgentDirectory;
  limits: RateLimits;
  consoleDir: string;
  photoLinks: PhotoLinks;
  photoStore: PhotoStore;
  agents: Agents;
  censusCases: CensusCases;
  censusChanges: CensusChanges;
  qualityLimits: QualityLimits;
  mapTiles: string | null;
}
