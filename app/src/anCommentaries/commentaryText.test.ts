/*
 * Pins the text helpers behind a commentary slide: word counts and reading-time labels, the share
 * message, and the splitting of a text into paragraphs and their shortened preview. Each helper is
 * called directly on small strings, with no database or screen, and no state passes between the
 * cases. The tables sit on the boundaries where a result changes, so a shift in rounding, white
 * space or cut length shows up at once.
 */
import { describe, expect, it } from 'vitest';
import { readingTime, wordCount } from './readingTime.ts';
import { commentaryShareText } from './shareText.ts';
import { previewParagraphs } from '../core/ui/textInSteps.ts';
import { slideParagraphs } from './slide.ts';

const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i}`).join(' ');

// The label changes at 100, 300 and 500 words, which fits 200 words a minute rounded half up: 299
// / 200 = 1.495 reads 1 min, 300 / 200 = 1.5 reads 2 min.
describe('readingTime', () => {
  it.each([
    [0, 'less than 1 min'],
    [1, 'less than 1 min'],
    [99, 'less than 1 min'],
    [100, '1 min'],
    [299, '1 min'],
    [300, '2 min'],
    [499, '2 min'],
    [500, '3 min'],
    [1000, '5 min'],
  ])('%i words read "%s"', (n, label) => {
    expect(readingTime(words(n))).toBe(label);
  });

  it('counts each word once across runs of any white space', () => {
    expect(wordCount('  one \t\t two\n\n three\u00a0four\u2003five  ')).toBe(5);
    // Every white space of the language parts words, and no other character does.
    expect(wordCount('a\vb\fc\rd\u1680e\u2028f\u202fg\u3000h\ufeffi')).toBe(9);
    // A zero-width space, a soft hyphen and neighbouring emoji do not part words.
    expect(wordCount('a\u200bb\u00adc \u{1F600}\u{1F600}')).toBe(2);
    // Blank text counts as one word, not zero; its label is still the shortest one.
    expect(wordCount('')).toBe(1);
    expect(wordCount(' \n\t ')).toBe(1);
    expect(readingTime(null)).toBe('less than 1 min');
  });
});

describe('commentary share text', () => {
  it('quotes the verse, names the reference and signs with the father', () => {
    const { message, subject } = commentaryShareText(
      { bookTitle: 'Genesis', chapter: 1, verse: 1 },
      {
        verseText: 'In the beginning God created the heaven and the earth.',
        text: 'He made all things.',
        fullName: 'Basil the Great',
      },
    );
    // The message repeats this piece after the closing quote and a further space, hence two spaces
    // there.
    expect(subject).toBe(' - Genesis 1:1');
    expect(message).toBe(
      '"In the beginning God created the heaven and the earth."  - Genesis 1:1\n\nHe made all things.\n\n- Basil the Great',
    );
  });
});

// Once a text holds \r\n, only that parts paragraphs, and a lone \n or \r turns into a space.
describe('slide paragraphs', () => {
  it.each([
    ['one line', ['one line']],
    ['first\nsecond', ['first', 'second']],
    ['first\r\nsecond\nthird\rfourth', ['first', 'second third fourth']],
    ['<b>not markup</b>\n<i>x</i>', ['<b>not markup</b>', '<i>x</i>']],
  ])('%j', (text, paragraphs) => {
    expect(slideParagraphs(text)).toEqual(paragraphs);
  });
});

describe('slide preview', () => {
  // Each word is two characters here, so n words take 3n - 1: 8 words are 23 characters, a little
  // over the limit of 20 yet uncut (null), and 7 words fill it exactly.
  const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i % 10}`).join(' ');
  it.each([
    ['fits in full', ['short text'], 20, null],
    ['a third over the limit still shows in full', [words(8)], 20, null],
    ['cut after the last whole word', [words(20)], 20, ['w0 w1 w2 w3 w4 w5 w6…']],
    ['later paragraphs dropped', ['first', words(20)], 20, ['first', 'w0 w1 w2 w3 w4…']],
    [
      'ends the paragraph that filled the limit',
      ['exactly twenty chars', words(20)],
      20,
      ['exactly twenty chars…'],
    ],
    ['a word longer than the limit is cut inside', ['x'.repeat(60)], 20, ['x'.repeat(20) + '…']],
  ])('%s', (_, paragraphs, limit, preview) => {
    expect(previewParagraphs(paragraphs, limit)).toEqual(preview);
  });
});
