import { Injectable, inject, signal } from '@angular/core';
import { LoadingService } from '../feedback/loading-service';
import { JsonRecord } from '../json-record';
import { FixOptions, GEOLOCATOR, PositionFix } from '../platform/geolocation';
import { LOCATION_PERMISSION } from '../platform/geolocation-permission';
import { LOCATION_ACCURACY } from '../platform/location-accuracy';

/** Options of every position fix. */
export const FIX_OPTIONS: Readonly<FixOptions> = {
  enableHighAccuracy: true,
  timeout: 10000,
  maximumAge: 1000,
};

/** A quiet look at the position may use a fix this old, in milliseconds. */
const PREVIEW_MAXIMUM_AGE_MS = 30_000;

interface Coordinates {
  longitude: number;
  latitude: number;
}

/**
 * What the phone knows of its position, as the next stamp would carry it: a fix just had (with
 * its accuracy in metres and its time), only the last good fix of this launch, or none at all;
 * `unknown` before the first try.
 */
export type PositionReading =
  | { kind: 'unknown' }
  | { kind: 'fix'; accuracy: number | null; at: number }
  | { kind: 'last'; at: number }
  | { kind: 'none' };

/**
 * The position stamp merged into every outgoing record: the phone's position, a fresh client
 * identifier `uid` and the local time. A fix that cannot be had falls back to the last good
 * pair of this launch, or to empty coordinates; stamping never fails.
 */
@Injectable({ providedIn: 'root' })
export class PositionStamp {
  private readonly geolocator = inject(GEOLOCATOR);
  private readonly permission = inject(LOCATION_PERMISSION);
  private readonly accuracy = inject(LOCATION_ACCURACY);
  private readonly loading = inject(LoadingService);

  /** Pair of the last usable fix, kept for the application's lifetime; none at launch. */
  private lastGoodFix: Coordinates | null = null;
  /** When the last good fix was taken, milliseconds since the epoch. */
  private lastGoodAt = 0;
  private lastUid = 0;

  /** The position as the last try found it, for the screens that show it. */
  readonly reading = signal<PositionReading>({ kind: 'unknown' });

  /**
   * Takes a quiet fix (no overlay, no request for high accuracy, a recent cached fix accepted)
   * only to update `reading`; it stamps nothing and never rejects.
   */
  async look(): Promise<PositionReading> {
    let fix: PositionFix | null = null;
    try {
      fix = await this.geolocator.getCurrentPosition({
        ...FIX_OPTIONS,
        maximumAge: PREVIEW_MAXIMUM_AGE_MS,
      });
    } catch {
      fix = null;
    }
    this.note(fix);
    return this.reading();
  }

  /** Keeps the fix, or its failure, as the current reading. */
  private note(fix: PositionFix | null): Coordinates | null {
    if (fix && hasCoordinates(fix)) {
      const { coords } = fix;
      let pair: Coordinates = { longitude: coords.longitude, latitude: coords.latitude };
      if ((pair.longitude !== 0 && pair.latitude !== 0) || !this.lastGoodFix) {
        this.lastGoodFix = pair;
        this.lastGoodAt = fix.timestamp;
      } else {
        pair = this.lastGoodFix;
      }
      this.reading.set({ kind: 'fix', accuracy: finiteOrNull(coords.accuracy), at: fix.timestamp });
      return pair;
    }
    this.reading.set(this.lastGoodFix ? { kind: 'last', at: this.lastGoodAt } : { kind: 'none' });
    return null;
  }

  /** Merges the stamp into the record and completes with that same record; never rejects. */
  async stamp<T extends JsonRecord>(record: T, overlay = true): Promise<T> {
    try {
      await this.merge(record, overlay);
    } catch {
      // Nothing here is worth losing the record over: it goes on with what was merged.
    }
    return record;
  }

  private async merge(record: JsonRecord, overlay: boolean): Promise<void> {
    // Created only when shown: an overlay never presented would stay in the page for good.
    const loading = overlay ? await this.showOverlay() : null;
    await this.askForHighAccuracy();
    let fix: PositionFix | null = null;
    try {
      fix = await this.geolocator.getCurrentPosition({ ...FIX_OPTIONS });
    } catch {
      fix = null;
    }
    loading?.dismiss().catch(() => undefined);

    const pair = this.note(fix);
    if (fix && pair) {
      const { coords } = fix;
      Object.assign(record, {
        gps_longitude: pair.longitude,
        gps_latitude: pair.latitude,
        gps_altitude: coords.altitude ?? null,
        gps_accuracy: coords.accuracy ?? null,
        heading: coords.heading ?? null,
        gps_speed: coords.speed ?? null,
        gps_timestamp: fix.timestamp,
        gps_altitude_accuracy: coords.altitudeAccuracy ?? null,
        ...this.clockStamp(),
      });
    } else {
      Object.assign(record, {
        gps_longitude: this.lastGoodFix?.longitude ?? '',
        gps_latitude: this.lastGoodFix?.latitude ?? '',
        ...this.clockStamp(),
      });
    }
  }

  /** The overlay, in the page and on its way in: the fix does not wait for it to slide in. */
  private async showOverlay(): Promise<HTMLIonLoadingElement | null> {
    try {
      const loading = await this.loading.present('');
      loading.present().catch(() => undefined);
      return loading;
    } catch {
      return null;
    }
  }

  /** Asks for high-accuracy positioning where it can be asked; the fix is taken whatever the answer. */
  private async askForHighAccuracy(): Promise<void> {
    let granted = false;
    try {
      granted = await this.permission.coarseLocationGranted();
    } catch {
      granted = false;
    }
    try {
      if (granted || (await this.accuracy.canRequest())) await this.accuracy.requestHighAccuracy();
    } catch {
      // Refused, or the phone cannot tell: positioning goes on in whatever mode it is in.
    }
  }

  /**
   * `uid` is the record's client identifier, so two stampings never share one, even within the
   * same millisecond.
   */
  private clockStamp(): { uid: number; local_date: string } {
    const uid = Math.max(Date.now(), this.lastUid + 1);
    this.lastUid = uid;
    return { uid, local_date: new Date(uid).toISOString() };
  }
}

function finiteOrNull(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function hasCoordinates(fix: PositionFix): boolean {
  return Number.isFinite(fix.coords?.latitude) && Number.isFinite(fix.coords?.longitude);
}
