import {
  HttpClient,
  HttpContext,
  HttpHeaders,
  HttpParams,
  HttpResponse,
} from '@angular/common/http';
import { Injectable, Injector, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { LoadingService } from '../feedback/loading-service';
import { ToastService } from '../feedback/toast-service';
import { JsonRecord, isJsonRecord } from '../json-record';
import { DeviceFields } from '../position/device-fields';
import { PositionStamp } from '../position/position-stamp';
import { settings } from '../settings';
import { QUIET_FAILURE } from './quiet-failure';
import { AWAITS_ACKNOWLEDGEMENT, uidText } from './acknowledgement-interceptor';
import { UPDATE_TRIGGER, UpdateTrigger } from './update-trigger';

/**
 * A body handed over as its JSON text, sent as it is: a stored record whose text is at hand is
 * not parsed and serialised again. `uid` is that of the record it hands over, which the answer
 * must acknowledge as for a record given as an object.
 */
export class JsonBody {
  constructor(
    readonly text: string,
    readonly uid: unknown,
  ) {}
}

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

/**
 * The one client of the back office: resources by name, requests by resource action, and the
 * position stamp and device fields that outgoing records carry.
 */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly injector = inject(Injector);
  private readonly http = inject(HttpClient);
  private readonly position = inject(PositionStamp);
  private readonly device = inject(DeviceFields);
  readonly toast = inject(ToastService);
  readonly loadingCtrl = inject(LoadingService);
  readonly defaultDomain = settings.apiUrl;
  readonly baseUrl = 'api/';
  readonly apiR: Record<string, string> = {};
  /** Installed application version, "0.0.3" until the platform reports it. */
  app_version = '0.0.3';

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
   * once with a text and sends nothing. A request that hands over a record (a body whose `data`
   * is an object: census sends and corrections, help messages) succeeds only on an answer that
   * acknowledges it: a JSON object echoing the record's `uid`, or carrying a `message`.
   */
  request<T = unknown>(
    action: string,
    path?: string,
    data?: JsonRecord | JsonBody,
    options: { quiet?: boolean } = {},
  ): Promise<T> {
    return this.requestWithHeaders<T>(action, path, data, options).then((answer) => answer.body);
  }

  /** `request`, completing with the answer's headers beside its parsed body. */
  requestWithHeaders<T = unknown>(
    action: string,
    path?: string,
    data?: JsonRecord | JsonBody,
    options: { quiet?: boolean } = {},
  ): Promise<{ body: T; headers: HttpHeaders }> {
    const parts = typeof action === 'string' ? action.split('@') : [];
    if (parts.length !== 2 || !parts[0] || !parts[1]) {
      return Promise.reject(MALFORMED_ACTION_TEXT);
    }
    const [name, method] = [parts[0], parts[1].toLowerCase()];
    if (!Object.hasOwn(this.apiR, name)) return Promise.reject(unregisteredResourceText(name));
    if (path && !isPlainPath(path)) return Promise.reject(unsafePathText(path));

    const withBody = method === 'post' || method === 'put';
    const text = data instanceof JsonBody ? data : null;
    const fields = data instanceof JsonBody ? undefined : data;
    const record = withBody ? fields?.['data'] : undefined;
    const awaited =
      text !== null
        ? { uid: uidText(text.uid) }
        : isJsonRecord(record)
          ? { uid: uidText(record['uid']) }
          : null;
    const answer = this.http.request(method, joinPath(this.apiR[name], path), {
      headers: new HttpHeaders({ 'Content-Type': 'application/json' }),
      context: new HttpContext()
        .set(AWAITS_ACKNOWLEDGEMENT, awaited)
        .set(QUIET_FAILURE, options.quiet === true),
      body: withBody ? (text?.text ?? fields ?? null) : null,
      params: withBody ? undefined : queryParams(fields),
      observe: 'response',
      // Parsed here rather than by the client, so that a success answer that is not JSON fails.
      responseType: 'text',
    });
    return firstValueFrom(answer).then((response) => ({
      body: parseAnswer<T>(response),
      headers: response.headers,
    }));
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
    void this.position.stamp(record, overlay).then(() => action?.(record));
  }

  /** Merges the device fields into the record; what the phone does not tell is sent as "demo". */
  get_device_info(record: JsonRecord): Promise<JsonRecord> {
    return this.device.merge(record, this.app_version);
  }

  extend<T extends object>(target: T, source: object): T {
    return Object.assign(target, source);
  }

  check_update_json(): void {
    this.updates().check_update_json();
  }

  load_version(major: boolean): void {
    this.updates().load_version(major);
  }

  version_app(): void {
    this.updates().version_app();
  }

  // The update check sends its own requests through this client, so it is reached on use.
  private updates(): UpdateTrigger {
    return this.injector.get(UPDATE_TRIGGER);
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
