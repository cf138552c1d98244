import { InjectionToken } from '@angular/core';

/** The phone's high-accuracy positioning mode, which the agent is asked to switch on. */
export interface LocationAccuracy {
  /** Whether the request below can be made on this phone now. */
  canRequest(): Promise<boolean>;
  /** Asks the agent to switch on high-accuracy positioning; rejects when refused or failed. */
  requestHighAccuracy(): Promise<void>;
}

/**
 * Capacitor has no plugin for the system's high-accuracy dialog, and a browser has no such mode,
 * so both answer at once with success. Fixes still ask for high accuracy in their options, and
 * the geolocation plugin asks for the location permission itself when it needs it.
 */
export class PassiveLocationAccuracy implements LocationAccuracy {
  async canRequest(): Promise<boolean> {
    return true;
  }

  async requestHighAccuracy(): Promise<void> {}
}

export const LOCATION_ACCURACY = new InjectionToken<LocationAccuracy>('LOCATION_ACCURACY', {
  providedIn: 'root',
  factory: () => new PassiveLocationAccuracy(),
});
