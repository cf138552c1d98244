/**
 * PostgreSQL and an S3-compatible object store (OpenStack Swift with its s3api middleware) on
 * loopback, for development, tests and CI:
 *
 *   node --import tsx scripts/services.ts start   installs what is missing, starts both on free
 *                                                 ports and writes their addresses to
 *                                                 .services/services.json
 *   node --import tsx scripts/services.ts stop    stops what `start` started, by process id
 *
 * The tests that need the services read that file (VELARCO_SERVICES names another one) and are
 * skipped without it. Everything lives in one folder that `stop` removes; nothing of the
 * machine's own clusters or daemons is touched. Needs root (apt-get, and the daemons drop to the
 * postgres and swift users).
 */
import { execFileSync, spawn } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  alive,
  freePort,
  readServices,
  SERVICES_FILE,
  type Services,
} from '../backoffice/testing/services-file.js';

export {
  freePort,
  readLiveServices,
  readServices,
  SERVICES_FILE,
  servicesEnvironment,
  type Services,
} from '../backoffice/testing/services-file.js';

const PACKAGES: readonly { command: string; packages: string[] }[] = [
  { command: 'haproxy', packages: ['haproxy'] },
  { command: 'memcached', packages: ['memcached'] },
  {
    command: 'swift-proxy-server',
    packages: ['swift', 'swift-proxy', 'swift-account', 'swift-container', 'swift-object'],
  },
];
const PG_BIN_DIRS = ['/usr/lib/postgresql/15/bin', '/usr/lib/postgresql/16/bin'];

function has(command: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function pgBin(name: string): string {
  for (const dir of PG_BIN_DIRS) if (existsSync(join(dir, name))) return join(dir, name);
  return name;
}

/** Installs from Debian the packages whose commands are missing. */
export function installMissing(): void {
  const missing = PACKAGES.filter(({ command }) => !has(command)).flatMap((p) => p.packages);
  if (!PG_BIN_DIRS.some((dir) => existsSync(join(dir, 'initdb')))) missing.push('postgresql');
  if (missing.length === 0) return;
  console.log(`services: installing ${missing.join(' ')} from Debian's packages`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env,
  });
}

/** Starts `command` in the background, its output in `log`; gives its process id. */
function daemon(command: string, args: string[], log: string): number {
  const out = openSync(log, 'a');
  const child = spawn(command, args, {
    detached: true,
    stdio: ['ignore', out, out],
    env: { ...process.env, PYTHONUNBUFFERED: '1' },
  });
  if (child.pid === undefined) throw new Error(`${command} did not start`);
  child.unref();
  closeSync(out);
  return child.pid;
}

async function waitFor(what: string, ready: () => Promise<boolean>, timeoutMs = 60_000) {
  const until = Date.now() + timeoutMs;
  while (!(await ready())) {
    if (Date.now() > until) throw new Error(`${what} did not come up in ${timeoutMs / 1000} s`);
    await new Promise((done) => setTimeout(done, 200));
  }
}

function chown(user: string, path: string): void {
  execFileSync('chown', ['-R', `${user}:${user}`, path]);
}

async function startPostgres(dir: string, pids: Services['pids']): Promise<string> {
  const data = join(dir, 'pg');
  mkdirSync(data, { recursive: true });
  chown('postgres', dir);
  execFileSync('chmod', ['755', dir]);
  const asPostgres = (command: string) =>
    execFileSync('su', ['postgres', '-s', '/bin/sh', '-c', command], { stdio: 'pipe' });
  asPostgres(`${pgBin('initdb')} -D '${data}' --auth=trust -U postgres -E UTF8 --locale=C.UTF-8`);
  const port = await freePort();
  // Room for several back offices, each with its pool, and the tests' own connections.
  const options = `-p ${port} -k ${data} -c listen_addresses=127.0.0.1 -c max_connections=300 -c shared_buffers=256MB`;
  asPostgres(`${pgBin('pg_ctl')} -D '${data}' -l '${data}/log' -w -o "${options}" start`);
  const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  pids.push({ name: 'postgres', pid });
  return `postgres://postgres@127.0.0.1:${port}/postgres`;
}

function serverConf(kind: string, port: number, dir: string, workers: number): string {
  return `[DEFAULT]
bind_ip = 127.0.0.1
bind_port = ${port}
devices = ${dir}/srv
mount_check = false
swift_dir = ${dir}/etc
user = swift
workers = ${workers}
log_level = WARNING

[pipeline:main]
pipeline = ${kind}-server

[app:${kind}-server]
use = egg:swift#${kind}
`;
}

function proxyConf(port: number, memcachedPort: number, dir: string, workers: number): string {
  // Filter name in the pipeline, and the entry point it loads.
  const filters = [
    ['catch_errors', 'catch_errors'],
    ['gatekeeper', 'gatekeeper'],
    ['healthcheck', 'healthcheck'],
    ['proxy-logging', 'proxy_logging'],
    ['listing_formats', 'listing_formats'],
    ['copy', 'copy'],
    ['slo', 'slo'],
    ['dlo', 'dlo'],
  ]
    .map(([name, entry]) => `[filter:${name}]\nuse = egg:swift#${entry}\n`)
    .join('\n');
  return `[DEFAULT]
bind_ip = 127.0.0.1
bind_port = ${port}
swift_dir = ${dir}/etc
user = swift
workers = ${workers}
log_level = WARNING

[pipeline:main]
pipeline = catch_errors gatekeeper healthcheck proxy-logging cache listing_formats s3api tempauth copy slo dlo proxy-logging proxy-server

[app:proxy-server]
use = egg:swift#proxy
account_autocreate = true

[filter:tempauth]
use = egg:swift#tempauth
user_test_tester = testing .admin

[filter:s3api]
use = egg:swift#s3api

[filter:cache]
use = egg:swift#memcache
memcache_servers = 127.0.0.1:${memcachedPort}

${filters}`;
}

