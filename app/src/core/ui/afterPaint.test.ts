/*
 * Checks that whenPainted settles at the right moment, and that it settles even when no frame
 * comes. Fake timers drive its timeouts, while a stubbed frame queue decides by hand when a frame
 * is drawn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { whenPainted } from './afterPaint.ts';

describe('whenPainted', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  /** Frame callbacks wait until the returned function draws a frame. */
  function frames(): () => void {
    const queued: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => queued.push(fn));
    vi.stubGlobal('cancelAnimationFrame', () => {});
    // The queue is emptied before its callbacks run, so one that asks for another frame waits for
    // the next draw.
    return () => queued.splice(0).forEach((fn) => fn(0));
  }

  it('resolves in a task after the frame, not inside it', async () => {
    const drawFrame = frames();
    let done = false;
    void whenPainted().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(10);
    expect(done).toBe(false);
    drawFrame();
    // Lets pending promise callbacks run, so a promise resolved inside the frame callback would
    // already show here.
    await Promise.resolve();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });

  it('resolves on a page that draws no frame (hidden) after its longest wait', async () => {
    frames();
    let done = false;
    void whenPainted(100).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(99);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
