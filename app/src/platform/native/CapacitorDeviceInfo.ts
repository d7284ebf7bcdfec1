/*
 * Reads platform and version through Capacitor: any name other than 'android' or 'ios' counts as
 * 'web', and when the version lookup fails, the constructor's fallback is returned.
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { DeviceInfo, DevicePlatform } from '../DeviceInfo.ts';

export class CapacitorDeviceInfo implements DeviceInfo {
  constructor(private readonly fallbackVersion: string) {}

  platform(): DevicePlatform {
    const p = Capacitor.getPlatform();
    return p === 'android' || p === 'ios' ? p : 'web';
  }

  async appVersion(): Promise<string> {
    try {
      return (await App.getInfo()).version;
    } catch {
      return this.fallbackVersion;
    }
  }
}
