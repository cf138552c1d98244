// Throttling of the two routes anyone can call without a session: sign-in (per address and per
// login, so that neither one address nor many can try passwords on an agent at speed) and help
// messages (per address, so that anonymous callers cannot fill the disk). Only failed sign-ins
// and stored messages count: an agent who signs in again and again is never held back.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DEFAULT_RATE_LIMITS, type RateLimitSettings } from './limits.js';
import type { SharedCounters } from './records-store.js';

export { DEFAULT_RATE_LIMITS, type RateLimitSettings };

/** One counter: `take` counts a request and tells whether it is over the limit. */
export interface Limiter {
  /** Counts the request; answers 429 itself and gives false when the limit is passed. */
  take(request: FastifyRequest, reply: FastifyReply): Promise<boolean>;
  /** Gives back what `take` counted, for a request that turned out not to count. */
  giveBack(request: FastifyRequest): Promise<void>;
}

export type RateLimits = ReturnType<typeof installRateLimits>;

function waitText(seconds: number): string {
  return seconds < 120 ? `${seconds} s` : `${Math.ceil(seconds / 60)} min`;
}

type Answer = { current: number; ttl: number };
type Callback = (error: Error | null, answer?: Answer) => void;

/**
 * The plugin's store over counters that several processes share, so that a limit holds across
 * every back office behind a balancer.
 */
function sharedStore(counters: SharedCounters) {
  const answer = (promise: Promise<{ count: number; resetAt: number }>, done: Callback) => {
    promise.then(
      ({ count, resetAt }) =>
        done(null, { current: count, ttl: Math.max(0, resetAt - Date.now()) }),
      (error: Error) => done(error),
    );
  };
  return class SharedStore {
    incr(key: string, done: Callback, windowMs: number) {
      answer(counters.hit(key, windowMs), done);
    }
    decr(key: string, done: Callback) {
      answer(counters.giveBack(key), done);
    }
    child() {
      return this;
    }
  };
}

/**
 * Installs the limiters; with `counters`, every process that shares them counts together,
 * otherwise each process counts in its own memory.
 */
export function installRateLimits(
  app: FastifyInstance,
  settings: RateLimitSettings,
  counters?: SharedCounters,
) {
  // Counters are created on first use, once the plugin has been loaded.
  void app.register(rateLimit, {
    global: false,
    ...(counters ? { store: sharedStore(counters) } : {}),
  });

  function limiter(
    name: string,
    max: number,
    key: (request: FastifyRequest) => string,
    answer: (message: string) => object = (message) => ({ message }),
  ): Limiter {
    let counter: ReturnType<FastifyInstance['createRateLimit']> | undefined;
    const count = () =>
      (counter ??= app.createRateLimit({
        max,
        timeWindow: settings.windowMs,
        // Every limiter counts in one store: its name keeps its keys apart from the others'.
        keyGenerator: (request) => `${name}:${key(request)}`,
      }));
    return {
      async take(request, reply) {
        const state = await count()(request);
        if (state.isAllowed || !state.isExceeded) return true;
        const message = `Trop de tentatives : réessayez dans ${waitText(state.ttlInSeconds)}.`;
        reply.code(429).header('retry-after', String(state.ttlInSeconds)).send(answer(message));
        return false;
      },
      async giveBack(request) {
        await count()(request, { refund: true });
      },
    };
  }

  const address = (request: FastifyRequest) => `address:${request.ip}`;
  return {
    // The login screen shows the message found under `error`.
    signInByAddress: limiter('sign-in', settings.signInPerAddress, address, (message) => ({
      message,
      error: { message },
    })),
    /** Keyed by the login the body names; read it only once the body has been checked. */
    signInByLogin: limiter(
      'sign-in',
      settings.signInPerLogin,
      (request) => `login:${String((request.body as { login?: unknown }).login)}`,
      (message) => ({ message, error: { message } }),
    ),
    help: limiter('help', settings.helpPerAddress, address),
  };
}
