// The Velarco back office: the REST API the phone app talks to, the census photos, the
// update manifests and version feed, and the built app itself, on one Fastify instance.
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { createUpdateManifests } from './app-updates.js';
import { registerAppStatic } from './app-static.js';
import {
  createSessions,
  DEFAULT_TOKEN_TTL_MS,
  registerAuthRoutes,
  type ProfileOverrides,
} from './auth.js';
import { DEFAULT_SEARCH_LIMIT, registerCensusRoutes } from './census.js';
import { installApiCompression } from './compression.js';
import { DEFAULT_CORS_ORIGINS, installCors } from './cors.js';
import { createCensusStore } from './census-store.js';
import { loadAgents, openDatabase } from './db.js';
import { registerHelpContactRoutes } from './help-contact.js';
import { BODY_LIMIT, installErrorHandler, installJsonParser } from './http-errors.js';
import { createPhotoLinks, DEFAULT_PHOTO_LINK_TTL_MS } from './photo-links.js';
import { createPhotoStore, registerPhotoRoutes } from './photos.js';
import { DEFAULT_RATE_LIMITS, installRateLimits, type RateLimitSettings } from './rate-limits.js';
import { installSecurityHeaders } from './security-headers.js';
import { installTestHooks } from './test-hooks.js';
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
  /** Folder of the SQLite file, the photos and the manifests; created when missing. */
  dataDir: string;
  /** Folder of the built app served at "/". */
  appDir: string;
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

/**
 * How long a client may take to send a whole request (a census record of 30 MB over a slow
 * mobile link included), and how long a connection may stay silent.
 */
export const REQUEST_TIMEOUT_MS = 15 * 60 * 1000;
export const CONNECTION_TIMEOUT_MS = 2 * 60 * 1000;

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
}: BuildServerOptions): BackOfficeServer {
  if (!dataDir) throw new Error('buildServer needs a dataDir');
  if (!appDir) throw new Error('buildServer needs an appDir');
  if (!Number.isSafeInteger(searchLimit) || searchLimit < 1) {
    throw new Error('searchLimit must be a whole number, 1 or more');
  }

  const db = openDatabase(dataDir);
  const agents = loadAgents(db);
  const photoStore = createPhotoStore(dataDir);
  // Before any request: files of saves cut short by a crash are named by no row.
  photoStore.sweepOrphans(db);
  const photoLinks = createPhotoLinks(dataDir, { ttlMs: photoLinkTtlMs });
  const censusStore = createCensusStore({ db, photoStore });
  const sessions = createSessions({ db, agents, tokenTtlMs });
  const manifests = createUpdateManifests(dataDir);
  manifests.seedMissing();
  const versionFeed = createVersionFeed({ dataDir, pollMs: versionPollMs });
  versionFeed.start();
  const profileOverrides: ProfileOverrides = new Map();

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
  const limits = installRateLimits({ ...DEFAULT_RATE_LIMITS, ...rateLimits });
  if (testHooks) {
    installTestHooks(app, {
      db,
      agents,
      sessions,
      censusStore,
      manifests,
      versionFeed,
      profileOverrides,
    });
  }

  registerAuthRoutes(app, { sessions, agents, profileOverrides, limits });
  registerCensusRoutes(app, { sessions, agents, censusStore, photoLinks, searchLimit });
  registerHelpContactRoutes(app, { db, sessions, limits });
  registerPhotoRoutes(app, { db, photoStore, photoLinks });
  manifests.registerRoutes(app);
  versionFeed.registerRoutes(app);
  registerAppStatic(app, { appDir });

  // Open event streams would keep close() waiting.
  app.addHook('preClose', async () => versionFeed.close());
  app.addHook('onClose', async () => db.close());
  return app;
}
