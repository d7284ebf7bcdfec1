/** Two taps on the same target within this many milliseconds make a double tap. */
export const DOUBLE_TAP_MS = 350;

/**
 * Recognises double taps from plain clicks, so a mouse double-click and a finger's double tap
 * behave alike (touch browsers do not reliably send dblclick).
 */
export class DoubleTap<K> {
  private last: { key: K; at: number } | null = null;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** True when this tap completes a double tap on the same key. */
  tap(key: K): boolean {
    const at = this.now();
    if (this.last && this.last.key === key && at - this.last.at <= DOUBLE_TAP_MS) {
      this.last = null;
      return true;
    }
    this.last = { key, at };
    return false;
  }
}

/** Horizontal drag direction between two pointer positions, or null for a tap or a vertical move. */
export function dragDirection(dx: number, dy: number, threshold = 24): 'left' | 'right' | null {
  if (Math.abs(dx) < threshold || Math.abs(dx) < Math.abs(dy)) return null;
  return dx < 0 ? 'left' : 'right';
}
