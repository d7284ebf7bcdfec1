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
