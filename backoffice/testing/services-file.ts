// The address file of the services that scripts/services.ts starts (PostgreSQL and the object
// store on loopback), as the tests, the end-to-end pass and the benchmark read it.
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
/** Where the services' folder and address file are, unless VELARCO_SERVICES names the file. */
export const SERVICES_FILE = resolve(
  process.env.VELARCO_SERVICES || join(root, '.services', 'services.json'),
);

/** What the tests and the benchmark read to reach the services. */
export interface Services {
  /** A superuser connection to the cluster's postgres database. */
  databaseUrl: string;
  s3: { endpoint: string; region: string; accessKeyId: string; secretAccessKey: string };
  /** Folder of the clusters, configurations and logs. */
  dir: string;
  /** Process ids of the daemons, stopped in this order. */
  pids: { name: string; pid: number }[];
}

/** The services' addresses, or null when none are started. */
export function readServices(file = SERVICES_FILE): Services | null {
  if (!existsSync(file)) return null;
  return JSON.parse(readFileSync(file, 'utf8')) as Services;
}

/** The services' addresses while every one of their daemons runs, or null (none, or left over). */
export function readLiveServices(file = SERVICES_FILE): Services | null {
  const services = readServices(file);
  if (!services || !services.databaseUrl) return null;
  return services.pids.every(({ pid }) => alive(pid)) ? services : null;
}

/** A port that nothing listens on now. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Whether a process of this id runs. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The environment that points a back office at the services (its bucket named `bucket`). */
export function servicesEnvironment(services: Services, bucket: string): Record<string, string> {
  return {
    VELARCO_DATABASE_URL: services.databaseUrl,
    VELARCO_PHOTO_STORE: `s3://${bucket}`,
    VELARCO_S3_ENDPOINT: services.s3.endpoint,
    AWS_REGION: services.s3.region,
    AWS_ACCESS_KEY_ID: services.s3.accessKeyId,
    AWS_SECRET_ACCESS_KEY: services.s3.secretAccessKey,
  };
}
