// What development builds put on `window.velarcoBench`, as the benchmark and the end-to-end
// tests drive it from inside the page. Types only: they take the app's own classes, so that a
// change of the app that a test relies on fails the type check rather than a test run.
import type { CensusRecord } from '../census/census-record';
import type { CensusStore } from '../census/store/census-store';
import type { PhotoCamera } from '../core/platform/camera';
import type { AuthService } from '../core/session/auth-service';
import type { Settings } from '../core/settings';
import type { KvStore } from '../core/storage/kv-store';

export type { CensusRecord };

/** The parts of the app that arrive on first use, as the workspace fetches them. */
export interface DevHookCensus {
  store: CensusStore;
  camera: PhotoCamera;
  /** What the form does with a photo as it is taken: see `preparePhoto`. */
  preparePhoto(dataUrl: string): Promise<void>;
}

export interface DevHook {
  auth: AuthService;
  kv: KvStore;
  /** The settings record the build was compiled with, after any test override. */
  settings: Readonly<Settings>;
  /**
   * The census store and the camera. Their code is fetched by the first call, not at start, so
   * that the hook leaves the app's start path as a production build has it.
   */
  census(): Promise<DevHookCensus>;
  /**
   * Resolves once the app has nothing under way: no request, exchange, update check or toast
   * on its way to the screen. What a test waits for before it checks that nothing happened.
   */
  settled(): Promise<void>;
}

/** Settings a test page may set before the app starts, on `window.velarcoTestSettings`. */
export type DevSettingsOverride = Partial<Pick<Settings, 'offline_start'>>;

declare global {
  interface Window {
    /** Set by development builds once the app has started. */
    velarcoBench?: DevHook;
    velarcoTestSettings?: DevSettingsOverride;
  }
}
