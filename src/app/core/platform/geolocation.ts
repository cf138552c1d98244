import { InjectionToken } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';

/** How one position fix is asked for. */
export interface FixOptions {
  enableHighAccuracy: boolean;
  /** Time limit in milliseconds. */
  timeout: number;
  /** Accepted age of a cached fix in milliseconds. */
  maximumAge: number;
}

/** One position fix as the phone reports it; members the phone does not know are null. */
export interface PositionFix {
  /** Time of the fix, milliseconds since the Unix epoch. */
  timestamp: number;
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number;
    altitude: number | null;
    altitudeAccuracy: number | null;
    heading: number | null;
    speed: number | null;
  };
}

/** The phone's position. A fix that cannot be had (refusal, time limit, no position) rejects. */
export interface Geolocator {
  getCurrentPosition(options: FixOptions): Promise<PositionFix>;
}

/** Capacitor's plugin: the platform's own positioning on the phone, navigator.geolocation in a browser. */
export class CapacitorGeolocator implements Geolocator {
  async getCurrentPosition(options: FixOptions): Promise<PositionFix> {
    const { timestamp, coords } = await Geolocation.getCurrentPosition(options);
    return {
      timestamp,
      coords: {
        latitude: coords.latitude,
        longitude: coords.longitude,
        accuracy: coords.accuracy,
        altitude: coords.altitude ?? null,
        altitudeAccuracy: coords.altitudeAccuracy ?? null,
        heading: coords.heading ?? null,
        speed: coords.speed ?? null,
      },
    };
  }
}

export const GEOLOCATOR = new InjectionToken<Geolocator>('GEOLOCATOR', {
  providedIn: 'root',
  factory: () => new CapacitorGeolocator(),
});
