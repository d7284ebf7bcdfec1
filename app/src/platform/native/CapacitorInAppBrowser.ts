import { Browser } from '@capacitor/browser';
import type { InAppBrowser, InAppBrowserOptions } from '../InAppBrowser.ts';

export class CapacitorInAppBrowser implements InAppBrowser {
  async open(url: string, options?: InAppBrowserOptions): Promise<void> {
    const u = new URL(url);
    if (u.protocol !== 'https:' && u.protocol !== 'http:')
      throw new Error(`refusing to open ${u.protocol} address`);
    // The plugin offers a sheet or a full screen; the other options are the platform's defaults.
    const presentationStyle =
      options?.presentationStyle === 'fullscreen' ? 'fullscreen' : 'popover';
    await Browser.open({ url: u.href, presentationStyle });
  }
}
