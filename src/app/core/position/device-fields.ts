import { Injectable, inject } from '@angular/core';
import { JsonRecord } from '../json-record';
import { DEVICE_INFO, DeviceDescription } from '../platform/device-info';

/** Device fields the phone could not tell are sent with these. */
const UNKNOWN_DEVICE = 'demo';
const UNKNOWN_OS_VERSION = '0.0.0';

/** The description of the phone that travels with the sign-in. */
@Injectable({ providedIn: 'root' })
export class DeviceFields {
  private readonly device = inject(DEVICE_INFO);

  /** Merges the device fields into the record; what the phone does not tell is sent as "demo". */
  async merge<T extends JsonRecord>(record: T, appVersion: string): Promise<T> {
    let description: DeviceDescription = {};
    try {
      description = await this.device.describe();
    } catch {
      // Without device information every field falls back.
    }
    return Object.assign(record, {
      model: textOr(description.model, UNKNOWN_DEVICE),
      serial: textOr(description.serial, UNKNOWN_DEVICE),
      uuid: textOr(description.uuid, UNKNOWN_DEVICE),
      version: textOr(description.osVersion, UNKNOWN_OS_VERSION),
      platform: textOr(description.platform, UNKNOWN_DEVICE),
      manufacturer: textOr(description.manufacturer, UNKNOWN_DEVICE),
      // The application's own version; the operating system's travels in `version`.
      version_os: textOr(appVersion, UNKNOWN_DEVICE),
      imei: UNKNOWN_DEVICE,
    });
  }
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}
