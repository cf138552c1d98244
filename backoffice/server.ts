// The Velarco back office: the REST API the phone app talks to, the census photos, the
// update manifests and version feed, and the built app itself, on one Fastify instance.
import { join } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { createUpdateManifests } from './app-updates.js';
import { registerAppStatic } from './app-static.js';
import { createSessions, registerAuthRoutes, type ProfileOverrides } from './auth.js';
import { registerCensusRoutes } from './census.js';
import { installApiCompression } from './compression.js';
import { DEFAULT_CORS_ORIGINS, installCors } from './cors.js';
import { createCensusStore } from './census-store.js';
import { createFolderPhotoStore } from './folder-photos.js';
import { registerHelpContactRoutes } from './help-contact.js';
import { installErrorHandler, installJsonParser } from './http-errors.js';
import {
  BODY_LIMIT,
  CONNECTION_TIMEOUT_MS,
  DEFAULT_PHOTO_LINK_TTL_MS,
  DEFAULT_RATE_LIMITS,
  DEFAULT_SEARCH_LIMIT,
  DEFAULT_TOKEN_TTL_MS,
  ORPHAN_PHOTO_GRACE_MS,
  REQUEST_TIMEOUT_MS,
  type RateLimitSettings,
} from './limits.js';
import { createPhotoLinks, loadPhotoLinkKey } from './photo-links.js';
import type { PhotoStore } from './photo-store.js';
import { registerPhotoRoutes } from './photos.js';
import { installRateLimits } from './rate-limits.js';
import type { Agents, RecordsStore } from './records-store.js';
import { installSecurityHeaders } from './security-headers.js';
import { DEMO_AGENTS } from './seed-data.js';
import { openSqliteRecords } from './sqlite-records.js';
import { installTestHooks } from './test-hooks.js';
import { consoleApi, CONSOLE_API_PREFIX } from './console-api/console-plugin.js';
import { registerConsoleStatic } from './console-api/console-static.js';
import { createStaffSessions } from './console-api/staff-sessions.js';
import { createAgentDirectory } from './staff/agent-directory.js';
import { adoptConsoleData, resetConsoleData } from './staff/console-seed.js';
import { createVersionFeed } from './version-feed.js';

