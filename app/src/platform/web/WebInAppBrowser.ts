import type { InAppBrowser } from '../InAppBrowser.ts';

export class WebInAppBrowser implements InAppBrowser {
  async open(url: string): Promise<void> {
    // Only web pages; anything else (javascript:, data:) from a record is refused.
    const u = new URL(url, location.href);
    if (u.protocol !== 'https:' && u.protocol !== 'http:')
      throw new Error(`refusing to open ${u.protocol} address`);
    window.open(u.href, '_blank', 'noopener,noreferrer');
  }
}
