const WORDS_PER_MINUTE = 200;

const SPACE = /\s/u;

/**
 * Words separated by any run of white space (as `\s` has it); a blank text still counts as one
 * word. Counted in one pass without splitting: a box of a hundred long texts counts them all
 * as it is built, and the split's arrays of words cost twice the count.
 */
export function wordCount(text: string): number {
  let words = 0;
  let inWord = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const space = c === 32 || (c >= 9 && c <= 13) || (c > 127 && SPACE.test(text[i]!));
    if (space) inWord = false;
    else if (!inWord) {
      inWord = true;
      words++;
    }
  }
  return Math.max(words, 1);
}

/** "less than 1 min" below 100 words, else the minutes at 200 words a minute, halves rounded up. */
export function readingTime(text: string | null | undefined): string {
  const minutes = Math.round(wordCount(text ?? '') / WORDS_PER_MINUTE);
  return minutes > 0 ? `${minutes} min` : 'less than 1 min';
}
