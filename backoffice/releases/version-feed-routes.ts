// The version feed's addresses under the update prefix: the set, and its live stream.
import type { FastifyPluginAsync } from 'fastify';
import { FEED, type VersionFeed } from './version-feed.js';

export const versionFeedRoutes: FastifyPluginAsync<{ feed: VersionFeed }> = async (
  app,
  { feed },
) => {
  app.get(`/${FEED}`, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return feed.documents();
  });

  app.get(`/${FEED}/stream`, (_request, reply) => {
    // The hooks' headers (security, CORS) were set on the reply, which the stream leaves:
    // they go out with the stream's own.
    const hooked = Object.fromEntries(
      Object.entries(reply.getHeaders()).filter(
        (entry): entry is [string, string | number | string[]] => entry[1] !== undefined,
      ),
    );
    reply.hijack();
    reply.raw.writeHead(200, {
      ...hooked,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      // The stream holds its connection to the end; once ended, nothing else may reuse
      // it, so a closing server is not kept waiting by it.
      connection: 'close',
      'x-accel-buffering': 'no',
    });
    feed.subscribe(reply.raw);
  });
};
