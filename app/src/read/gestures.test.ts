/*
 * Runs the tap and drag recognisers on fixed tables of input, with a hand-set clock in place of
 * real time.
 */
import { describe, expect, it } from 'vitest';
import { DoubleTap, dragDirection } from './gestures.ts';

describe('gestures', () => {
  it.each([
    [
      'two quick taps on one verse',
      [
        [5, 0],
        [5, 200],
      ],
      [false, true],
    ],
    [
      'two slow taps',
      [
        [5, 0],
        [5, 600],
      ],
      [false, false],
    ],
    [
      'quick taps on two verses',
      [
        [5, 0],
        [6, 100],
      ],
      [false, false],
    ],
    [
      'a third quick tap starts over',
      [
        [5, 0],
        [5, 100],
        [5, 200],
      ],
      [false, true, false],
    ],
  ] as const)('%s', (_name, taps, expected) => {
    let t = 0;
    const dt = new DoubleTap<number>(() => t);
    // The clock moves before each tap, so 200 ms apart passes the 350 ms limit and 600 does not.
    expect(taps.map(([key, at]) => ((t = at), dt.tap(key)))).toEqual(expected);
  });

  // With the default threshold of 24, 10 is too short, and -40 loses to the larger vertical 90.
  it.each([
    [-60, 5, 'left'],
    [60, -10, 'right'],
    [10, 0, null],
    [-40, 90, null],
  ] as const)('a move of (%d, %d) is %s', (dx, dy, dir) => {
    expect(dragDirection(dx, dy)).toBe(dir);
  });
});
