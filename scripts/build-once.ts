// Builds the local configuration unless dist/ already holds a build of exactly these sources.
// Usage: node --import tsx scripts/build-once.ts
// The fingerprint covers everything the build reads (sources, assets, build and TypeScript
// settings, the lock file, the deployment values) and the scripts that write or rework it: a
// change to any of them builds again, and a failed build leaves no fingerprint behind.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const output = join(root, 'dist', 'velarco');
const stamp = join(output, '.sources');

/** What runs on the build's output after `ng build`, in order. */
const POST_BUILD = ['scripts/preload-initial.ts', 'scripts/compress-build.ts'];

/**
 * As package.json's build scripts: the build merges the start files' chunks into a few, so that
 * a first visit does not wait for forty round trips on a mobile link.
 */
const BUILD_ENV = { NG_BUILD_OPTIMIZE_CHUNKS: '1' };

const INPUTS = [
  'src',
  'projects',
  'scripts/build-once.ts',
  'scripts/deployment-settings.ts',
  ...POST_BUILD,
  // The list of files the compression step copies.
  'backoffice/http/app-static.ts',
  'angular.json',
  'ngsw-config.json',
  'package-lock.json',
  'tsconfig.json',
  'tsconfig.app.json',
];

function files(path: string): string[] {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path)
    .sort()
    .flatMap((name) => files(join(path, name)));
}

function fingerprint(): string {
  const hash = createHash('sha256');
  for (const file of INPUTS.flatMap((input) => files(join(root, input)))) {
    hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  return hash.digest('hex');
}

const run = (command: string, args: string[]) =>
  execFileSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...BUILD_ENV },
  });

// The deployment values are written first: they are part of what is compiled.
run(process.execPath, ['--import', 'tsx', 'scripts/deployment-settings.ts', 'local']);
const current = fingerprint();
const built = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : '';
if (built === current && existsSync(join(output, 'browser', 'index.html'))) {
  console.log('build-once: dist/velarco already holds a local build of these sources.');
} else {
  rmSync(stamp, { force: true });
  run('npx', ['ng', 'build', '--configuration', 'local']);
  for (const script of POST_BUILD) run(process.execPath, ['--import', 'tsx', script]);
  // The staff console, served beside the app at /console/.
  run('npx', ['ng', 'build', 'console', '--configuration', 'local']);
  run(process.execPath, ['--import', 'tsx', 'scripts/compress-build.ts', 'dist/console/browser']);
  writeFileSync(stamp, `${current}\n`);
}
