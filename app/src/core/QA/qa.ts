/*
 * Gates diagnostic logging and usage tracking behind the dev-mode flag. Log text passes through l,
 * and j first turns a value into masked JSON. The tracking methods report their own steps through
 * the same log, so those lines appear only while logging is on.
 */
import type { Analytics } from '../../platform/Analytics.ts';
import type { DebugLog } from '../../platform/DebugLog.ts';

export const SEPARATOR = '-'.repeat(46);

/**
 * Anchored at both ends and blind to case: Password matches, but a longer name that merely
 * contains it does not.
 */
const SECRET_KEYS = /^(password|token|hash|salt|secret|authorization)$/i;

/** Masks credentials anywhere inside a value before it is logged. */
export function redact(value: unknown, seen = new WeakSet<object>()): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[circular]';
  // Marked before descending, so a reference back to this object ends the recursion instead of
  // looping.
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => redact(v, seen));
  const out: Record<string, unknown> = {};
  // Fills a new object, so the caller's value keeps its credentials; a matching key hides its
  // whole value, even a nested record.
  for (const [k, v] of Object.entries(value))
    out[k] = SECRET_KEYS.test(k) ? '[hidden]' : redact(v, seen);
  return out;
}

function jsonText(value: unknown): string {
  try {
    // stringify returns undefined for undefined or a function, and String then supplies the text.
    return JSON.stringify(redact(value)) ?? String(value);
  } catch {
    return String(value);
  }
}

export interface QaDeps {
  /** Read on every call: the stored dev-mode flag. */
  devMode: () => boolean;
  /**
   * Opens the log only; whether views and events are sent still depends on devMode.
   */
  forceLogs: boolean;
  log: DebugLog;
  analytics: Analytics | null;
}

/** Diagnostic log (dev mode only) and usage tracking (outside dev mode only). */
export class Qa {
  constructor(private readonly deps: QaDeps) {}

  private get logging(): boolean {
    return this.deps.forceLogs || this.deps.devMode();
  }

  l(text: string, separator = true): void {
    if (!this.logging) return;
    if (separator !== false) this.deps.log.write(SEPARATOR);
    this.deps.log.write(text);
  }

  j(title: string, value: unknown, separator = true): void {
    // Tested here as well as in l, to spare masking and serialising a value nobody will see.
    if (!this.logging) return;
    this.l(`${title}: ${jsonText(value)}`, separator);
  }

  analyticsInit(trackingId: string): void {
    const a = this.deps.analytics;
    if (!a) {
      this.l('analytics not init');
      return;
    }
    this.l("analytics init'd");
    // Must come before the App Opened view, which needs a started tracker. It runs in dev mode
    // too, where trackView then holds that view back.
    a.start(trackingId);
    this.trackView('App Opened');
  }

  setUserId(id: string): void {
    this.deps.analytics?.setUserId(id);
  }

  trackView(name: string): void {
    this.l('Tracking View started');
    if (this.deps.devMode()) {
      this.l('couldnt track view');
      return;
    }
    const a = this.deps.analytics;
    if (!a) return;
    this.l(`tracking new view: ${name}`);
    a.trackView(name);
  }

  analyticsEvent(category: string, action: string, label: string, value?: number): void {
    if (this.deps.devMode()) return;
    // Only a missing value becomes 1; a given 0 is kept.
    const v = value === undefined ? 1 : value;
    const a = this.deps.analytics;
    if (a) {
      this.l(`tracking new event: ${category}`);
      a.trackEvent(category, action, label, v);
    } else {
      this.l('couldnt track event');
      // No separator, because this line continues the entry begun just above.
      this.j('data', { c: category, a: action, l: label, v }, false);
    }
  }
}
