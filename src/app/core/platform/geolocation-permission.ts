import { InjectionToken } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';

/** The runtime permission for coarse location. Only checked here: asking is left to the services that need it. */
export interface LocationPermission {
  /** Whether coarse location is granted; rejects when the platform cannot tell. */
  coarseLocationGranted(): Promise<boolean>;
}

export class CapacitorLocationPermission implements LocationPermission {
  async coarseLocationGranted(): Promise<boolean> {
    const status = await Geolocation.checkPermissions();
    return status.coarseLocation === 'granted';
  }
}

export const LOCATION_PERMISSION = new InjectionToken<LocationPermission>('LOCATION_PERMISSION', {
  providedIn: 'root',
  factory: () => new CapacitorLocationPermission(),
});