async function startSwift(dir: string, pids: Services['pids']): Promise<Services['s3']> {
  const etc = join(dir, 'etc');
  const device = join(dir, 'srv', 'd1');
  mkdirSync(etc, { recursive: true });
  mkdirSync(device, { recursive: true });
  mkdirSync(join(dir, 'run'), { recursive: true });
  const ports = {
    account: await freePort(),
    container: await freePort(),
    object: await freePort(),
    proxy: await freePort(),
    memcached: await freePort(),
  };
  // Swift's servers are single-threaded Python: photos of several back offices need a few each.
  const workers = Math.max(2, Math.min(16, Number(process.env.VELARCO_SWIFT_WORKERS) || 8));
  for (const kind of ['account', 'container', 'object'] as const) {
    const builder = join(etc, `${kind}.builder`);
    const ring = (...args: string[]) =>
      execFileSync('swift-ring-builder', [builder, ...args], { stdio: 'ignore' });
    ring('create', '8', '1', '1');
    ring('add', `r1z1-127.0.0.1:${ports[kind]}/d1`, '100');
    // rebalance exits 1 with a warning when nothing else could be balanced: the ring is written.
    try {
      ring('rebalance');
    } catch (error) {
      if (!existsSync(join(etc, `${kind}.ring.gz`))) throw error;
    }
    writeFileSync(join(etc, `${kind}-server.conf`), serverConf(kind, ports[kind], dir, workers));
  }
  writeFileSync(
    join(etc, 'proxy-server.conf'),
    proxyConf(ports.proxy, ports.memcached, dir, workers),
  );
  chown('swift', join(dir, 'srv'));
  chown('swift', etc);
  const logs = join(dir, 'logs');
  mkdirSync(logs, { recursive: true });
  pids.push({
    name: 'memcached',
    pid: daemon(
      'memcached',
      ['-u', 'memcache', '-l', '127.0.0.1', '-p', String(ports.memcached), '-U', '0', '-m', '64'],
      join(logs, 'memcached.log'),
    ),
  });
  for (const kind of ['account', 'container', 'object', 'proxy'] as const) {
    const conf = join(etc, `${kind}-server.conf`);
    pids.push({
      name: `swift-${kind}`,
      pid: daemon(`swift-${kind}-server`, [conf], join(logs, `${kind}.log`)),
    });
  }
  const endpoint = `http://127.0.0.1:${ports.proxy}`;
  await waitFor('Swift', async () => {
    const answer = await fetch(`${endpoint}/healthcheck`).catch(() => null);
    return answer?.ok === true && (await answer.text()) === 'OK';
  });
  return {
    endpoint,
    region: 'us-east-1',
    accessKeyId: 'test:tester',
    secretAccessKey: 'testing',
  };
}

/** Stops the daemons that `start` recorded, by process id, and removes their folder. */
export async function stopServices(file = SERVICES_FILE): Promise<void> {
  const services = readServices(file);
  if (!services) return;
  for (const { pid } of [...services.pids].reverse()) {
    // A daemon's workers are in its process group: end the group, then make sure of the leader.
    for (const target of [-pid, pid]) {
      try {
        process.kill(target, target < 0 ? 'SIGTERM' : 'SIGINT');
      } catch {
        // Already gone.
      }
    }
  }
  const until = Date.now() + 20_000;
  while (services.pids.some(({ pid }) => alive(pid)) && Date.now() < until) {
    await new Promise((done) => setTimeout(done, 100));
  }
  for (const { pid } of services.pids) if (alive(pid)) process.kill(pid, 'SIGKILL');
  rmSync(services.dir, { recursive: true, force: true });
  rmSync(file, { force: true });
}

/** Installs what is missing, starts PostgreSQL and Swift, writes and gives their addresses. */
export async function startServices(file = SERVICES_FILE): Promise<Services> {
  if (readServices(file)) await stopServices(file);
  installMissing();
  const dir = join(dirname(file), 'run');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const pids: Services['pids'] = [];
  const partial = (): Services => ({
    databaseUrl: '',
    s3: { endpoint: '', region: '', accessKeyId: '', secretAccessKey: '' },
    dir,
    pids,
  });
  try {
    const databaseUrl = await startPostgres(join(dir, 'postgres'), pids);
    writeFileSync(file, JSON.stringify(partial()));
    const s3 = await startSwift(join(dir, 'swift'), pids);
    const services: Services = { databaseUrl, s3, dir, pids };
    writeFileSync(file, `${JSON.stringify(services, null, 2)}\n`);
    return services;
  } catch (error) {
    writeFileSync(file, JSON.stringify(partial()));
    await stopServices(file);
    throw error;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const command = process.argv[2];
  if (command === 'start') {
    mkdirSync(dirname(SERVICES_FILE), { recursive: true });
    const started = Date.now();
    const services = await startServices();
    console.log(
      `services: PostgreSQL at ${services.databaseUrl}, S3 at ${services.s3.endpoint} ` +
        `(${((Date.now() - started) / 1000).toFixed(1)} s); addresses in ${SERVICES_FILE}`,
    );
  } else if (command === 'stop') {
    await stopServices();
    console.log('services: stopped');
  } else {
    console.error('usage: node --import tsx scripts/services.ts start|stop');
    process.exit(2);
  }
}
