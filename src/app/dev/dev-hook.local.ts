import {
  EnvironmentProviders,
  inject,
  Injector,
  provideEnvironmentInitializer,
} from '@angular/core';
import { AppActivity } from '../core/activity/app-activity';
import { AuthService } from '../core/session/auth-service';
import { KV_STORE } from '../core/storage/kv-store';
import { settings, type Settings } from '../core/settings';
import type { DevHook, DevHookCensus } from './dev-hook-api';

/**
 * Development builds: puts the app's services on `window.velarcoBench`, so that the benchmark
 * can time them in a real browser and the end-to-end tests can set up their data. A test page
 * may also override a few settings before the app starts, on `window.velarcoTestSettings`.
 */
export function provideDevHook(): EnvironmentProviders[] {
  applySettingsOverride();
  return [provideEnvironmentInitializer(registerDevHook)];
}

function applySettingsOverride(): void {
  const override = globalThis.window?.velarcoTestSettings;
  if (typeof override?.offline_start === 'boolean') {
    (settings as Settings).offline_start = override.offline_start;
  }
}

/**
 * The session and the storage are there from the start, as for the app itself; the census
 * store and the camera are fetched on the hook's first call, so that a development build starts
 * on the same path as a production one.
 */
function registerDevHook(): void {
  const injector = inject(Injector);
  const activity = inject(AppActivity);
  let census: Promise<DevHookCensus> | null = null;
  const hook: DevHook = {
    auth: inject(AuthService),
    kv: inject(KV_STORE),
    settings,
    settled: () => activity.settled(),
    census() {
      census ??= Promise.all([
        import('../census/store/census-store'),
        import('../core/platform/camera'),
        import('../census/store/stored-photos'),
      ]).then(
        ([{ CensusStore }, { CAMERA }, { preparePhoto }]) => ({
          store: injector.get(CensusStore),
          camera: injector.get(CAMERA),
          preparePhoto,
        }),
        (error: unknown) => {
          census = null;
          throw error;
        },
      );
      return census;
    },
  };
  window.velarcoBench = hook;
}
