// The built phone app, served from appDir at "/". Its routes ("/backend/home", ...) live in
// the browser, so a navigation that matches no file gets index.html.
import { existsSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { APK_PREFIX, BO_PREFIX, TEST_PREFIX } from './routes.js';

const NOT_BUILT =
  "L'application n'est pas construite : lancez `npm run build:local`, puis rechargez cette page.\n";

function isAppNavigation(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const path = request.url.split('?')[0].replace(/\/{2,}/g, '/');
  const underServer = [BO_PREFIX, APK_PREFIX, TEST_PREFIX].some(
    (prefix) => path === prefix || path.startsWith(`${prefix}/`),
  );
  const lastSegment = path.slice(path.lastIndexOf('/') + 1);
  return !underServer && !lastSegment.includes('.');
}

export function registerAppStatic(app: FastifyInstance, { appDir }: { appDir: string }): void {
  const root = resolve(appDir);
  const indexFile = join(root, 'index.html');

  app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    dotfiles: 'ignore',
    cacheControl: false,
    setHeaders(response, path) {
      // index.html names the current bundles: always ask again; the bundles revalidate.
      const policy = basename(path) === 'index.html' ? 'no-cache' : 'public, max-age=0';
      response.setHeader('cache-control', policy);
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
