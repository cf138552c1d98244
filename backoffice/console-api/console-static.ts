// The built console, served at /console/: its files, and its index.html for the console's own
// routes (/console/agents, ...), which live in the browser.
import { existsSync, statSync } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { REVALIDATE } from '../http/app-static.js';

/**
 * Answers GET requests under /console/ from the build directory. A path is decoded, resolved
 * against that directory and sent if it names a file there; otherwise one with an extension gets
 * 404 and one without gets index.html, so that the browser's router can take over. When index.html
 * does not exist, a plain text says how to build it.
 */
const NOT_BUILT =
  "La console n'est pas construite : lancez `npm run build:local`, puis rechargez cette page.\n";

export const CONSOLE_PATH = '/console';

const HASHED = /^[\w.-]+-[\w-]{8}\.[a-z0-9]+$/;

export function registerConsoleStatic(app: FastifyInstance, consoleDir: string): void {
  const root = resolve(consoleDir);

  app.get(CONSOLE_PATH, async (_request, reply) => reply.redirect(`${CONSOLE_PATH}/`));
  app.get(`${CONSOLE_PATH}/*`, async (request, reply) => {
    const wanted = (request.params as { '*': string })['*'];
    let path: string;
    try {
      path = decodeURIComponent(wanted);
    } catch {
      return reply.code(404).send({ message: 'Ressource introuvable' });
    }
    const file = resolve(root, `./${path}`);
    // The separator matters: with root /srv/console, a bare prefix test would also accept
    // /srv/console-old/x.
    const inside = file.startsWith(root + sep);
    if (inside && path !== '' && existsSync(file) && statSync(file).isFile()) {
      reply.header(
        'cache-control',
        HASHED.test(path) ? 'public, max-age=31536000, immutable' : REVALIDATE,
      );
      return reply.sendFile(path, root);
    }
    // A missing script answered with index.html would reach the browser as HTML, hence the 404.
    if (extname(path) !== '') return reply.code(404).send({ message: 'Ressource introuvable' });
    if (!existsSync(resolve(root, 'index.html'))) {
      return reply.type('text/plain; charset=utf-8').send(NOT_BUILT);
    }
    reply.header('cache-control', REVALIDATE);
    return reply.sendFile('index.html', root);
  });
}