// Request logs carry method and URL only; tokens and bodies never reach the log.
const REDACT = { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[redacted]' };

/**
 * The signature of a listed photo address (`sig`) opens that photo to anyone for hours: it is
 * taken out of every log line, whatever its level and wherever in the line the address shows
 * (the request's URL, a "not found" message, an error).
 */
const PHOTO_SIGNATURE = /((?:[?&]|%26|%3F)sig(?:=|%3D))[^&#\s"'\\%]+/gi;

export function withoutPhotoSignatures(text: string): string {
  return text.replace(PHOTO_SIGNATURE, '$1[redacted]');
}

/** Where the log lines go: standard output unless told otherwise. */
interface LogDestination {
  write(line: string): unknown;
}

/** Logger settings beyond the defaults (level "info", redacted credentials). */
export type LoggerSettings = Exclude<FastifyServerOptions['logger'], boolean | undefined>;

export interface BuildServerOptions {
  /** Folder of the manifests, and of the records and photos unless others are given. */
  dataDir: string;
  /** Where the records are kept: SQLite in `dataDir` unless told otherwise; closed with the server. */
  records?: RecordsStore;
  /** Where the photos are kept: a folder in `dataDir` unless told otherwise. */
  photoStore?: PhotoStore;
  /** Folder of the built app served at "/". */
  appDir: string;
  /** Folder of the built staff console served at "/console/": dist/console/browser by default. */
  consoleDir?: string;
  /** Demo agents and staff at start; on unless turned off. */
  demoData?: boolean;
  /** Mounts the /__test/* routes of the end-to-end tests. */
  testHooks?: boolean;
  /** false: no log; true: request logs at level "info"; or settings of its own. */
  logger?: boolean | LoggerSettings;
  tokenTtlMs?: number;
  /** How often the versions file is read again for operator edits. */
  versionPollMs?: number;
  /** Throttling of sign-in and help messages; the defaults unless told otherwise. */
  rateLimits?: Partial<RateLimitSettings>;
  /** How long a listed photo address works. */
  photoLinkTtlMs?: number;
  /** Origins whose pages may call the API and read the update files: the phone's WebView. */
  corsOrigins?: readonly string[];
  /**
   * Addresses (or CIDR ranges) of the proxies in front of the server, such as the TLS proxy:
   * a request from one of them is taken to come from the address its X-Forwarded-For names,
   * which the throttles count by. None by default: the connection's address counts.
   */
  trustProxy?: readonly string[];
  /** How many records a search by name answers at most, the most recent first. */
  searchLimit?: number;
}

export { CONNECTION_TIMEOUT_MS, REQUEST_TIMEOUT_MS };

/** A back office built and ready to `listen`. */
export type BackOfficeServer = FastifyInstance;

function loggerOptions(logger: boolean | LoggerSettings): false | LoggerSettings {
  if (!logger) return false;
  const settings: LoggerSettings = logger === true ? {} : logger;
  const destination: LogDestination =
    (settings as { stream?: LogDestination }).stream ?? process.stdout;
  const stream: LogDestination = {
    write: (line) => destination.write(withoutPhotoSignatures(line)),
  };
  return { level: 'info', ...settings, redact: REDACT, stream } as LoggerSettings;
}

/**
 * Builds the back office on `dataDir` (SQLite file, photos, manifests) serving the app
 * built in `appDir`. The instance is ready to `listen`; awaiting it is optional.
 */
export function buildServer({
  dataDir,
  appDir,
  testHooks = false,
  logger = false,
  tokenTtlMs = DEFAULT_TOKEN_TTL_MS,
  versionPollMs = 500,
  rateLimits = {},
  photoLinkTtlMs = DEFAULT_PHOTO_LINK_TTL_MS,
  corsOrigins = DEFAULT_CORS_ORIGINS,
  trustProxy = [],
  searchLimit = DEFAULT_SEARCH_LIMIT,
  records: givenRecords,
  photoStore: givenPhotoStore,
  // dist/velarco/browser and dist/console/browser sit side by side in a build.
  consoleDir = join(appDir ?? '', '..', '..', 'console', 'browser'),
  demoData = true,
}: BuildServerOptions): BackOfficeServer {
  if (!dataDir) throw new Error('buildServer needs a dataDir');
  if (!appDir) throw new Error('buildServer needs an appDir');
  if (!Number.isSafeInteger(searchLimit) || searchLimit < 1) {
    throw new Error('searchLimit must be a whole number, 1 or more');
  }

  const records = givenRecords ?? openSqliteRecords(dataDir);
  const photoStore = givenPhotoStore ?? createFolderPhotoStore(dataDir);
  // Filled before the first request, once the records are read (see the onReady hook below).
  const agents: Agents = new Map();
  const photoLinks = createPhotoLinks({ ttlMs: photoLinkTtlMs });
  const censusStore = createCensusStore({ records, photoStore });
  const sessions = createSessions({ records, agents, tokenTtlMs });
  const manifests = createUpdateManifests(dataDir, records.signals ? records.settings : undefined);
  manifests.seedMissing();
  const shared = records.signals
    ? { settings: records.settings, signals: records.signals }
    : undefined;
  const versionFeed = createVersionFeed({ dataDir, pollMs: versionPollMs, shared });
  versionFeed.start();
  const profileOverrides: ProfileOverrides = new Map();
  const directory = createAgentDirectory(records, agents);
  const demoAgents = demoData ? DEMO_AGENTS : [];

  const app = Fastify({
    logger: loggerOptions(logger),
    bodyLimit: BODY_LIMIT,
    requestTimeout: REQUEST_TIMEOUT_MS,
    connectionTimeout: CONNECTION_TIMEOUT_MS,
    // The app joins its base address and stored photo paths with "//".
    routerOptions: { ignoreDuplicateSlashes: true },
    trustProxy: trustProxy.length > 0 ? [...trustProxy] : false,
  });
  installJsonParser(app);
  installErrorHandler(app);
  installSecurityHeaders(app);
  installCors(app, corsOrigins);
  installApiCompression(app);
  // With records that several processes share, so are the throttles' counts.
  const limits = installRateLimits(
    { ...DEFAULT_RATE_LIMITS, ...rateLimits },
    Date.now,
    records.counters,
  );
  if (testHooks) {
    installTestHooks(app, {
      records,
      agents,
      sessions,
      censusStore,
      manifests,
      versionFeed,
      profileOverrides,
      resetConsole: async () => {
        await resetConsoleData(records, demoAgents);
        await directory.reload();
      },
    });
  }

  registerAuthRoutes(app, { sessions, agents, profileOverrides, limits });
  registerCensusRoutes(app, { sessions, agents, censusStore, photoLinks, searchLimit });
  registerHelpContactRoutes(app, { records, sessions, limits });
  registerPhotoRoutes(app, { records, photoStore, photoLinks });
  manifests.registerRoutes(app);
  versionFeed.registerRoutes(app);
  app.register(
    consoleApi({
      records,
      sessions: createStaffSessions(records),
      directory,
      limits,
      now: Date.now,
    }),
    { prefix: CONSOLE_API_PREFIX },
  );
  registerConsoleStatic(app, consoleDir);
  registerAppStatic(app, { appDir });

  app.addHook('onReady', async () => {
    await records.agents.seed(demoAgents);
    await adoptConsoleData(records, demoData);
    await directory.reload();
    const stopListening = await directory.listen();
    if (stopListening) app.addHook('preClose', stopListening);
    await records.sessions.dropExpired(Date.now());
    photoLinks.useKey(await loadPhotoLinkKey(records.settings, dataDir));
    await versionFeed.ready();
    await manifests.ready();
    // Photos of saves cut short before their record committed are named by none. Only old ones
    // go: a younger one may be a save that another process on the same data has under way.
    // Back offices sharing the stores sweep one at a time; one that finds a sweep under way
    // leaves it to the other.
    await records.exclusive('start-sweep', async () => {
      const named = await records.census.photoPaths();
      await photoStore.sweep(named, Date.now() - ORPHAN_PHOTO_GRACE_MS);
    });
  });
  // Open event streams would keep close() waiting.
  app.addHook('preClose', async () => versionFeed.close());
  app.addHook('onClose', async () => {
    await photoStore.close?.();
    await records.close();
  });
  return app;
}
