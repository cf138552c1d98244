// The stream an open progress page listens on: an event shortly after records changed (changes
// that come close together make one event), so that the page reads its counts again. A staff
// session holds a few streams at most (a few tabs); one more is refused rather than let one
// member hold the server's connections.
import type { FastifyReply } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { CensusChanges } from '../census/census-changes.js';

export const STREAMS_PER_SESSION = 4;
/** Changes this close together make one event. */
export const CHANGE_DEBOUNCE_MS = 250;
const KEEP_ALIVE_MS = 15_000;

export type ChangeStreams = ReturnType<typeof createChangeStreams>;

export function createChangeStreams(changes: CensusChanges) {
  const open = new Map<string, number>();
  const responses = new Set<ServerResponse>();
  return {
    /** Answers `reply` with a stream of the session `session`, or 429 past its share. */
    open: (session: string, reply: FastifyReply) =>
      openStream({ changes, open, responses }, session, reply),
    /** Open streams would keep a closing server waiting. */
    endAll(): void {
      for (const response of responses) response.end();
      responses.clear();
    },
  };
}

interface Streams {
  changes: CensusChanges;
  open: Map<string, number>;
  responses: Set<ServerResponse>;
}

function openStream({ changes, open, responses }: Streams, session: string, reply: FastifyReply) {
  const held = open.get(session) ?? 0;
  if (held >= STREAMS_PER_SESSION) {
    return reply.code(429).send({ message: 'too-many-streams' });
  }
  open.set(session, held + 1);
  const hooked = Object.fromEntries(
    Object.entries(reply.getHeaders()).filter(
      (entry): entry is [string, string | number | string[]] => entry[1] !== undefined,
    ),
  );
  reply.hijack();
  const response = reply.raw;
  response.writeHead(200, {
    ...hooked,
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store',
    connection: 'close',
    'x-accel-buffering': 'no',
  });
  response.write(': open\n\n');
  responses.add(response);
  let pending: NodeJS.Timeout | undefined;
  const stop = changes.listen(() => {
    pending ??= setTimeout(() => {
      pending = undefined;
      response.write('event: change\ndata: {}\n\n');
    }, CHANGE_DEBOUNCE_MS);
  });
  const keepAlive = setInterval(() => response.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
  keepAlive.unref();
  response.on('close', () => {
    responses.delete(response);
    stop();
    clearTimeout(pending);
    clearInterval(keepAlive);
    const left = (open.get(session) ?? 1) - 1;
    if (left > 0) open.set(session, left);
    else open.delete(session);
  });
  return reply;
}
