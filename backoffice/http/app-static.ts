// The built phone app, served from appDir at "/". Its routes ("/backend/home", ...) live in
// the browser, so a navigation that matches no file gets index.html.
import { existsSync, statSync, type Stats } from 'node:fs';
import { extname, join, relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { APK_PREFIX, BO_PREFIX, CONSOLE_API_PREFIX, TEST_PREFIX } from './prefixes.js';

const NOT_BUILT =
  "L'application n'est pas construite : lancez `npm run build:local`, puis rechargez cette page.\n";

/** Files the build names after their content: one address, one content, for good. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else is asked for again on each use, and answered 304 while it is unchanged. */
export const REVALIDATE = 'no-cache';

/** The text files the build writes a Brotli (.br) and a gzip (.gz) copy of. */
export const TEXT_EXTENSIONS = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.json',
  '.svg',
  '.webmanifest',
  '.txt',
  '.xml',
]);
const COPIES = [
  { encoding: 'br', extension: '.br' },
  { encoding: 'gzip', extension: '.gz' },
];

/** esbuild's output names: chunk-2R3HCDB4.js, main-DXGZIOWA.js, styles-WYEGKJLB.css, media/… */
const HASHED_NAME = /^(?:media\/)?[\w.-]+-[\w-]{8}\.[a-z0-9]+$/;

function pathOf(request: FastifyRequest): string {
  return request.url.split('?')[0].replace(/\/{2,}/g, '/');
}

function isAppNavigation(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const path = pathOf(request);
  const underServer = [BO_PREFIX, APK_PREFIX, TEST_PREFIX, CONSOLE_API_PREFIX].some(
    (prefix) => path === prefix || path.startsWith(`${prefix}/`),
  );
  const lastSegment = path.slice(path.lastIndexOf('/') + 1);
  return !underServer && !lastSegment.includes('.');
}

/** The Cache-Control of a file of the build, by its path inside the build. */
export function cachePolicy(pathInBuild: string): string {
  return HASHED_NAME.test(pathInBuild.split(sep).join('/')) ? IMMUTABLE : REVALIDATE;
}

function fileStats(path: string): Stats | null {
  try {
    const stats = statSync(path);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

export function registerAppStatic(app: FastifyInstance, { appDir }: { appDir: string }): void {
  const root = resolve(appDir);
  const indexFile = join(root, 'index.html');

  /** The file of the build that answers the request, if any: a file, or index.html. */
  function servedFile(request: FastifyRequest): string | null {
    let path: string;
    try {
      path = decodeURIComponent(pathOf(request));
    } catch {
      return null;
    }
    const file = resolve(root, `.${path.endsWith('/') ? `${path}index.html` : path}`);
    if (file !== root && !file.startsWith(root + sep)) return null;
    if (fileStats(file)) return file;
    return isAppNavigation(request) ? indexFile : null;
  }

  // A compressed copy older than its file is left from an earlier build (or the file was
  // edited in place): the browser is not offered it, and gets the file itself or a fresh copy.
  app.addHook('onRequest', async (request) => {
    const accepted = request.headers['accept-encoding'];
    if (!accepted || (request.method !== 'GET' && request.method !== 'HEAD')) return;
    const file = servedFile(request);
    if (!file || !TEXT_EXTENSIONS.has(extname(file))) return;
    const plain = fileStats(file);
    if (!plain) return;
    const stale = COPIES.filter(({ extension }) => {
      const copy = fileStats(file + extension);
      return copy !== null && copy.mtimeMs < plain.mtimeMs;
    }).map(({ encoding }) => encoding);
    if (!stale.length) return;
    request.headers['accept-encoding'] = accepted
      .split(',')
      .filter((token) => {
        const name = token.split(';')[0].trim().toLowerCase();
        return !stale.includes(name) && !(name === '*' && stale.includes('gzip'));
      })
      .join(',');
  });

  app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    dotfiles: 'ignore',
    cacheControl: false,
    // The .br or .gz copy the browser accepts best, when the build wrote one; else the file.
    preCompressed: true,
    setHeaders(response, path) {
      const copy = COPIES.find(({ extension }) => path.endsWith(extension));
      const file = copy ? path.slice(0, -copy.extension.length) : path;
      // index.html, ngsw.json, the workers and the web manifest name the current files: asked
      // again on every start. The hashed bundles never change under their name.
      response.setHeader('cache-control', cachePolicy(relative(root, file)));
      if (TEXT_EXTENSIONS.has(extname(file))) response.setHeader('vary', 'Accept-Encoding');
    },
  });

  app.setNotFoundHandler((request, reply) => {
    if (isAppNavigation(request)) {
      // The not-found handler starts at 404; a navigation is a normal page load.
      reply.code(200);
      if (!existsSync(indexFile)) return reply.type('text/plain; charset=utf-8').send(NOT_BUILT);
      return reply.sendFile('index.html', root);
    }
    return reply.code(404).send({ message: 'Ressource introuvable' });
  });
}
