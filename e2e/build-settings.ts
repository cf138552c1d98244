// What the build under test was compiled with, read from the deployment values that
// scripts/deployment-settings.ts wrote for it (a JSON object after "= ").
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const file = join(dirname(fileURLToPath(import.meta.url)), '../src/environments/deployment.ts');

/** How long the app waits for an answer to a request without a large body. */
export function requestTimeLimitMs(): number {
  const text = readFileSync(file, 'utf8');
  const values: unknown = JSON.parse(text.slice(text.indexOf('= ') + 2, text.lastIndexOf(';')));
  const limit = (values as { request_time_limit_ms?: unknown }).request_time_limit_ms;
  if (typeof limit !== 'number') throw new Error(`${file} names no request_time_limit_ms`);
  return limit;
}
