/*
 * Pins where firstStep cuts a list of paragraphs for a given limit.
 */
import { describe, expect, it } from 'vitest';
import { firstStep } from './textInSteps.ts';

describe("a long text's first step", () => {
  it.each([
    ['short paragraphs stay whole', ['One.', 'Two words.'], 20, ['One.', 'Two words.']],
    [
      'a long one is cut at a space',
      ['The first line', 'and the rest of it'],
      22,
      ['The first line', 'and the'],
    ],
    ['a paragraph past the limit is left for the second step', ['abcdef', 'ghi'], 6, ['abcdef']],
    ['a word longer than the limit is cut where it must be', ['abcdefghij'], 4, ['abcd']],
  ])('%s', (_what, paragraphs, limit, first) => {
    // In the second row the first paragraph takes 14 of 22 characters; the last space within the
    // remaining 8 is at index 7, leaving "and the".
    expect(firstStep(paragraphs, limit)).toEqual(first);
  });
});
