// The Velarco back office: the REST API the phone app talks to, the census photos, the
// update manifests and version feed, and the built app itself, on one Fastify instance. Each
// room's routes are a plugin registered under its prefix; new routes declare their input and
// output as JSON Schema through the TypeBox type provider (see testing/test-hooks.ts).
import { join } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import { createCensusCases, type CensusCases } from './census/census-cases.js';
import { withChanges } from './census/census-changes.js';
import { DEFAULT_QUALITY_LIMITS, type QualityLimits } from './domain/quality-flags.js';
import { registerConsole } from './console-api/register-console.js';
import { createPhotoSweeps, type PhotoSweeps } from './census/photo-sweep.js';
import type { Agents } from './domain/agent.js';
import { DEMO_AGENTS } from './domain/demo-data.js';
import {
  BODY_LIMIT,
  CONNECTION_TIMEOUT_MS,
  DEFAULT_PHOTO_LINK_TTL_MS,
  DEFAULT_RATE_LIMITS,
  DEFAULT_SEARCH_LIMIT,
  DEFAULT_TOKEN_TTL_MS,
  PHOTO_SWEEP_INTERVAL_MS,
  REQUEST_TIMEOUT_MS,
  type RateLimitSettings,
} from './domain/limits.js';
import { installApiCompression } from './http/compression.js';
import { registerAppStatic } from './http/app-static.js';
import { DEFAULT_CORS_ORIGINS, installCors } from './http/cors.js';
import { describe, installErrorHandler } from './http/error-answers.js';
import { healthRoutes } from './http/health-routes.js';
import { loggerOptions, type LoggerSettings } from './http/logging.js';
import { API_PREFIX, APK_PREFIX, BO_PREFIX } from './http/prefixes.js';
import { installRateLimits } from './http/rate-limits.js';
import { installSecurityHeaders } from './http/security-headers.js';
import type { MapTiles } from './http/map-tiles.js';
import { installJsonParser } from './http/json-body.js';
import { withLocalStores } from './ops/stores.js';
import { authRoutes, createSessions, type ProfileOverrides } from './phone-api/auth.js';
import { censusListRoutes } from './phone-api/census-lists.js';
import { censusRoutes } from './phone-api/census-routes.js';
import { helpContactRoutes } from './phone-api/help-contact.js';
import { photoRoutes } from './phone-api/photo-routes.js';
import { createPhotoLinks, loadPhotoLinkKey, type PhotoLinks } from './photos/photo-links.js';
import { createPhotoCheckPool, type PhotoCheckPool } from './photos/photo-check-pool.js';
import type { PhotoStore } from './photos/photo-store.js';
import type { RecordsStore } from './records/records-store.js';
import { createUpdateManifests } from './releases/app-updates.js';
import { createVersionFeed, type VersionFeed } from './releases/version-feed.js';
import { versionFeedRoutes } from './releases/version-feed-routes.js';
import { createAgentDirectory, type AgentDirectory } from './staff/agent-directory.js';
import { adoptConsoleData, resetConsoleData } from './staff/console-seed.js';
import type { TestHookContext } from './testing/test-hooks.js';

export { withoutPhotoSignatures, type LoggerSettings } from './http/logging.js';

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
  /** The throttles' clock: Date.now unless told otherwise. */
  clock?: () => number;
  /** Where the records' quality flags draw their lines; the defaults unless told otherwise. */
  qualityLimits?: Partial<QualityLimits>;
  /** The tiles under the console's maps; a plain background when none. */
  mapTiles?: MapTiles | null;
  /** Processes that check photos side by side: one per processor unless told otherwise. */
  photoWorkers?: number;
  /** The pool of photo checks to use instead of one of its own (tests); closed with the server. */
  photoChecks?: PhotoCheckPool;
}

export { CONNECTION_TIMEOUT_MS, REQUEST_TIMEOUT_MS };

/** A back office built and ready to `listen`. */
export type BackOfficeServer = FastifyInstance;

/**
 * The test hooks, loaded only when they are on: a deployment never runs their code, nor keeps
 * the request bodies that their log reports. They hook into every route, so they are not
 * encapsulated, and are registered before the routes.
 */
