/*
 * Feeds scroll positions to a `HeaderShrink` and compares the offsets it applies, using a bar 49
 * pixels high.
 */
import { describe, expect, it } from 'vitest';
import { HeaderShrink } from './headerShrink.ts';

function run(tabsHeight: number, offsets: number[]): number[] {
  const applied: number[] = [];
  const h = new HeaderShrink(tabsHeight, (o) => applied.push(o));
  for (const top of offsets) h.onScroll(top);
  return applied;
}

describe('HeaderShrink', () => {
  // In the first row, 60 hides the bar at 49, 40 marks the turn and leaves it there, and 20 gives
  // 49 - (40 - 20) = 29.
  it.each([
    [
      'down then up: a change of direction only records where it happened',
      [30, 60, 40, 20],
      [30, 49, 49, 29],
    ],
    ['scrolling far down keeps the bar fully hidden', [10, 200, 400], [10, 49, 49]],
    ['scrolling back to the top shows the bar fully', [100, 50, 0], [49, 49, 0]],
  ])('%s', (_name, offsets, expected) => {
    expect(run(49, offsets)).toEqual(expected);
  });

  it('ignores an overscroll above the top', () => {
    expect(run(49, [-20, 30])).toEqual([30]);
  });
});
