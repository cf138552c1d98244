import { inject } from '@angular/core';
import { AuthService } from '../core/session/auth-service';
import { CAMERA, PhotoCamera } from '../core/platform/camera';
import { KV_STORE, KvStore } from '../core/storage/kv-store';
import { settings } from '../core/settings';
import { CensusStore } from './store/census-store';

/** What the benchmark scripts drive from the page. */
export interface BenchHook {
  auth: AuthService;
  store: CensusStore;
  kv: KvStore;
  camera: PhotoCamera;
}

/**
 * Puts the census services on `window.velarcoBench` so that the benchmark can time them in a
 * real browser. Development builds only: a production build exposes nothing.
 */
export function registerBenchHook(): void {
  if (settings.production) return;
  const hook: BenchHook = {
    auth: inject(AuthService),
    store: inject(CensusStore),
    kv: inject(KV_STORE),
    camera: inject(CAMERA),
  };
  (globalThis as { velarcoBench?: BenchHook }).velarcoBench = hook;
}
