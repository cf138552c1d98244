import { DeviceDescription, DeviceInfo } from '../platform/device-info';

/** Device information for tests: tells `description`, or rejects when it holds an error. */
export class FakeDeviceInfo implements DeviceInfo {
  description: DeviceDescription | Error = {};

  async describe(): Promise<DeviceDescription> {
    if (this.description instanceof Error) throw this.description;
    return { ...this.description };
  }
}
