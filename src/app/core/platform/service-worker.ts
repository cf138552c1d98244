import { EnvironmentProviders, isDevMode } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';

/** Angular's worker behind a filter that keeps the back office's traffic away from it. */
export const SERVICE_WORKER_SCRIPT = 'app-worker.js';

/**
 * The browser app keeps a copy of itself for starts without a connection. The phone's app
 * registers no worker: its files ship in the package, and a cached copy would outlive the
 * package's next update.
 */
export function provideAppServiceWorker(): EnvironmentProviders {
  return provideServiceWorker(SERVICE_WORKER_SCRIPT, {
    enabled: !isDevMode() && !Capacitor.isNativePlatform(),
    registrationStrategy: 'registerWhenStable:30000',
  });
}
