import type { EnvironmentProviders } from '@angular/core';

/**
 * Providers that development builds add for the benchmark and the end-to-end tests. A
 * production build compiles this empty list; the `local` and `development` configurations
 * replace this file with `dev-hook.local.ts`.
 */
export function provideDevHook(): EnvironmentProviders[] {
  return [];
}
