/*
 * Checks the filter's pure functions: century names, reading a stored filter, the choices offered
 * and the summary line. No controller or preferences store is involved, so each case is a plain
 * input and its expected output.
 */
import { describe, expect, it } from 'vitest';
import {
  centuryText,
  choicesOf,
  filterFrom,
  filterSummary,
  SHOW_EVERYTHING,
} from './commentaryFilter.ts';

describe('the century a father is named with', () => {
  // Centuries end on the round year: 400 / 100 gives 4, while 401 rounds up to 5. Year 0 would
  // round to no century, so it is raised to the 1st before Christ. 12 and 13 take "th", but 21
  // takes "st".
  it.each([
    [400, '4th c.'],
    [401, '5th c.'],
    [1, '1st c.'],
    [1107, '12th c.'],
    [1274, '13th c.'],
    [2050, '21st c.'],
    [-300, '3rd c. BC'],
    [-1, '1st c. BC'],
    [0, '1st c. BC'],
    // The library's "undated", and no year at all.
    [9999, ''],
    [null, ''],
    [undefined, ''],
  ])('%s reads %j', (year, label) => {
    expect(centuryText(year)).toBe(label);
  });
});

describe('a stored filter', () => {
  // Each field is judged on its own, and a bad one falls back to its default. Century 0 is refused
  // because no year maps to it, and 2.5 because a century is a whole number.
  it.each([
    [{}, SHOW_EVERYTHING],
    [
      { tradition: 'Eastern & Byzantine Theology', century: 4, order: 'chronological' },
      { tradition: 'Eastern & Byzantine Theology', century: 4, order: 'chronological' },
    ],
    // Whatever else a damaged store holds counts as no choice.
    [{ tradition: 7, century: '4', order: 'sideways' }, SHOW_EVERYTHING],
    [{ tradition: '', century: 2.5 }, SHOW_EVERYTHING],
    [{ century: 0 }, SHOW_EVERYTHING],
  ])('%j reads as %j', (stored, filter) => {
    expect(filterFrom(stored)).toEqual(filter);
  });
});

describe('the choices offered', () => {
  it('names the traditions as a reader would, oldest century first, and keeps a choice in force', () => {
    // The repeated category is offered once. The entry without a category still adds its century
    // (407 gives the 5th), while 9999 and null add none.
    const items = [
      { category: 'Western & Medieval Theology', year: 1274 },
      { category: 'Early Fathers (Pre-Nicaea)', year: 220 },
      { category: 'Early Fathers (Pre-Nicaea)', year: 9999 },
      { category: 'Councils & Canons', year: null },
      { category: null, year: 407 },
    ];
    // No item has this tradition or century, yet both must be offered, or the select could not
    // show the choice in force.
    const filter = { ...SHOW_EVERYTHING, tradition: 'Liturgies & Hymns', century: 9 };
    const { traditions, centuries } = choicesOf(items, filter);
    expect(traditions.map((t) => t.label)).toEqual([
      'Councils and canons',
      'Early Fathers (before Nicaea)',
      'Liturgies and hymns',
      'Western and Medieval',
    ]);
    // Sorted as numbers: as text, 13 would come before 3.
    expect(centuries.map((c) => c.label)).toEqual(['3rd c.', '5th c.', '9th c.', '13th c.']);
  });
});

describe("the filter control's summary", () => {
  // Each row holds only what differs from SHOW_EVERYTHING. The parts come in a fixed order,
  // tradition, century, then sort order, and unset ones leave no separator behind.
  it.each([
    [{}, 'Filter'],
    [{ tradition: 'Eastern & Byzantine Theology', century: 4 }, 'Filter: Eastern \u00b7 4th c.'],
    [{ century: -1 }, 'Filter: 1st c. BC'],
    [{ order: 'chronological' }, 'Filter: oldest first'],
    [
      { tradition: 'Early Fathers (Pre-Nicaea)', order: 'chronological' },
      'Filter: Early Fathers (before Nicaea) \u00b7 oldest first',
    ],
    // A category the app has no reader's name for is said as the library files it.
    [{ tradition: 'Desert Fathers & Mothers' }, 'Filter: Desert Fathers and Mothers'],
  ] as const)('%j reads %j', (change, summary) => {
    expect(filterSummary({ ...SHOW_EVERYTHING, ...change })).toBe(summary);
  });
});
