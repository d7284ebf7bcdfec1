/*
 * Checks the path from typed text to the match expression, the marked runs and the excerpt.
 * Marking and excerpt cases get their terms from `parseSearch` through `termsOf`, so whether the
 * last word counts as a prefix follows from the typed text itself, trailing space included. The
 * expression cases compare the parser's `match` string directly.
 */
import { describe, expect, it } from 'vitest';
import { excerpt, markTerms, parseSearch, type Term } from './searchText.ts';

const termsOf = (typed: string): Term[] => {
  const p = parseSearch(typed);
  // Throwing narrows the union so `terms` can be read, and a case typed too short or of stop-words
  // alone fails with its kind named.
  if (p.kind !== 'search') throw new Error(`${typed}: ${p.kind}`);
  return p.terms;
};

/** The marked runs as [text, marked] pairs, in order. */
const runs = (text: string, typed: string) =>
  markTerms(text, termsOf(typed))
    .map((s) => (s.mark ? `[${s.text}]` : s.text))
    .join('');

describe('marking the searched words', () => {
  // Texts spelt in ASCII letters (quotes and dashes aside) and texts with other letters take
  // different ways to the same marks.
  it.each([
    ['Love is patient; LOVE is kind.', 'love', '[Love] is patient; [LOVE] is kind.'],
    ['He loved the gloves of love.', 'love ', 'He loved the gloves of [love].'],
    ['He loved the gloves.', 'lov', 'He [loved] the gloves.'],
    [
      '“Man shall not live by bread alone” — it is written.',
      '"bread alone"',
      '“Man shall not live by [bread] [alone]” — it is written.',
    ],
    ['the order of Melchisédech, priest', 'melchisedech', 'the order of [Melchisédech], priest'],
    ['Melchisédech and melchisedech', 'MELCHISÉDECH', '[Melchisédech] and [melchisedech]'],
    ['Ἐν ἀρχῇ ἦν ὁ λόγος, the Word', 'word', 'Ἐν ἀρχῇ ἦν ὁ λόγος, the [Word]'],
    ['Ἐν ἀρχῇ ἦν ὁ λόγος', 'λογος', 'Ἐν ἀρχῇ ἦν ὁ [λόγος]'],
    ['in the beginning was the word', 'λογος', 'in the beginning was the word'],
    ['bread2 and 2bread, bread', 'bread ', 'bread2 and 2bread, [bread]'],
    ['sacrifice, sacred, consecrated', 'sacr', '[sacrifice], [sacred], consecrated'],
  ])('%j searched for %j', (text, typed, expected) => {
    // 'lov' is still being typed, so it marks all of "loved" but not "gloves", where it is not at
    // the start; 'love ' ends its word and leaves "loved" unmarked.
    expect(runs(text, typed)).toBe(expected);
  });
});

describe('what a typed text searches for', () => {
  // The last word, while typed, starts longer words once it has three letters; shorter, it
  // would start nearly every word, and is matched whole.
  it.each([
    ['lo', '"lo"'],
    ['lov', '"lov"*'],
    ['bread o', '"bread" "o"'],
    ['bread al', '"bread" "al"'],
    ['bread alo', '"bread" "alo"*'],
    ['λόγ', '"λογ"*'],
    ['Él', '"el"'],
    ['lov ', '"lov"'],
    ['"bread al', '"bread al"'],
  ])('%j', (typed, match) => {
    const p = parseSearch(typed);
    // Any other kind yields false, which equals no expected string, so the case fails.
    expect(p.kind === 'search' && p.match).toBe(match);
  });
});

describe('the excerpt of a long text', () => {
  // 80 words come to 549 characters, so the match lies far beyond the 220-character window and
  // text is cut on both sides.
  const filler = (n: number) => Array.from({ length: n }, (_v, i) => `word${i}`).join(' ');
  it.each([
    [
      'ASCII',
      `${filler(80)} and Melchizedek blessed him. ${filler(80)}`,
      'melchizedek',
      'Melchizedek',
    ],
    [
      'with quotes',
      `${filler(80)} “Melchizedek blessed him.” ${filler(80)}`,
      'melchizedek',
      'Melchizedek',
    ],
    [
      'accented',
      `${filler(80)} and Melchisédech blessed him. ${filler(80)}`,
      'melchisedech',
      'Melchisédech',
    ],
    ['a prefix', `${filler(80)} a sacrifice of praise ${filler(80)}`, 'sacr', 'sacrifice'],
  ])('%s: is cut around the first match', (_name, text, typed, word) => {
    const cut = excerpt(text, termsOf(typed));
    expect(cut).toContain(word);
    expect(cut.startsWith('… ')).toBe(true);
    expect(cut.endsWith(' …')).toBe(true);
    // The body is at most 220 characters and the two ellipses with their spaces add 4, so 224 is
    // the longest result.
    expect(cut.length).toBeLessThan(240);
  });

  it('starts at the beginning when no word is found', () => {
    // With no match the window starts at 0, so no leading ellipsis is added.
    expect(excerpt(filler(100), termsOf('bread')).startsWith('word0 word1')).toBe(true);
  });
});
