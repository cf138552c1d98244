/**
 * The CI stage on PostgreSQL and the object store: starts the services (installing them when
 * missing), runs the tests that need them, and stops the services whatever the tests gave.
 *
 *   node --import tsx scripts/ci-services.ts
 */
import { spawnSync } from 'node:child_process';
import { startServices, stopServices } from './services.js';

const TESTS = [
  'backoffice/test/stores.test.ts',
  'backoffice/test/instances.test.ts',
  'backoffice/test/migrate-store.test.ts',
];

const started = Date.now();
let status = 1;
try {
  const services = await startServices();
  console.log(
    `services up in ${((Date.now() - started) / 1000).toFixed(1)} s: ` +
      `PostgreSQL ${services.databaseUrl}, S3 ${services.s3.endpoint}`,
  );
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--test', ...TESTS], {
    stdio: 'inherit',
  });
  status = run.status ?? 1;
} finally {
  await stopServices();
}
console.log(`services stage: ${((Date.now() - started) / 1000).toFixed(1)} s`);
process.exit(status);
