/**
 * Runs the back-office tests on Node.js 22 LTS beside the Node.js 20 the project installs with:
 * Node 22 comes from the npm registry's `node` package (as for the Capacitor CLI), the tracked
 * files are copied to a scratch folder whose node_modules links to this checkout's packages,
 * and the one native module built for an ABI, better-sqlite3, is copied and built there against
 * Node 22's own headers (which that package ships). This checkout's node_modules is untouched.
 *
 *   node --import tsx scripts/backoffice-on-node22.ts [test files…]
 */
import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const NODE_22 = 'node@22.23.3';
/** Packages with a binary built for one Node ABI: copied and built again for Node 22. */
const NATIVE = ['better-sqlite3'];

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const named = process.argv.slice(2);

/** Runs a command with Node 22 first on PATH. */
function withNode22(command: string, args: string[], options: { cwd: string; env?: object }) {
  return spawnSync('npx', ['-y', '-p', NODE_22, '--', command, ...args], {
    stdio: 'inherit',
    ...options,
    env: { ...process.env, ...options.env },
  });
}

const node22 = execFileSync('npx', ['-y', '-p', NODE_22, '--', 'node', '-p', 'process.execPath'], {
  cwd: root,
  encoding: 'utf8',
}).trim();
// The platform's package beside the binary holds include/node: what node-gyp builds against.
const packageDir = dirname(dirname(node22));
const headers = [
  packageDir,
  join(packageDir, 'node_modules', `node-${process.platform}-${process.arch}`),
].find((candidate) => existsSync(join(candidate, 'include', 'node', 'common.gypi')));
if (!headers) throw new Error(`no headers of ${NODE_22} beside ${node22}`);

const scratch = mkdtempSync(join(tmpdir(), 'velarco-node22-'));
let status = 1;
try {
  const tracked = execFileSync('git', ['ls-files', '-z'], { cwd: root, encoding: 'utf8' })
    .split('\0')
    .filter((path) => path && !path.startsWith('android/'));
  for (const path of tracked) {
    mkdirSync(dirname(join(scratch, path)), { recursive: true });
    cpSync(join(root, path), join(scratch, path));
  }
  const modules = join(scratch, 'node_modules');
  mkdirSync(modules);
  for (const name of readdirSync(join(root, 'node_modules'))) {
    if (NATIVE.includes(name)) continue;
    symlinkSync(join(root, 'node_modules', name), join(modules, name));
  }
  for (const name of NATIVE) {
    const copy = join(modules, name);
    cpSync(join(root, 'node_modules', name), copy, { recursive: true });
    rmSync(join(copy, 'build'), { recursive: true, force: true });
    const built = withNode22('npm', ['run', 'build-release'], {
      cwd: copy,
      env: { npm_config_nodedir: headers },
    });
    if (built.status !== 0) throw new Error(`${name} did not build for ${NODE_22}`);
  }
  const tests =
    named.length > 0
      ? named
      : readdirSync(join(scratch, 'backoffice', 'test'))
          .filter((name) => name.endsWith('.test.ts'))
          .map((name) => join('backoffice', 'test', name));
  const run = withNode22('node', ['--import', 'tsx', '--test', ...tests], { cwd: scratch });
  status = run.status ?? 1;
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
process.exit(status);
