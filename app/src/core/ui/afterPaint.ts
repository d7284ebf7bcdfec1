/**
 * Runs `fn` once the frame being drawn now has been painted: the first frame callback runs
 * before that paint, the second after it. Returns what cancels it.
 */
export function afterNextPaint(fn: () => void): () => void {
  let frame = requestAnimationFrame(() => {
    frame = requestAnimationFrame(fn);
  });
  return () => cancelAnimationFrame(frame);
}

/** How long a page that paints no frame (hidden, in the background) holds back the caller, in ms. */
export const NO_FRAME_WAIT_MS = 100;

/**
 * Resolves just after the frame being drawn now has been painted: a task queued from its frame
 * callback runs once that frame's rendering is done. A hidden page draws no frames, so it
 * resolves after `maxWaitMs` at the latest.
 */
export function whenPainted(maxWaitMs = NO_FRAME_WAIT_MS): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, maxWaitMs);
    const frame = requestAnimationFrame(() => setTimeout(done, 0));
    function done(): void {
      clearTimeout(timer);
      cancelAnimationFrame(frame);
      resolve();
    }
  });
}
