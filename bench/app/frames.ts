// Paint stamps in these benches are taken in the second frame callback after the DOM holds the
// change: the first runs before that frame is painted, the second only after it was. A change
// painted within one frame of the tap therefore reads as at most two frames on this clock.
import { verdict } from '../verdicts.ts';

export const FRAME_MS = 1000 / 60;

/** The target "painted within one frame", judged on a stamp taken after the second frame. */
export function paintedWithinOneFrame(name: string, stamp: number): string {
  const word = verdict(`${name} painted within one frame`, stamp <= 2 * FRAME_MS);
  return `${(stamp / FRAME_MS).toFixed(2)} frames to the stamp after the paint, target one frame (<= 2 on this stamp): ${word}`;
}
