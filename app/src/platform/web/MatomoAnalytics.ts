/*
 * Reports page views and events as query strings to a Matomo endpoint. Both go through track,
 * which drops them until start has set the site id, and adds the user id once one is set. The
 * visitor id is drawn anew for each instance.
 */
import type { Analytics } from '../Analytics.ts';

type Send = (url: string) => void;

const beacon: Send = (url) => {
  // sendBeacon returns false when it cannot queue the request; the keepalive fetch then takes
  // over, and its failure is ignored.
  if (!navigator.sendBeacon?.(url))
    void fetch(url, { method: 'POST', keepalive: true, mode: 'no-cors' }).catch(() => {});
};

/** Matomo's HTTP tracking API; nothing is sent before `start`. */
export class MatomoAnalytics implements Analytics {
  private siteId: string | null = null;
  private userId: string | null = null;
  private readonly visitorId: string;

  constructor(
    private readonly endpoint: string,
    private readonly pageUrl: () => string = () => location.href,
    private readonly send: Send = beacon,
  ) {
    // Eight random bytes become 16 hex digits; the padding keeps a byte like 5 as "05".
    this.visitorId = Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) =>
      b.toString(16).padStart(2, '0'),
    ).join('');
  }

  private track(params: Record<string, string>): void {
    if (this.siteId === null) return;
    const q = new URLSearchParams({
      idsite: this.siteId,
      rec: '1',
      apiv: '1',
      _id: this.visitorId,
      url: this.pageUrl(),
      rand: String(Math.random()).slice(2),
      ...(this.userId ? { uid: this.userId } : {}),
      ...params,
    });
    this.send(`${this.endpoint.replace(/\/+$/, '')}/matomo.php?${q.toString()}`);
  }

  start(trackingId: string): void {
    this.siteId = trackingId;
  }

  setUserId(id: string): void {
    this.userId = id;
  }

  trackView(name: string): void {
    this.track({ action_name: name });
  }

  trackEvent(category: string, action: string, label: string, value: number): void {
    this.track({ e_c: category, e_a: action, e_n: label, e_v: String(value) });
  }
}
