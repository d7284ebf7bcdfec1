/*
 * Checks how long unchanged runs of a diff are cut and opened again. The texts are numbered words,
 * so an expected string shows exactly where each cut falls. Real diffs from editDiff are fed in,
 * which means these cases depend on its segments as well as on the collapsing.
 */
import { describe, expect, it } from 'vitest';
import { collapseUnchanged, expandRun, type DiffPiece } from './collapse.ts';
import { editDiff } from './editDiff.ts';

/** "w0 w1 … w{n-1}". */
const text = (n: number) => Array.from({ length: n }, (_, i) => `w${i}`).join(' ');
/** The words at the given places replaced by X0, X1, … */
const replaced = (n: number, ...at: number[]) =>
  text(n)
    .split(' ')
    .map((w, i) => (at.includes(i) ? `X${at.indexOf(i)}` : w))
    .join(' ');

/** Each shown run as its first and last word, each hidden one as its count. */
function marks(pieces: DiffPiece[]): string {
  // A shown run is reduced to its end words and a single word stands alone. The hidden count is
  // read from the piece's own words field, so a wrong count fails the case too.
  return pieces
    .map((p) => {
      if (p.kind === 'collapsed') return `(${p.words} hidden)`;
      const words = p.text.trim().split(/\s+/);
      const run = words.length > 1 ? `${words[0]}..${words.at(-1)}` : words[0];
      return p.kind === 'same' ? run : `${p.kind === 'added' ? '+' : '-'}[${run}]`;
    })
    .join(' ');
}

describe('long unchanged runs of an edit card', () => {
  // With word 300 of 600 replaced, 300 words precede the change and 6 stay, hiding 294; 299 follow
  // it and 6 stay, hiding 293. Between changes at 300 and 400 lie 99 words, of which 6 stay on
  // each side, hiding 87. Between 300 and 310 there are only 9, so the two contexts overlap and
  // nothing is hidden.
  it.each([
    ['a change at the start', 200, replaced(200, 0), '-[w0] +[X0] w1..w6 (193 hidden)'],
    [
      'a change in the middle',
      600,
      replaced(600, 300),
      '(294 hidden) w294..w299 -[w300] +[X0] w301..w306 (293 hidden)',
    ],
    ['a change at the end', 300, replaced(300, 299), '(293 hidden) w293..w298 -[w299] +[X0]'],
    [
      'two changes close together: one shown run between them',
      600,
      replaced(600, 300, 310),
      '(294 hidden) w294..w299 -[w300] +[X0] w301..w309 -[w310] +[X1] w311..w316 (283 hidden)',
    ],
    [
      'two changes far apart: the run between them cut on both sides',
      600,
      replaced(600, 300, 400),
      '(294 hidden) w294..w299 -[w300] +[X0] w301..w306 (87 hidden) w394..w399 -[w400] +[X1] w401..w406 (193 hidden)',
    ],
    [
      'a first change within the first screen: read from the start',
      300,
      replaced(300, 50),
      'w0..w49 -[w50] +[X0] w51..w56 (243 hidden)',
    ],
    ['no change: the start shown', 300, text(300), 'w0..w99 (200 hidden)'],
    ['a short text: nothing hidden', 20, replaced(20, 10), 'w0..w9 -[w10] +[X0] w11..w19'],
  ])('%s', (_, n, proposal, expected) => {
    expect(marks(collapseUnchanged(editDiff(text(n), proposal)))).toBe(expected);
  });

  it('shows a whole replaced text in full, both the removed and the added', () => {
    const proposal = Array.from({ length: 300 }, (_, i) => `new${i}`).join(' ');
    const pieces = collapseUnchanged(editDiff(text(300), proposal));
    // Only unchanged segments can be cut, however long the removed and added ones are.
    expect(pieces.filter((p) => p.kind === 'collapsed')).toEqual([]);
    const of = (kind: string) =>
      pieces
        .filter((p) => p.kind === kind)
        .map((p) => p.text.trim())
        .join(' ');
    expect([of('removed'), of('added')]).toEqual([text(300), proposal]);
  });

  it('loses nothing: hidden runs hold the text, and opening one puts it back in its place', () => {
    // Puts line breaks and doubled spaces around some of the early words, so that a run rebuilt
    // from its words instead of its exact text would fail the comparisons.
    const current = text(600).replace(/ w1\d /g, '\n\n$&  ');
    const proposal = current.replace('w300', 'X').replace('w500', 'Y');
    let pieces = collapseUnchanged(editDiff(current, proposal));
    const read = (ps: DiffPiece[], skip: string) =>
      ps
        .filter((p) => p.kind !== skip)
        .map((p) => p.text)
        .join('');
    expect(read(pieces, 'added')).toBe(current);
    expect(read(pieces, 'removed')).toBe(proposal);
    const hidden = pieces.flatMap((p, i) => (p.kind === 'collapsed' ? [i] : []));
    expect(hidden.length).toBe(3);
    // Opening replaces one piece with one piece, so the indices gathered beforehand stay valid.
    for (const at of hidden.reverse()) pieces = expandRun(pieces, at);
    expect(pieces.some((p) => p.kind === 'collapsed')).toBe(false);
    expect(read(pieces, 'added')).toBe(current);
    expect(read(pieces, 'removed')).toBe(proposal);
  });
});
