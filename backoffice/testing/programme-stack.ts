/**
 * A programme's deployment in miniature, for the end-to-end pass, the fault suite and the scale
 * benchmark: several back-office processes that share nothing but PostgreSQL and the object
 * store (those of scripts/services.ts), with haproxy in front of them on a free loopback port,
 * run from the repository's own deploy/haproxy.cfg (its bind and servers replaced).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import {
  answersOk,
  startBackOfficeProcess,
  until,
  type BackOfficeProcess,
} from './back-office-process.js';
import { freePort, servicesEnvironment, type Services } from './services-file.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const BALANCER_CONFIG = join(root, 'deploy/haproxy.cfg');

export interface ProgrammeStack {
  /** The balancer's address, which the app and the load talk to. */
  baseUrl: string;
  /** Each back office's own address. */
  instances: string[];
  /** Process ids of the back offices, for CPU accounting. */
  pids: number[];
  /** The back-office processes, whose exits a fault test counts. */
  offices: BackOfficeProcess[];
  databaseUrl: string;
  close(): Promise<void>;
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    if (child.pid !== undefined) process.kill(child.pid, 'SIGTERM');
  });
}

/**
 * The repository's balancer configuration with its bind on `port` of loopback and one server
 * line (the first one's options) per address of `instances`.
 */
export async function balancerConfig(port: number, instances: readonly string[]) {
  const text = await readFile(BALANCER_CONFIG, 'utf8');
  const lines = text.split('\n');
  const servers = lines.filter((line) => /^\s*server\s/.test(line));
  if (servers.length === 0) throw new Error(`${BALANCER_CONFIG} names no server`);
  const [, indent, options] = /^(\s*)server\s+\S+\s+\S+(.*)$/.exec(servers[0]) ?? [];
  const own = instances.map(
    (base, n) => `${indent}server b${n + 1} ${new URL(base).host}${options ?? ''}`,
  );
  const first = lines.indexOf(servers[0]);
  return lines
    .filter((line, n) => n === first || !servers.includes(line))
    .flatMap((line, n) => (n === first ? own : [line]))
    .map((line) => line.replace(/^(\s*)bind\s+\S+/, `$1bind 127.0.0.1:${port}`))
    .map((line) =>
      line.replace(/^(\s*(?:errorfile\s+\d+|lua-load)\s+)(\S+)/, (_, head: string, file: string) =>
        file.startsWith('/') ? head + file : head + join(dirname(BALANCER_CONFIG), file),
      ),
    )
    .join('\n');
}

/**
 * Starts `count` back offices on a fresh database and bucket of `services`, and haproxy in
 * front; `env` adds settings of the back offices; `cpus`, when given, names the processors the
 * nth back office may run on (a `taskset` list such as "12-13"), as a machine or a container of
 * its own would bound it.
 */
export async function startProgramme(
  services: Services,
  count: number,
  {
    appDir = join(root, 'dist/velarco/browser'),
    env = {} as Record<string, string>,
    cpus = undefined as ((n: number) => string) | undefined,
  } = {},
): Promise<ProgrammeStack> {
  const name = `velarco_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: services.databaseUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const databaseUrl = Object.assign(new URL(services.databaseUrl), { pathname: `/${name}` });
  const work = await mkdtemp(join(tmpdir(), 'velarco-programme-'));
  const offices: BackOfficeProcess[] = [];
  let balancer: ChildProcess | undefined;

  async function close(): Promise<void> {
    await Promise.all([...offices.map((office) => office.stop()), balancer && stop(balancer)]);
    const client = new pg.Client({ connectionString: services.databaseUrl });
    await client.connect();
    await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => undefined);
    await client.end();
    await rm(work, { recursive: true, force: true });
  }

  try {
    const shared = {
      ...servicesEnvironment(services, name.replace(/_/g, '-')),
      VELARCO_DATABASE_URL: databaseUrl.toString(),
    };
    const ports = await Promise.all(Array.from({ length: count }, () => freePort()));
    offices.push(
      ...(await Promise.all(
        ports.map((port, n) =>
          startBackOfficeProcess(
            port,
            {
              ...shared,
              ...env,
              VELARCO_DATA_DIR: join(work, `instance-${n}`),
              VELARCO_APP_DIR: appDir,
              // The balancer forwards each agent's own address, which the throttles count by.
              VELARCO_TRUST_PROXY: 'loopback',
            },
            // taskset runs the back office in its own process, whose id is the one accounted.
            cpus ? ['taskset', '-c', cpus(n)] : [],
          ),
        ),
      )),
    );
    const instances = offices.map((office) => office.base);

    const port = await freePort();
    const config = join(work, 'haproxy.cfg');
    await writeFile(config, await balancerConfig(port, instances));
    balancer = spawn('haproxy', ['-db', '-f', config], { stdio: ['ignore', 'ignore', 'inherit'] });
    const baseUrl = `http://127.0.0.1:${port}`;
    await until('haproxy', () => answersOk(`${baseUrl}/health/ready`));
    return {
      baseUrl,
      instances,
      pids: offices.map((office) => office.child.pid ?? 0),
      offices,
      databaseUrl: databaseUrl.toString(),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