function registerTestHooks(app: FastifyInstance, context: TestHookContext): void {
  const hooks: FastifyPluginAsync = async (instance) => {
    const { installTestHooks } = await import('./testing/test-hooks.js');
    await installTestHooks(instance, context);
  };
  Object.assign(hooks, { [Symbol.for('skip-override')]: true });
  app.register(hooks);
}

/** What every route group is built on, made once per server. */
interface Rooms {
  records: RecordsStore;
  photoStore: PhotoStore;
  agents: Agents;
  photoLinks: PhotoLinks;
  censusCases: CensusCases;
  versionFeed: VersionFeed;
  directory: AgentDirectory;
  demoData: boolean;
  photoSweeps: PhotoSweeps;
}

const sweepsOf = new WeakMap<FastifyInstance, PhotoSweeps>();

/** Resolves once the sweep of unnamed photos under way on `app`, if any, ended (tests). */
export function photoSweepSettled(app: BackOfficeServer): Promise<void> {
  return sweepsOf.get(app)?.settled() ?? Promise.resolve();
}

/** The start-up work, once the records are open: before the first request. */
function onReady(app: FastifyInstance, dataDir: string, rooms: Rooms, ready: () => Promise<void>) {
  const { records, photoStore, photoLinks, directory, demoData } = rooms;
  app.addHook('onReady', async () => {
    await records.agents.seed(demoData ? DEMO_AGENTS : []);
    await adoptConsoleData(records, demoData);
    await directory.reload();
    const stopListening = await directory.listen();
    if (stopListening) app.addHook('preClose', stopListening);
    await records.sessions.dropExpired(Date.now());
    photoLinks.useKey(await loadPhotoLinkKey(records.settings, dataDir));
    await ready();
    // The first sweep of unnamed photos runs beside the requests: the start waits on no
    // listing of the photos, however many there are.
    void rooms.photoSweeps.run();
  });
  // Open event streams would keep close() waiting.
  app.addHook('preClose', async () => rooms.versionFeed.close());
  app.addHook('onClose', async () => {
    rooms.photoSweeps.stop();
    await rooms.photoSweeps.settled();
    await photoStore.close?.();
    await records.close();
  });
}

/** The pool of photo checks of `app`, given or its own, ended as the server closes. */
function photoChecksOf(app: FastifyInstance, options: BuildServerOptions): PhotoCheckPool {
  const photoChecks = options.photoChecks ?? createPhotoCheckPool({ size: options.photoWorkers });
  app.addHook('onClose', async () => photoChecks.close());
  return photoChecks;
}

/** The bare server with its limits: bodies, request and connection times, proxies trusted. */
function createApp(
  logger: NonNullable<BuildServerOptions['logger']>,
  trustProxy: readonly string[],
) {
  return Fastify({
    logger: loggerOptions(logger),
    bodyLimit: BODY_LIMIT,
    requestTimeout: REQUEST_TIMEOUT_MS,
    connectionTimeout: CONNECTION_TIMEOUT_MS,
    // The app joins its base address and stored photo paths with "//".
    routerOptions: { ignoreDuplicateSlashes: true },
    trustProxy: trustProxy.length > 0 ? [...trustProxy] : false,
  });
}

/**
 * Builds the back office on `dataDir` (SQLite file, photos, manifests) serving the app
 * built in `appDir`. The instance is ready to `listen`; awaiting it is optional.
 */
