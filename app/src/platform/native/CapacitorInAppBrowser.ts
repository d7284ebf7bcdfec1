import { Browser } from '@capacitor/browser';
import type { InAppBrowser } from '../InAppBrowser.ts';

export class CapacitorInAppBrowser implements InAppBrowser {
  async open(url: string): Promise<void> {
    const u = new URL(url);
    if (u.protocol !== 'https:' && u.protocol !== 'http:')
      throw new Error(`refusing to open ${u.protocol} address`);
    await Browser.open({ url: u.href });
  }
}
