import { Injectable, Injector, inject } from '@angular/core';
import { settings } from './settings';
import { ToastService } from './toast-service';
import { LoadingService } from './loading-service';
import { UpdateCheck } from './update-check';

/** A record as sent to the back office: JSON members by name. */
export type JsonRecord = Record<string, unknown>;

/** What a caller receives when a back-office request fails: the answer body's members and `status`. */
export interface FailureValue {
  status: number;
  [member: string]: unknown;
}

@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly injector = inject(Injector);
  readonly toast = inject(ToastService);
  readonly loadingCtrl = inject(LoadingService);
  readonly defaultDomain = settings.apiUrl;
  readonly baseUrl = 'api/';
  readonly apiR: Record<string, string> = {};
  /** Installed application version, "0.0.3" until the platform reports it. */
  app_version = '0.0.3';

  register(name: string, registration: [string] | [string, string]): void {
    throw new Error('not implemented');
  }

  request<T = unknown>(action: string, path?: string, data?: JsonRecord): Promise<T> {
    throw new Error('not implemented');
  }

  check_location(
    record: JsonRecord,
    next?: (record: JsonRecord) => void,
    alternative?: (record: JsonRecord) => void,
    overlay = true,
  ): void {
    throw new Error('not implemented');
  }

  get_device_info(record: JsonRecord): Promise<JsonRecord> {
    throw new Error('not implemented');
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
}
