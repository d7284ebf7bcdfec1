/**
 * Names the three platforms the app distinguishes and asks for its version.
 */
export type DevicePlatform = 'android' | 'ios' | 'web';

export interface DeviceInfo {
  platform(): DevicePlatform;
  appVersion(): Promise<string>;
}