export function buildServer(options: BuildServerOptions): BackOfficeServer {
  const { dataDir, appDir, testHooks = false, logger = false, trustProxy = [] } = options;
  const { searchLimit = DEFAULT_SEARCH_LIMIT, clock = Date.now, demoData = true } = options;
  // dist/velarco/browser and dist/console/browser sit side by side in a build.
  const consoleDir = options.consoleDir ?? join(appDir ?? '', '..', '..', 'console', 'browser');
  if (!dataDir) throw new Error('buildServer needs a dataDir');
  if (!appDir) throw new Error('buildServer needs an appDir');
  if (!Number.isSafeInteger(searchLimit) || searchLimit < 1) {
    throw new Error('searchLimit must be a whole number, 1 or more');
  }

  const { records, photoStore, censusChanges } = withChanges(withLocalStores(dataDir, options));
  // Filled before the first request, once the records are read (see onReady).
  const agents: Agents = new Map();
  const photoLinks = createPhotoLinks({
    ttlMs: options.photoLinkTtlMs ?? DEFAULT_PHOTO_LINK_TTL_MS,
  });
  const censusCases = createCensusCases({ records, photoStore });
  const sessions = createSessions({
    records,
    agents,
    tokenTtlMs: options.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS,
  });
  const manifests = createUpdateManifests(dataDir, records.signals ? records.settings : undefined);
  manifests.seedMissing();
  const shared = records.signals
    ? { settings: records.settings, signals: records.signals }
    : undefined;
  const versionFeed = createVersionFeed({ dataDir, pollMs: options.versionPollMs ?? 500, shared });
  versionFeed.start();
  const profileOverrides: ProfileOverrides = new Map();
  const directory = createAgentDirectory(records, agents);

  const app = createApp(logger, trustProxy);
  // Only the test hooks' log reads a request's bytes once its body is parsed.
  installJsonParser(app, { keepRawBody: Boolean(testHooks) });
  installErrorHandler(app);
  installSecurityHeaders(app, options.mapTiles?.origin);
  installCors(app, options.corsOrigins ?? DEFAULT_CORS_ORIGINS);
  installApiCompression(app);
  // With records that several processes share, so are the throttles' counts.
  const rateLimits = { ...DEFAULT_RATE_LIMITS, ...options.rateLimits };
  const limits = installRateLimits(rateLimits, clock, records.counters);
  if (testHooks) {
    const context = { records, agents, sessions, censusCases, manifests, versionFeed };
    const resetConsole = async () => {
      await resetConsoleData(records, demoData ? DEMO_AGENTS : []);
      await directory.reload();
    };
    const photoSweepSettled = () => sweepsOf.get(app)?.settled() ?? Promise.resolve();
    registerTestHooks(app, { ...context, profileOverrides, resetConsole, photoSweepSettled });
  }

  app.register(healthRoutes, {
    prefix: '/health',
    probes: { records: () => records.ping(), photos: () => photoStore.ping() },
  });
  app.register(authRoutes, {
    prefix: `${API_PREFIX}/auth`,
    ...{ sessions, agents, profileOverrides, limits },
  });
  const { decode: decodePhoto } = photoChecksOf(app, options);
  app.register(censusRoutes, { prefix: API_PREFIX, sessions, censusCases, decodePhoto });
  app.register(censusListRoutes, {
    prefix: API_PREFIX,
    ...{ sessions, agents, censusCases, photoLinks, searchLimit },
  });
  app.register(helpContactRoutes, { prefix: API_PREFIX, records, sessions, limits });
  app.register(photoRoutes, { prefix: BO_PREFIX, records, photoStore, photoLinks });
  app.register(manifests.routes, { prefix: APK_PREFIX });
  app.register(versionFeedRoutes, { prefix: APK_PREFIX, feed: versionFeed });
  registerConsole(app, {
    ...{ records, directory, limits, consoleDir },
    ...{ photoLinks, photoStore, agents, censusCases, censusChanges },
    qualityLimits: { ...DEFAULT_QUALITY_LIMITS, ...options.qualityLimits },
    mapTiles: options.mapTiles?.template ?? null,
  });
  registerAppStatic(app, { appDir });

  const photoSweeps = createPhotoSweeps(records, photoStore, {
    everyMs: PHOTO_SWEEP_INTERVAL_MS,
    onError: (error) => app.log.warn({ reason: describe(error) }, 'the photo sweep failed'),
  });
  sweepsOf.set(app, photoSweeps);
  const rooms = {
    ...{ records, photoStore, agents, photoLinks, censusCases, versionFeed, photoSweeps },
    ...{ directory, demoData },
  };
  onReady(app, dataDir, rooms, async () => {
    await versionFeed.ready();
    await manifests.ready();
  });
  return app;
}
