// Fresh databases and buckets on the services that scripts/services.ts started, for the tests
// that run against PostgreSQL and the object store. Without the services those tests are
// skipped, saying so: `node --import tsx scripts/services.ts start` brings them up.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { readLiveServices, readServices, SERVICES_FILE, type Services } from './services-file.js';

/** The started services, or null. */
export const services: Services | null = readLiveServices();

/** Why the tests on the services do not run, or undefined when they do. */
export const skipWithoutServices: string | false = services
  ? false
  : `no PostgreSQL and object store: start them with "node --import tsx scripts/services.ts start" (looked for running ones in ${SERVICES_FILE})`;

function need(): Services {
  if (!services) throw new Error('the services are not started');
  return services;
}

/** A new empty database; gives its address and what drops it. */
export async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const { databaseUrl } = need();
  const name = `velarco_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(databaseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

/** A bucket name that no test used before. */
export const freshBucket = (): string => `velarco-${randomBytes(6).toString('hex')}`;

/** The S3 settings of the services. */
export function s3Options(bucket: string) {
  const { s3 } = need();
  return {
    bucket,
    endpoint: s3.endpoint,
    region: s3.region,
    credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
  };
}

const PG_CTL = ['/usr/lib/postgresql/16/bin/pg_ctl', '/usr/lib/postgresql/15/bin/pg_ctl'];

/**
 * Restarts the services' PostgreSQL in `mode` ("fast": sessions ended cleanly; "immediate": as
 * after a crash), waiting until it accepts connections again, and records its new process id so
 * that stopping the services still ends it.
 */
export function restartPostgres(mode: 'fast' | 'immediate'): void {
  const started = need();
  const data = join(started.dir, 'postgres', 'pg');
  const pgCtl = PG_CTL.find((path) => existsSync(path)) ?? 'pg_ctl';
  execFileSync(
    'su',
    ['postgres', '-s', '/bin/sh', '-c', `${pgCtl} -D '${data}' -m ${mode} -w restart`],
    {
      stdio: 'ignore',
    },
  );
  const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const file = readServices(SERVICES_FILE);
  if (!file) return;
  file.pids = file.pids.map((entry) => (entry.name === 'postgres' ? { ...entry, pid } : entry));
  writeFileSync(SERVICES_FILE, `${JSON.stringify(file, null, 2)}\n`);
}

/** Stops the object store's front (its process group) until the returned function resumes it. */
export function pauseObjectStore(): () => void {
  const proxy = need().pids.find((entry) => entry.name === 'swift-proxy');
  if (!proxy) throw new Error('no swift-proxy among the services');
  process.kill(-proxy.pid, 'SIGSTOP');
  return () => process.kill(-proxy.pid, 'SIGCONT');
}
