const WORDS_PER_MINUTE = 200;

/** Words separated by any run of white space; a blank text still counts as one word. */
export function wordCount(text: string): number {
  return text.trim().split(/\s+/u).length;
}

/** "less than 1 min" below 100 words, else the minutes at 200 words a minute, halves rounded up. */
export function readingTime(text: string | null | undefined): string {
  const minutes = Math.round(wordCount(text ?? '') / WORDS_PER_MINUTE);
  return minutes > 0 ? `${minutes} min` : 'less than 1 min';
}
