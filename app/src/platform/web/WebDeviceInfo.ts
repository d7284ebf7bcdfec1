/*
 * Answers 'web' as the platform and the version given at construction.
 */
import type { DeviceInfo, DevicePlatform } from '../DeviceInfo.ts';

export class WebDeviceInfo implements DeviceInfo {
  constructor(private readonly version: string) {}

  platform(): DevicePlatform {
    return 'web';
  }

  async appVersion(): Promise<string> {
    return this.version;
  }
}
