import { HttpClient, HttpHeaders, HttpParams, HttpResponse } from '@angular/common/http';
import { Injectable, Injector, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { LoadingService } from '../feedback/loading-service';
import { DEVICE_INFO, DeviceDescription } from '../platform/device-info';
import { FixOptions, GEOLOCATOR, PositionFix } from '../platform/geolocation';
import { LOCATION_PERMISSION } from '../platform/geolocation-permission';
import { LOCATION_ACCURACY } from '../platform/location-accuracy';
import { settings } from '../settings';
import { ToastService } from '../feedback/toast-service';
import { UpdateCheck } from '../updates/update-check';

/** A record as sent to the back office: JSON members by name. */
export type JsonRecord = Record<string, unknown>;

/** What a caller receives when a back-office request fails: the answer body's members and `status`. */
export interface FailureValue {
  status: number;
  [member: string]: unknown;
}

export const MALFORMED_ACTION_TEXT =
  'apiResource.request requires correct action parameter (resourceName@methodName)';
export const NOT_JSON_TEXT = 'The answer of the back office is not JSON';

export function unregisteredResourceText(name: string): string {
  return `apiResource.request: resource "${name}" is not registered`;
}

export function unsafePathText(path: string): string {
  return `apiResource.request: path "${path}" may not hold "?", "#", "\\" or dot segments`;
}

/** Options of every position fix. */
export const FIX_OPTIONS: Readonly<FixOptions> = {
  enableHighAccuracy: true,
  timeout: 10000,
  maximumAge: 1000,
};

/** Device fields the phone could not tell are sent with these. */
const UNKNOWN_DEVICE = 'demo';
const UNKNOWN_OS_VERSION = '0.0.0';

interface Coordinates {
  longitude: number;
  latitude: number;
}

/**
 * The one client of the back office: resources by name, requests by resource action, and the
 * position stamp and device fields that outgoing records carry.
 */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly injector = inject(Injector);
  private readonly http = inject(HttpClient);
  private readonly geolocator = inject(GEOLOCATOR);
  private readonly permission = inject(LOCATION_PERMISSION);
  private readonly accuracy = inject(LOCATION_ACCURACY);
  private readonly device = inject(DEVICE_INFO);
  readonly toast = inject(ToastService);
  readonly loadingCtrl = inject(LoadingService);
  readonly defaultDomain = settings.apiUrl;
  readonly baseUrl = 'api/';
  readonly apiR: Record<string, string> = {};
  /** Installed application version, "0.0.3" until the platform reports it. */
  app_version = '0.0.3';

  /** Pair of the last usable fix, kept for the application's lifetime; none at launch. */
  private lastGoodFix: Coordinates | null = null;
  private lastUid = 0;

  /**
   * Enters a resource: with a second element that is a text (even empty), the address is that
   * domain followed by the first element; otherwise the first element goes below the back office.
   */
  register(name: string, registration: [string] | [string, string]): void {
    const [address, domain] = registration;
    this.apiR[name] =
      registration.length > 1 && typeof domain === 'string'
        ? domain + address
        : this.defaultDomain + this.baseUrl + address;
  }

  /**
   * Sends one request ("resource@method") and completes with the answer's parsed JSON body (null
   * for an empty one), or fails with the failure value. Anything wrong with the action fails at
   * once with a text and sends nothing.
   */
  request<T = unknown>(action: string, path?: string, data?: JsonRecord): Promise<T> {
    const parts = typeof action === 'string' ? action.split('@') : [];
    if (parts.length !== 2 || !parts[0] || !parts[1]) {
      return Promise.reject(MALFORMED_ACTION_TEXT);
    }
    const [name, method] = [parts[0], parts[1].toLowerCase()];
    if (!Object.hasOwn(this.apiR, name)) return Promise.reject(unregisteredResourceText(name));
    if (path && !isPlainPath(path)) return Promise.reject(unsafePathText(path));

    const withBody = method === 'post' || method === 'put';
    const answer = this.http.request(method, joinPath(this.apiR[name], path), {
      headers: new HttpHeaders({ 'Content-Type': 'application/json' }),
      body: withBody ? (data ?? null) : null,
      params: withBody ? undefined : queryParams(data),
      observe: 'response',
      // Parsed here rather than by the client, so that a success answer that is not JSON fails.
      responseType: 'text',
    });
    return firstValueFrom(answer).then((response) => parseAnswer<T>(response));
  }

  /**
   * Stamps the record with the phone's position and the time, then calls `next` with it, or
   * `alternative` when there is no `next`. Returns at once and never fails: a fix that cannot be
   * had falls back to the last good one, or to empty coordinates.
   */
  check_location(
    record: JsonRecord,
    next?: (record: JsonRecord) => void,
    alternative?: (record: JsonRecord) => void,
    overlay = true,
  ): void {
    const action = next ?? alternative;
    void this.stamp(record, overlay)
      .catch(() => undefined)
      .then(() => action?.(record));
  }

  /** Merges the device fields into the record; what the phone does not tell is sent as "demo". */
  async get_device_info(record: JsonRecord): Promise<JsonRecord> {
    let description: DeviceDescription = {};
    try {
      description = await this.device.describe();
    } catch {
      // Without device information every field falls back.
    }
    return this.extend(record, {
      model: textOr(description.model, UNKNOWN_DEVICE),
      serial: textOr(description.serial, UNKNOWN_DEVICE),
      uuid: textOr(description.uuid, UNKNOWN_DEVICE),
      version: textOr(description.osVersion, UNKNOWN_OS_VERSION),
      platform: textOr(description.platform, UNKNOWN_DEVICE),
      manufacturer: textOr(description.manufacturer, UNKNOWN_DEVICE),
      // The application's own version; the operating system's travels in `version`.
      version_os: textOr(this.app_version, UNKNOWN_DEVICE),
      imei: UNKNOWN_DEVICE,
    });
  }

  extend<T extends object>(target: T, source: object): T {
    return Object.assign(target, source);
  }

  // The update check needs the request method itself, so it is reached lazily.
  check_update_json(): void {
    this.injector.get(UpdateCheck).check_update_json();
  }

  load_version(major: boolean): void {
    this.injector.get(UpdateCheck).load_version(major);
  }

  version_app(): void {
    this.injector.get(UpdateCheck).version_app();
  }

  private async stamp(record: JsonRecord, overlay: boolean): Promise<void> {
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

    if (fix && hasCoordinates(fix)) {
      const { coords } = fix;
      let pair: Coordinates = { longitude: coords.longitude, latitude: coords.latitude };
      if ((pair.longitude !== 0 && pair.latitude !== 0) || !this.lastGoodFix) {
        this.lastGoodFix = pair;
      } else {
        pair = this.lastGoodFix;
      }
      this.extend(record, {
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
      this.extend(record, {
        gps_longitude: this.lastGoodFix?.longitude ?? '',
        gps_latitude: this.lastGoodFix?.latitude ?? '',
        ...this.clockStamp(),
      });
    }
  }

  private async showOverlay(): Promise<HTMLIonLoadingElement | null> {
    try {
      const loading = await this.loadingCtrl.present('');
      await loading.present();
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

function joinPath(address: string, path: string | undefined): string {
  if (!path) return address;
  return address.endsWith('/') ? address + path : `${address}/${path}`;
}

/**
 * A path may only name an address below its resource: no query or fragment of its own, no
 * backslash, and no "." or ".." segment (written plainly or percent-encoded), since record
 * identifiers from the back office end up in paths.
 */
function isPlainPath(path: string): boolean {
  if (/[?#\\]/.test(path)) return false;
  return path.split('/').every((segment) => !/^(?:\.|%2e){1,2}$/i.test(segment));
}

/** Data members as query parameters: a list gives one parameter per item, null an empty one. */
function queryParams(data: JsonRecord | undefined): HttpParams | undefined {
  if (!data) return undefined;
  let params = new HttpParams();
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue;
    for (const item of Array.isArray(value) ? value : [value]) {
      params = params.append(key, paramText(item));
    }
  }
  return params;
}

function paramText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

function parseAnswer<T>(response: HttpResponse<string>): T {
  const text = response.body ?? '';
  if (text.trim() === '') return null as T;
  try {
    return JSON.parse(text) as T;
  } catch {
    const failure: FailureValue = { status: response.status, message: NOT_JSON_TEXT };
    throw failure;
  }
}

function hasCoordinates(fix: PositionFix): boolean {
  return Number.isFinite(fix.coords?.latitude) && Number.isFinite(fix.coords?.longitude);
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}
