/**
 * A programme's deployment in miniature, for the end-to-end pass and the scale benchmark:
 * several back-office processes that share nothing but PostgreSQL and the object store (those of
 * scripts/services.ts), with haproxy in front of them on a free loopback port.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { backofficeNodeOptions, MAIN } from '../backoffice/testing/launch.js';
import {
  freePort,
  servicesEnvironment,
  type Services,
} from '../backoffice/testing/services-file.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface ProgrammeStack {
  /** The balancer's address, which the app and the load talk to. */
  baseUrl: string;
  /** Each back office's own address. */
  instances: string[];
  /** Process ids of the back offices, for CPU accounting. */
  pids: number[];
  databaseUrl: string;
  close(): Promise<void>;
}

async function until(what: string, ready: () => Promise<boolean>, timeoutMs = 60_000) {
  const end = Date.now() + timeoutMs;
  while (!(await ready())) {
    if (Date.now() > end) throw new Error(`${what} did not come up`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

const answers = (url: string) =>
  fetch(url).then(
    (answer) => answer.ok,
    () => false,
  );

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    if (child.pid !== undefined) process.kill(child.pid, 'SIGTERM');
  });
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
  const children: ChildProcess[] = [];
  const instances: string[] = [];

  async function close(): Promise<void> {
    await Promise.all(children.map(stop));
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
    for (let n = 0; n < count; n += 1) {
      const port = await freePort();
      const command = [process.execPath, ...backofficeNodeOptions(root), MAIN];
      // taskset runs the back office in its own process, whose id is the one accounted.
      const [program, ...args] = cpus ? ['taskset', '-c', cpus(n), ...command] : command;
      const child = spawn(program, args, {
        cwd: root,
        stdio: ['ignore', 'ignore', 'inherit'],
        env: {
          ...process.env,
          ...shared,
          ...env,
          PORT: String(port),
          HOST: '127.0.0.1',
          VELARCO_DATA_DIR: join(work, `instance-${n}`),
          VELARCO_APP_DIR: appDir,
          // The balancer forwards each agent's own address, which the throttles count by.
          VELARCO_TRUST_PROXY: 'loopback',
        },
      });
      children.push(child);
      instances.push(`http://127.0.0.1:${port}`);
    }
    await Promise.all(
      instances.map((base) =>
        until(`the back office at ${base}`, () => answers(`${base}/apps_apk/update_app.json`)),
      ),
    );

    const port = await freePort();
    const config = join(work, 'haproxy.cfg');
    await writeFile(
      config,
      `global
  maxconn 4000
defaults
  mode http
  timeout connect 5s
  timeout client 15m
  timeout server 15m
  timeout tunnel 1h
  option forwardfor
frontend programme
  bind 127.0.0.1:${port}
  default_backend back_offices
backend back_offices
  balance roundrobin
${instances.map((base, n) => `  server b${n} ${new URL(base).host}`).join('\n')}
`,
    );
    const balancer = spawn('haproxy', ['-db', '-f', config], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    children.push(balancer);
    const baseUrl = `http://127.0.0.1:${port}`;
    await until('haproxy', () => answers(`${baseUrl}/apps_apk/update_app.json`));
    return {
      baseUrl,
      instances,
      pids: children.slice(0, count).map((child) => child.pid ?? 0),
      databaseUrl: databaseUrl.toString(),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
