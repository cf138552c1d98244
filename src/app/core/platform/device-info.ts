import { InjectionToken } from '@angular/core';
import { Device } from '@capacitor/device';

/** What the phone tells about itself; a member it does not tell is left out. */
export interface DeviceDescription {
  model?: string;
  serial?: string;
  /** The device identifier. */
  uuid?: string;
  /** The operating system's version. */
  osVersion?: string;
  /** The operating system's name. */
  platform?: string;
  manufacturer?: string;
}

export interface DeviceInfo {
  describe(): Promise<DeviceDescription>;
}

/**
 * Capacitor's device plugin. It offers no hardware serial number, so `serial` is never told.
 * Each of its two questions may fail alone; what the other one told is kept.
 */
export class CapacitorDeviceInfo implements DeviceInfo {
  async describe(): Promise<DeviceDescription> {
    const [info, id] = await Promise.allSettled([Device.getInfo(), Device.getId()]);
    const description: DeviceDescription = {};
    if (info.status === 'fulfilled') {
      const { model, osVersion, operatingSystem, platform, manufacturer } = info.value;
      description.model = model;
      description.osVersion = osVersion;
      description.platform =
        operatingSystem && operatingSystem !== 'unknown' ? operatingSystem : platform;
      description.manufacturer = manufacturer;
    }
    if (id.status === 'fulfilled') description.uuid = id.value.identifier;
    return description;
  }
}

export const DEVICE_INFO = new InjectionToken<DeviceInfo>('DEVICE_INFO', {
  providedIn: 'root',
  factory: () => new CapacitorDeviceInfo(),
});
