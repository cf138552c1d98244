import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** What the app's storage holds and how much room is left for it, in bytes. */
export interface StorageUse {
  used: number;
  /** Null when the platform does not tell. */
  free: number | null;
}

/** The phone's storage as the app sees it: how full it is, and whether it is kept. */
export interface PhoneStorage {
  /**
   * Asks that the app's storage be kept when the device runs short of space, rather than
   * cleared with the browser's other data; completes with whether it is kept now.
   */
  persist(): Promise<boolean>;
  /** Whether the app's storage is kept when space runs short; null when the platform does not tell. */
  persisted(): Promise<boolean | null>;
  /** What the app's storage holds and how much room is left; null when the platform does not tell. */
  estimate(): Promise<StorageUse | null>;
}

/** The part of the browser's storage manager the app uses. */
export type StorageManagerPart = Pick<StorageManager, 'persist' | 'persisted' | 'estimate'>;

/**
 * In a browser the records live in the origin's storage, which the browser may clear under
 * storage pressure unless the origin's storage is persistent.
 */
export class BrowserPhoneStorage implements PhoneStorage {
  constructor(private readonly manager: StorageManagerPart | undefined) {}

  async persist(): Promise<boolean> {
    if (!this.manager) return false;
    try {
      return (await this.manager.persisted()) || (await this.manager.persist());
    } catch {
      return false;
    }
  }

  async persisted(): Promise<boolean | null> {
    try {
      return this.manager ? await this.manager.persisted() : null;
    } catch {
      return null;
    }
  }

  async estimate(): Promise<StorageUse | null> {
    try {
      const estimate = this.manager ? await this.manager.estimate() : null;
      if (!estimate || typeof estimate.usage !== 'number') return null;
      const quota = typeof estimate.quota === 'number' ? estimate.quota : null;
      return {
        used: estimate.usage,
        free: quota === null ? null : Math.max(0, quota - estimate.usage),
      };
    } catch {
      return null;
    }
  }
}

/** The phone's own storage, loaded when first needed: the browser app never downloads it. */
const lazyNativeStorage: PhoneStorage = {
  persist: () => native().then((storage) => storage.persist()),
  persisted: () => native().then((storage) => storage.persisted()),
  estimate: () => native().then((storage) => storage.estimate()),
};

function native(): Promise<PhoneStorage> {
  return import('./native-phone-storage').then(({ nativePhoneStorage }) => nativePhoneStorage);
}

export const PHONE_STORAGE = new InjectionToken<PhoneStorage>('PHONE_STORAGE', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform()
      ? lazyNativeStorage
      : new BrowserPhoneStorage(globalThis.navigator?.storage),
});
