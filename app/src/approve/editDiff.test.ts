/*
 * Pins down the word diff through a compact notation: removed text as -[..], added text as +[..],
 * unchanged text bare. Beyond single cases it checks that the segments rebuild both input texts
 * exactly, which the collapsing of cards relies on when it counts offsets in the current text.
 */
import { describe, expect, it } from 'vitest';
import { editDiff } from './editDiff.ts';

const marks = (current: string, proposal: string) =>
  editDiff(current, proposal)
    .map((s) => (s.kind === 'same' ? s.text : `${s.kind === 'added' ? '+' : '-'}[${s.text}]`))
    .join('');

describe('the word diff of a proposal against the current text', () => {
  // The brackets also fix which space belongs to a change: an inserted word takes the space after
  // it, while a word appended at the end takes the one before it.
  it.each([
    ['an insertion', 'one three', 'one two three', 'one +[two ]three'],
    ['a deletion', 'one two three', 'one three', 'one -[two ]three'],
    [
      'a replaced word',
      'In the beginning was',
      'In the start was',
      'In the -[beginning]+[start] was',
    ],
    ['punctuation only', 'Hello world.', 'Hello world!', 'Hello world-[.]+[!]'],
    ['spacing only', 'a b', 'a  b', 'a-[ ]+[  ]b'],
    ['an empty current text', '', 'New text', '+[New text]'],
    ['no change', 'Same words.', 'Same words.', 'Same words.'],
    [
      'the first word replaced',
      'Alpha beta gamma',
      'Omega beta gamma',
      '-[Alpha]+[Omega] beta gamma',
    ],
    [
      'the last word replaced',
      'alpha beta gamma',
      'alpha beta delta',
      'alpha beta -[gamma]+[delta]',
    ],
    ['a run of spaces grown', 'one two  three', 'one two   three', 'one two-[  ]+[   ]three'],
    ['a word appended', 'one two', 'one two three', 'one two+[ three]'],
    ['a word joined to the next', 'one two three', 'one twothree', 'one -[two three]+[twothree]'],
  ])('%s', (_, current, proposal, expected) => {
    expect(marks(current, proposal)).toBe(expected);
  });

  // Several changes at once, in words, case and punctuation, so that a character lost or doubled
  // at any segment boundary shows up.
  it('keeps both texts: the current one without the additions, the proposal without the removals', () => {
    const current = 'For God so loved the world, that he gave his only begotten Son.';
    const proposal = 'For God so loved the whole world that He gave His only Son!';
    const segs = editDiff(current, proposal);
    expect(
      segs
        .filter((s) => s.kind !== 'added')
        .map((s) => s.text)
        .join(''),
    ).toBe(current);
    expect(
      segs
        .filter((s) => s.kind !== 'removed')
        .map((s) => s.text)
        .join(''),
    ).toBe(proposal);
  });

  it('marks a change of spaces alone as blank, for the view to make visible', () => {
    // Swapping the space for a line break gives one removed and one added segment, hence two
    // flags.
    expect(
      editDiff('a b', 'a\nb')
        .filter((s) => s.kind !== 'same')
        .map((s) => s.blank),
    ).toEqual([true, true]);
  });
});
