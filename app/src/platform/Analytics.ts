/** A usage tracker; the app holds null instead when none is configured. */
export interface Analytics {
  start(trackingId: string): void;
  setUserId(id: string): void;
  trackView(name: string): void;
  trackEvent(category: string, action: string, label: string, value: number): void;
}
