import { inject } from '@angular/core';
import { AuthService } from '../core/session/auth-service';
import type { PhotoCamera } from '../core/platform/camera';
import { KV_STORE, KvStore } from '../core/storage/kv-store';
import { settings } from '../core/settings';
import { startOnDemand } from '../core/start-on-demand';
import type { CensusStore } from './store/census-store';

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
 *
 * The hook is there from the start, as the session and the storage are; the store and the camera
 * stay out of the start files and join it as soon as their code has arrived, well before the
 * workspace that uses them is open.
 */
export function registerBenchHook(): void {
  if (settings.production) return;
  let store: CensusStore | null = null;
  let camera: PhotoCamera | null = null;
  const hook: BenchHook = {
    auth: inject(AuthService),
    kv: inject(KV_STORE),
    get store() {
      return store ?? notYet('census store');
    },
    get camera() {
      return camera ?? notYet('camera');
    },
  };
  (globalThis as { velarcoBench?: BenchHook }).velarcoBench = hook;
  startOnDemand(
    () => Promise.all([import('./store/census-store'), import('../core/platform/camera')]),
    ([{ CensusStore }, { CAMERA }]) => {
      store = inject(CensusStore);
      camera = inject(CAMERA);
    },
  );
}

function notYet(part: string): never {
  throw new Error(`The ${part} of the development hook has not arrived yet.`);
}
