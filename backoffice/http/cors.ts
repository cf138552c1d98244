// Cross-origin access for the phone's app, whose WebView runs at its own origin
// (https://localhost on Android, capacitor://localhost on iOS) rather than on this host. Only
// the listed origins get CORS headers, and only on the API and the update files; the app sends
// its bearer token in the Authorization header, so no credentials (cookies) are ever allowed.
import type { FastifyInstance } from 'fastify';
import { APK_PREFIX, BO_PREFIX } from './prefixes.js';

/** The Capacitor WebView origins. */
export const DEFAULT_CORS_ORIGINS: readonly string[] = [
  'https://localhost',
  'capacitor://localhost',
];

const ALLOWED_METHODS = 'GET, POST, PUT, DELETE';
const ALLOWED_HEADERS = 'Authorization, Content-Type';
/** Answer headers the app reads besides the simple ones: a search cut at its limit. */
const EXPOSED_HEADERS = 'X-More-Results';
/** How long a browser may reuse a preflight's answer. */
const PREFLIGHT_MAX_AGE_S = 600;

const SHARED_PREFIXES = [BO_PREFIX, APK_PREFIX];

/**
 * The origins of a comma-separated setting such as VELARCO_CORS_ORIGINS, or the Capacitor
 * origins when it is unset or blank. Throws on an entry that is not a bare origin
 * (scheme://host[:port], no path), so a typo cannot open or close access unnoticed.
 */
export function parseCorsOrigins(setting: string | undefined): string[] {
  const entries = (setting ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  if (entries.length === 0) return [...DEFAULT_CORS_ORIGINS];
  for (const entry of entries) {
    let origin: string | null = null;
    try {
      const url = new URL(entry);
      origin = url.origin !== 'null' ? url.origin : `${url.protocol}//${url.host}`;
    } catch {
      // Reported below.
    }
    if (origin !== entry) {
      throw new Error(`"${entry}" is not an origin (scheme://host[:port], without a path)`);
    }
  }
  return entries;
}

function isShared(url: string): boolean {
  const path = url.split('?')[0].replace(/\/{2,}/g, '/');
  return SHARED_PREFIXES.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

export function installCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  app.addHook('onRequest', async (request, reply) => {
    if (!isShared(request.url)) return;
    const origin = request.headers.origin;
    if (origin === undefined) return;
    // The answer depends on the asking origin: a cache must not hand it to another one.
    reply.header('vary', 'Origin');
    const preflight =
      request.method === 'OPTIONS' &&
      request.headers['access-control-request-method'] !== undefined;
    if (!allowed.has(origin)) {
      if (preflight) return reply.code(403).send({ message: 'Origine non autorisée' });
      // Answered as to any other client; without the CORS header the page cannot read it.
      return;
    }
    reply.header('access-control-allow-origin', origin);
    if (!preflight) reply.header('access-control-expose-headers', EXPOSED_HEADERS);
    if (preflight) {
      return reply
        .code(204)
        .headers({
          'access-control-allow-methods': ALLOWED_METHODS,
          'access-control-allow-headers': ALLOWED_HEADERS,
          'access-control-max-age': String(PREFLIGHT_MAX_AGE_S),
        })
        .send();
    }
  });
}
