/*
 * Checks on fake timers that an overlay ends at its own time and that a replaced one cannot end
 * its successor early. The clock moves only by `advanceTimersByTime`, so the limits are exact to
 * the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenOverlay } from './ScreenOverlay.ts';

describe('ScreenOverlay', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('hides a loader after its own time, however long the work it covers runs', () => {
    const o = new ScreenOverlay();
    o.showLoader('', 1000, true);
    expect(o.state).toMatchObject({ kind: 'loader', backdrop: true });
    vi.advanceTimersByTime(999);
    expect(o.state.kind).toBe('loader');
    vi.advanceTimersByTime(1);
    expect(o.state.kind).toBe('none');
  });

  it('lets a later showing replace the one on screen, which then ends at its own time', () => {
    const o = new ScreenOverlay();
    o.showLoader('', 1000, true);
    vi.advanceTimersByTime(800);
    // Shown at 800 for 500 ms, the icon is due to end at 1300, while the replaced loader would
    // have ended at 1000.
    o.showIcon('trash-outline', 500, false);
    expect(o.state).toMatchObject({ kind: 'icon', content: 'trash-outline', backdrop: false });
    vi.advanceTimersByTime(200); // the loader's time is up, the icon's is not
    expect(o.state.kind).toBe('icon');
    vi.advanceTimersByTime(300);
    expect(o.state.kind).toBe('none');
  });
});
