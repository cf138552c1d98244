// Health addresses for a balancer or an operator, unauthenticated and cheap: "live" answers as
// long as the process serves requests; "ready" only while the records and the photos can be
// reached. Neither reads an agent's data.
import type { FastifyPluginAsync } from 'fastify';
import { RETRY_AFTER_SECONDS, STORE_DOWN_MESSAGE } from './store-outages.js';

/** How long a probe of one store may take before that store counts as down. */
export const PROBE_TIMEOUT_MS = 2000;

export interface HealthOptions {
  /** Each store's trivial look-up, by the name the answer gives it. */
  probes: Readonly<Record<string, () => Promise<void>>>;
}

function withTimeout(work: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in time')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export const healthRoutes: FastifyPluginAsync<HealthOptions> = async (app, { probes }) => {
  // Probes asked for while one is under way share its answer: a busy balancer costs no more.
  let running: Promise<Record<string, boolean>> | null = null;
  const probeAll = () => {
    running ??= (async () => {
      const names = Object.keys(probes);
      const results = await Promise.allSettled(
        names.map((name) => withTimeout(probes[name](), PROBE_TIMEOUT_MS)),
      );
      return Object.fromEntries(names.map((name, n) => [name, results[n].status === 'fulfilled']));
    })().finally(() => {
      running = null;
    });
    return running;
  };

  app.get('/live', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });

  app.get('/ready', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    const stores = await probeAll();
    if (Object.values(stores).every(Boolean)) return { status: 'ok', stores };
    return reply
      .code(503)
      .header('retry-after', String(RETRY_AFTER_SECONDS))
      .send({ status: 'unavailable', message: STORE_DOWN_MESSAGE, stores });
  });
};
