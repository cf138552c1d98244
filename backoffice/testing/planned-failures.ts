// Failures that a test plans through /__test/fail for the next requests of an action: an error
// status, a dropped connection, a captive Wi-Fi portal, a slow network, or an answer held
// until the test lets it go. They run before any check of the route, as a broken network would.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isPlainObject } from '../domain/json-object.js';
import { BODY_LIMIT } from '../domain/limits.js';
import './request-log.js';

export const FAILABLE_ACTIONS = [
  'login',
  'is_authentication',
  'logout',
  'save_census',
  'edit_census',
  'census',
  'list_census',
  'save_help_contact',
  'update_app',
  'update_app_xml',
] as const;

export type FailableAction = (typeof FAILABLE_ACTIONS)[number];

const MODES = ['status', 'drop', 'html', 'delay', 'hold'] as const;
/** The longest a planned delay may hold a request. */
const MAX_DELAY_MS = 120_000;

/** A failure planned through /__test/fail, for the next `times` requests of `action`. */
export interface PlannedFailure {
  action: FailableAction;
  times: number;
  mode: (typeof MODES)[number];
  status: number;
  body: unknown;
  /** Sent as it is with the JSON content type instead of `body`, when given. */
  raw: string | null;
  /** Mode "delay": how long the request waits before it runs as usual. */
  delayMs: number;
}

/** Whether `value` is one of `options`; the options keep their literal type. */
export function isOneOf<T>(options: readonly T[], value: unknown): value is T {
  const known: readonly unknown[] = options;
  return known.includes(value);
}

const CAPTIVE_PORTAL = `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><title>Wi-Fi du marché</title></head>
<body><h1>Bienvenue sur le Wi-Fi du marché</h1>
<p>Acceptez les conditions d'utilisation pour accéder à Internet.</p>
<form method="post" action="/login"><button>J'accepte</button></form></body></html>
`;

/**
 * The body of a request that a planned failure answers before the parser ran, as the text
 * received; null without one, or past the route's limit.
 */
async function bodyText(request: FastifyRequest): Promise<string | null> {
  const limit = request.routeOptions.bodyLimit ?? BODY_LIMIT;
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of request.raw as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > limit) return null;
      chunks.push(chunk);
    }
  } catch {
    return null;
  }
  return chunks.length === 0 ? null : Buffer.concat(chunks).toString('utf8');
}

/** Reads a planned failure from the /__test/fail body; a text when it is wrong. */
export function parseFailure(body: unknown): PlannedFailure | string {
  if (!isPlainObject(body)) return 'body must be an object';
  const { action, times = 1, mode = 'status', status = 500, raw = null, delay_ms = 0 } = body;
  const answer = body.body ?? { message: 'Erreur simulée du serveur' };
  if (!isOneOf(FAILABLE_ACTIONS, action))
    return `action must be one of ${FAILABLE_ACTIONS.join(', ')}`;
  if (typeof times !== 'number' || !Number.isInteger(times) || times < 1)
    return 'times must be a positive integer';
  if (!isOneOf(MODES, mode)) return `mode must be one of ${MODES.join(', ')}`;
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599)
    return 'status must be 200..599';
  if (raw !== null && typeof raw !== 'string') return 'raw must be a text';
  if (typeof delay_ms !== 'number' || !Number.isInteger(delay_ms) || delay_ms < 0)
    return 'delay_ms must be a whole number of milliseconds';
  if (delay_ms > MAX_DELAY_MS) return `delay_ms must be at most ${MAX_DELAY_MS}`;
  if (mode === 'delay' && delay_ms === 0) return 'mode delay needs delay_ms';
  return { action, times, mode, status, body: answer, raw, delayMs: delay_ms };
}

/**
 * Waits `ms`: true once they passed, false when the server closed first (the wait's end is in
 * `delays` meanwhile).
 */
function waited(ms: number, delays: Set<() => void>): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const end = () => {
      clearTimeout(timer);
      delays.delete(end);
      resolve(false);
    };
    const timer = setTimeout(() => {
      delays.delete(end);
      resolve(true);
    }, ms);
    delays.add(end);
  });
}

/**
 * Installs the planned failures on every route of `app`, after the request log; gives what plans
 * them and lets held requests go.
 */
export function installPlannedFailures(app: FastifyInstance) {
  const failures = new Map<string, PlannedFailure[]>();
  /** Delays under way, each with what ends it early when the server closes. */
  const delays = new Set<() => void>();
  /** Requests in mode "hold", by action: each runs as usual once released with true. */
  const held = new Map<string, ((release: boolean) => void)[]>();

  /** The failure planned next for the request's action, taken off the plan if `accepts` it. */
  function takePlanned(
    request: FastifyRequest,
    accepts: (failure: PlannedFailure) => boolean,
  ): PlannedFailure | undefined {
    const action = request.testLogEntry?.action;
    const planned = action === undefined ? undefined : failures.get(action);
    if (!planned?.length || !accepts(planned[0])) return undefined;
    const failure = planned[0];
    failure.times -= 1;
    if (failure.times === 0) planned.shift();
    return failure;
  }

  /** Planned answers that let the request run as usual afterwards: a hold or a delay. */
  const runsLater = (failure: PlannedFailure) =>
    failure.mode === 'hold' || failure.mode === 'delay';

  // A planned failure answers ahead of every check of the route, its session check (made on
  // the headers, before the body is read) included, once the body it came with is in the log.
  app.addHook('onRequest', async (request, reply) => {
    const failure = takePlanned(request, (planned) => !runsLater(planned));
    if (!failure) return;
    if (request.testLogEntry) request.testLogEntry.body = await bodyText(request);
    if (failure.mode === 'drop') {
      reply.hijack();
      request.raw.socket.destroy();
      return;
    }
    if (failure.mode === 'html') {
      return reply.code(200).type('text/html; charset=utf-8').send(CAPTIVE_PORTAL);
    }
    if (failure.raw !== null) {
      return reply.code(failure.status).type('application/json; charset=utf-8').send(failure.raw);
    }
    return reply.code(failure.status).send(failure.body);
  });

  app.addHook('preHandler', async (request, reply) => {
    const failure = takePlanned(request, runsLater);
    if (!failure) return;
    const action = failure.action;
    if (failure.mode === 'hold') {
      // Held until the test releases it, then run as usual, whoever still listens.
      const released = await new Promise<boolean>((resolve) => {
        const waiting = held.get(action) ?? [];
        waiting.push(resolve);
        held.set(action, waiting);
      });
      if (!released) {
        reply.hijack();
        request.raw.socket.destroy();
      }
      return;
    }
    // A slow network: the request waits, then runs as usual, whoever still listens.
    const ran = await waited(failure.delayMs, delays);
    if (!ran) {
      reply.hijack();
      request.raw.socket.destroy();
    }
  });

  // A server closing does not wait for planned delays or held requests: they end unanswered.
  app.addHook('preClose', async () => {
    for (const end of [...delays]) end();
    for (const waiting of held.values()) for (const release of waiting) release(false);
    held.clear();
  });

  return {
    plan(failure: PlannedFailure): void {
      const planned = failures.get(failure.action) ?? [];
      planned.push(failure);
      failures.set(failure.action, planned);
    },
    clear: () => failures.clear(),
    heldCount: (action: string): number => held.get(action)?.length ?? 0,
    /** Lets every held request of an action run as usual; gives how many there were. */
    release(action: FailableAction): number {
      const waiting = held.get(action) ?? [];
      held.delete(action);
      for (const release of waiting) release(true);
      return waiting.length;
    },
  };
}

export type PlannedFailures = ReturnType<typeof installPlannedFailures>;
