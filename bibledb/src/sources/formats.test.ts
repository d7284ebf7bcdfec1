/*
 * Pins down the text formats of the sources with tables of input and expected result: verse lines,
 * book file names, verse ids, passage file names and quote text. Rejected inputs sit beside
 * accepted ones, so a loosened pattern shows up as well as a tightened one. The functions under
 * test are pure, and the cases need no files or setup.
 */
import { describe, expect, it } from 'vitest';
import { parseBookFileName, parseVerseLine, verseId } from './bibleText.ts';
import { parsePassageFileName, verseRange } from './passage.ts';
import { quoteToPlainText } from './quoteText.ts';

describe('verse lines', () => {
  // The "[1:1] " case is null because nothing is left after trimming, and "[0:1]" because chapters
  // start at 1. A lone ">" at the start is dropped as the rest of a cut title, but a complete "<A
  // Psalm.>" stays.
  it.each([
    [
      '[3:16] For God so loved the world',
      { chapter: 3, verse: 16, text: 'For God so loved the world' },
    ],
    ['[1:1]In the beginning', { chapter: 1, verse: 1, text: 'In the beginning' }],
    [
      '  [119:176] I have gone astray  \r',
      { chapter: 119, verse: 176, text: 'I have gone astray' },
    ],
    [
      '[24:28] the vultures{or, eagles} be gathered',
      { chapter: 24, verse: 28, text: 'the vultures be gathered' },
    ],
    [
      '[25:40] my brothers{note}, you did it',
      { chapter: 25, verse: 40, text: 'my brothers, you did it' },
    ],
    ['[3:1] &gt; Yahweh, how', { chapter: 3, verse: 1, text: 'Yahweh, how' }],
    ['[3:1] &lt;A Psalm.&gt; Lord', { chapter: 3, verse: 1, text: '<A Psalm.> Lord' }],
    ['[1:1] ', null],
    ['[0:1] text', null],
    ['John - King James Version (KJV)', null],
    ['[1-1] text', null],
  ])('%j', (line, expected) => {
    expect(parseVerseLine(line)).toEqual(expected);
  });
});

describe('book file names', () => {
  // The leading number is the book's position and the name runs to the first " - ", so "62 1 John"
  // gives book 62 and the name "1 John", and the second hyphen in the Genesis case does no harm.
  it.each([
    ['43 John - King James Version (KJV).txt', { book: 43, name: 'John', code: 'KJV' }],
    ['62 1 John - World English Bible (WEB).txt', { book: 62, name: '1 John', code: 'WEB' }],
    ['1 Genesis - American Standard-ASV1901 (ASV).txt', { book: 1, name: 'Genesis', code: 'ASV' }],
    ['README.txt', null],
    ['John - King James Version (KJV).txt', null],
  ])('%s', (name, expected) => {
    expect(parseBookFileName(name)).toEqual(expected);
  });

  it('numbers verses by book, chapter and verse', () => {
    expect(verseId(1, 1, 1)).toBe(1001001);
    // 43 * 1,000,000 + 3 * 1000 + 16; chapter and verse each have three digits to themselves.
    expect(verseId(43, 3, 16)).toBe(43003016);
  });
});

describe('passage file names', () => {
  // Passed to verseRange for every case, whatever the book; it matters only where a passage leaves
  // its first chapter.
  const lastOfChapter4 = 25;
  type Expected = { book: string; c: number; v: number; vStart: number; vEnd: number };
  it.each<[string, Expected & { endC?: number; endV?: number }]>([
    ['Matthew 4_4.toml', { book: 'Matthew', c: 4, v: 4, vStart: 4, vEnd: 4 }],
    ['Matthew 4_4-7.toml', { book: 'Matthew', c: 4, v: 4, vStart: 4, vEnd: 7 }],
    ['1 Corinthians 4_4-4_9.toml', { book: '1 Corinthians', c: 4, v: 4, vStart: 4, vEnd: 9 }],
    // Runs into the next chapter: ends with the last verse of the first one, and says where
    // it really ends.
    [
      'Matthew 4_23-5_2.toml',
      { book: 'Matthew', c: 4, v: 23, vStart: 23, vEnd: lastOfChapter4, endC: 5, endV: 2 },
    ],
    [
      '1 Chronicles 1_1-10_14.toml',
      { book: '1 Chronicles', c: 1, v: 1, vStart: 1, vEnd: lastOfChapter4, endC: 10, endV: 14 },
    ],
    ['Song of Solomon 2_1.toml', { book: 'Song of Solomon', c: 2, v: 1, vStart: 1, vEnd: 1 }],
  ])('%s', (name, e) => {
    const p = parsePassageFileName(name);
    expect(p).not.toBeNull();
    expect([p!.bookName, p!.chapter, p!.verse]).toEqual([e.book, e.c, e.v]);
    // A passage within one chapter must report null for both end fields, which is why cases
    // without endC and endV expect null.
    expect(verseRange(p!, lastOfChapter4)).toEqual({
      vStart: e.vStart,
      vEnd: e.vEnd,
      endC: e.endC ?? null,
      endV: e.endV ?? null,
    });
  });

  // Each name breaks one rule: no passage at all, a third number after a second hyphen, no verse,
  // verse 0, an end verse or end chapter before the start, or another extension.
  it.each([
    'metadata.toml',
    'Ezekiel 20_35-36-38.toml',
    'Matthew 4.toml',
    'Matthew 4_0.toml',
    'Matthew 4_9-2.toml',
    'Matthew 5_1-4_3.toml',
    'Matthew 4_4.txt',
  ])('%s names no passage', (name) => {
    expect(parsePassageFileName(name)).toBeNull();
  });
});

describe('quote text', () => {
  // Only known formatting tags go, so "<to speak>" survives as an insertion in the text. Blank
  // lines and carriage returns collapse into single line breaks, and a quote of mere whitespace
  // becomes the empty string.
  it.each([
    ['  Grace &amp; peace  ', 'Grace & peace'],
    ['&quot;Word&quot; &#8212; &#x2014;', '"Word" \u2014 \u2014'],
    // Malformed or unknown references stay as written.
    ['the &#; sign, &c; and &nothing', 'the &#; sign, &c; and &nothing'],
    ['first paragraph\n\nsecond\r\nthird', 'first paragraph\nsecond\nthird'],
    ['<i>Verbum</i> caro <to speak>', 'Verbum caro <to speak>'],
    ['line<br/>break', 'line\nbreak'],
    ['   \n  ', ''],
  ])('%j', (raw, plain) => {
    expect(quoteToPlainText(raw)).toBe(plain);
  });
});
