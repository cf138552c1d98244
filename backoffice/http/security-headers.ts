// Security headers on every answer. The API and the photos get a policy that allows nothing
// and are never cached (they carry the token and personal data); the app gets a policy it runs
// under: its own scripts, workers and connections only, with Ionic's inline styles, the
// camera's pictures as data: and blob: addresses, and the one inline handler of the build.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import {
  APK_PREFIX,
  BO_PREFIX,
  CONSOLE_API_PREFIX,
  CONSOLE_PREFIX,
  TEST_PREFIX,
} from './prefixes.js';

/**
 * The build inlines the critical styles and loads the rest of the stylesheet with this
 * handler on its <link>; allowed by its hash, so that no other inline script may run.
 */
const STYLESHEET_LOADER = "this.media='all'";

const hashOf = (source: string) =>
  `'sha256-${createHash('sha256').update(source).digest('base64')}'`;

const appPolicy = (imageOrigins: readonly string[] = []) =>
  [
    "default-src 'self'",
    `script-src 'self' 'unsafe-hashes' ${hashOf(STYLESHEET_LOADER)}`,
    "style-src 'self' 'unsafe-inline'",
    ["img-src 'self' data: blob:", ...imageOrigins].join(' '),
    "font-src 'self' data:",
    "media-src 'self' blob: mediastream:",
    // The version watch of builds given a remote database talks to Firestore.
    "connect-src 'self' https://firestore.googleapis.com",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');

export const APP_POLICY = appPolicy();

export const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

const EVERY_ANSWER = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
};

function isUnder(url: string, prefix: string): boolean {
  const path = url.split('?')[0].replace(/\/{2,}/g, '/');
  return path === prefix || path.startsWith(`${prefix}/`);
}

/** The headers of every answer; the console's pages may also show the map tiles of `tileOrigin`. */
export function installSecurityHeaders(app: FastifyInstance, tileOrigin?: string): void {
  const consolePolicy = tileOrigin ? appPolicy([tileOrigin]) : APP_POLICY;
  app.addHook('onRequest', async (request, reply) => {
    reply.headers(EVERY_ANSWER);
    if (
      isUnder(request.url, BO_PREFIX) ||
      isUnder(request.url, TEST_PREFIX) ||
      isUnder(request.url, CONSOLE_API_PREFIX)
    ) {
      reply.headers({ 'content-security-policy': API_POLICY, 'cache-control': 'no-store' });
    } else if (isUnder(request.url, APK_PREFIX)) {
      reply.header('content-security-policy', API_POLICY);
    } else if (isUnder(request.url, CONSOLE_PREFIX)) {
      reply.header('content-security-policy', consolePolicy);
    } else {
      reply.header('content-security-policy', APP_POLICY);
    }
  });
}
