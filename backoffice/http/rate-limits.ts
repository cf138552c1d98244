// Throttling of the two routes anyone can call without a session: sign-in and help messages.
//
// Sign-in slows guessing without handing a stranger the power to lock an agent out. An address
// is held back after many failures on any logins, and after a few on one login; a login that
// takes many failures from all addresses together is only slowed, to one try in a while from
// the addresses that have failed on it, and never for an address that has not: the agent's
// right password from the agent's own phone goes through whatever others send. Help messages
// are limited per address, so that anonymous callers cannot fill the disk. Only failed sign-ins
// and stored messages count: an agent who signs in again and again is never held back.
//
// Addresses are the client's as `request.ip` gives it: the connection's, or, behind a proxy
// the server trusts (the `trustProxy` setting), the one the proxy forwards.
//
// Back offices that share their records (several behind a balancer) count in the records'
// shared counters, so that a limit holds whichever instance a request reaches; each counter's
// name is part of its keys, so counters never count against each other.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { DEFAULT_RATE_LIMITS, type RateLimitSettings } from '../domain/limits.js';
import type { SharedCounters } from '../records/records-store.js';

export { DEFAULT_RATE_LIMITS, type RateLimitSettings };

/** One throttle: `take` counts a request and tells whether it may go on. */
export interface Limiter {
  /** Counts the request; answers 429 itself and gives false when it must wait. */
  take(request: FastifyRequest, reply: FastifyReply): Promise<boolean>;
  /** Gives back what `take` counted, for a request that turned out not to count. */
  giveBack(request: FastifyRequest): Promise<void>;
}

export type RateLimits = ReturnType<typeof installRateLimits>;

/** Counters past this many keys drop the expired ones, then the oldest. */
const MAX_KEYS = 100_000;

interface Window {
  count: number;
  resetAt: number;
}

/** Counts per key over fixed windows that start with a key's first count, in this process. */
class WindowCounts {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** The key's window as it stands now; a zero count when it has none. */
  get(key: string): Window {
    const window = this.windows.get(key);
    if (window && window.resetAt > this.now()) return window;
    if (window) this.windows.delete(key);
    return { count: 0, resetAt: this.now() + this.windowMs };
  }

  add(key: string): void {
    const window = this.get(key);
    window.count += 1;
    if (!this.windows.has(key)) {
      this.prune();
      this.windows.set(key, window);
    }
  }

  giveBack(key: string): void {
    const window = this.windows.get(key);
    if (window && window.count > 0) window.count -= 1;
  }

  forget(key: string): void {
    this.windows.delete(key);
  }

  private prune(): void {
    if (this.windows.size < MAX_KEYS) return;
    const now = this.now();
    for (const [key, window] of this.windows) if (window.resetAt <= now) this.windows.delete(key);
    for (const key of this.windows.keys()) {
      if (this.windows.size < MAX_KEYS) break;
      this.windows.delete(key);
    }
  }
}

/** Counts per key over fixed windows that start with a key's first count. */
interface Counts {
  /** The key's window as it stands now; a zero count when it has none. */
  get(key: string): Promise<Window>;
  add(key: string): Promise<void>;
  giveBack(key: string): Promise<void>;
  forget(key: string): Promise<void>;
}

function memoryCounts(windowMs: number, now: () => number): Counts {
  const counts = new WindowCounts(windowMs, now);
  return {
    get: async (key) => counts.get(key),
    add: async (key) => counts.add(key),
    giveBack: async (key) => counts.giveBack(key),
    forget: async (key) => counts.forget(key),
  };
}

/** Counts kept in the records that every process shares, under keys that start with `name`. */
function sharedCounts(counters: SharedCounters, name: string, windowMs: number): Counts {
  const keyOf = (key: string) => `${name}:${key}`;
  return {
    get: (key) => counters.read(keyOf(key), windowMs),
    add: async (key) => {
      await counters.hit(keyOf(key), windowMs);
    },
    giveBack: async (key) => {
      await counters.giveBack(keyOf(key));
    },
    forget: (key) => counters.forget(keyOf(key)),
  };
}

function waitText(seconds: number): string {
  return seconds < 120 ? `${seconds} s` : `${Math.ceil(seconds / 60)} min`;
}

/** Answers 429 with the wait; `signIn` answers carry it under `error` for the login screen. */
function refuse(reply: FastifyReply, waitMs: number, signIn: boolean): false {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  const message = `Trop de tentatives : réessayez dans ${waitText(seconds)}.`;
  reply
    .code(429)
    .header('retry-after', String(seconds))
    .send(signIn ? { message, error: { message } } : { message });
  return false;
}

/** The login a sign-in body names; read it only once the body has been checked. */
function loginOf(request: FastifyRequest): string {
  return String((request.body as { login?: unknown }).login);
}

export function installRateLimits(
  settings: RateLimitSettings,
  now: () => number = Date.now,
  counters?: SharedCounters,
) {
  const counts = (name: string): Counts =>
    counters
      ? sharedCounts(counters, name, settings.windowMs)
      : memoryCounts(settings.windowMs, now);
  const failuresByAddress = counts('sign-in-address');
  const failuresByPair = counts('sign-in-pair');
  const failuresByLogin = counts('sign-in-login');
  const helpByAddress = counts('help-address');
  /** When each slowed-down login last took a try from an address that had failed on it. */
  const lastSlowTry = new Map<string, number>();
  const pairKey = (request: FastifyRequest) => JSON.stringify([loginOf(request), request.ip]);

  const signInByAddress: Limiter = {
    async take(request, reply) {
      const window = await failuresByAddress.get(request.ip);
      if (window.count >= settings.signInPerAddress) {
        return refuse(reply, window.resetAt - now(), true);
      }
      await failuresByAddress.add(request.ip);
      return true;
    },
    async giveBack(request) {
      await failuresByAddress.giveBack(request.ip);
    },
  };

  const signInByLogin: Limiter = {
    async take(request, reply) {
      const login = loginOf(request);
      const pair = await failuresByPair.get(pairKey(request));
      if (pair.count >= settings.signInPerLoginAndAddress) {
        return refuse(reply, pair.resetAt - now(), true);
      }
      // An address that has not failed on this login is never slowed down on its account.
      const failedHere = pair.count > 0;
      const byLogin = await failuresByLogin.get(login);
      if (failedHere && byLogin.count >= settings.signInPerLogin) {
        const last = lastSlowTry.get(login) ?? -Infinity;
        const wait = Math.min(last + settings.signInLoginSpacingMs, byLogin.resetAt) - now();
        if (wait > 0) return refuse(reply, wait, true);
      }
      if (failedHere) {
        if (lastSlowTry.size >= MAX_KEYS) lastSlowTry.clear();
        lastSlowTry.set(login, now());
      }
      await failuresByPair.add(pairKey(request));
      await failuresByLogin.add(login);
      return true;
    },
    async giveBack(request) {
      // The right password from this address: its earlier failures on this login are forgiven.
      await failuresByPair.forget(pairKey(request));
      await failuresByLogin.giveBack(loginOf(request));
    },
  };

  const help: Limiter = {
    async take(request, reply) {
      const window = await helpByAddress.get(request.ip);
      if (window.count >= settings.helpPerAddress) {
        return refuse(reply, window.resetAt - now(), false);
      }
      await helpByAddress.add(request.ip);
      return true;
    },
    async giveBack(request) {
      await helpByAddress.giveBack(request.ip);
    },
  };

  return { signInByAddress, signInByLogin, help };
}
