/**
 * The CI stage on PostgreSQL and the object store: starts the services (installing them when
 * missing), runs the tests that need them (the stores' contract, two instances, connections cut
 * under load, the fault suite, the move, and the app's end-to-end pass against two instances
 * behind haproxy), and stops the services
 * whatever the tests gave.
 *
 *   node --import tsx scripts/ci-services.ts
 */
import { spawnSync } from 'node:child_process';
import { startServices, stopServices } from './services.js';

const TESTS = [
  'backoffice/test/stores.test.ts',
  'backoffice/test/console-stores.test.ts',
  'backoffice/test/review-states.test.ts',
  'backoffice/test/progress-stores.test.ts',
  'backoffice/test/instances.test.ts',
  'backoffice/test/cut-connections.test.ts',
  'backoffice/test/migrate-store.test.ts',
  'e2e/programme.test.ts',
];

/**
 * The fault suite restarts PostgreSQL and stops the object store: it runs alone, after the
 * others, and only when asked (VELARCO_FAULTS=1), never beside other tests on the services.
 */
const FAULTS = ['backoffice/test/faults.test.ts'];

const started = Date.now();
let status = 1;
try {
  const services = await startServices();
  console.log(
    `services up in ${((Date.now() - started) / 1000).toFixed(1)} s: ` +
      `PostgreSQL ${services.databaseUrl}, S3 ${services.s3.endpoint}`,
  );
  // The end-to-end pass serves the local build (made once, then reused).
  const build = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build-once.ts'], {
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('the local build failed');
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--test', ...TESTS], {
    stdio: 'inherit',
  });
  status = run.status ?? 1;
  const faults = spawnSync(process.execPath, ['--import', 'tsx', '--test', ...FAULTS], {
    stdio: 'inherit',
    env: { ...process.env, VELARCO_FAULTS: '1' },
  });
  if (status === 0) status = faults.status ?? 1;
} finally {
  await stopServices();
}
console.log(`services stage: ${((Date.now() - started) / 1000).toFixed(1)} s`);
process.exit(status);
