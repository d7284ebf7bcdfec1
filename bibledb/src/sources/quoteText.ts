import { decodeHTMLStrict } from 'entities';

// Inline formatting tags some quotes carry; anything else in angle brackets is an
// editor's insertion in the text and stays.
const FORMAT_TAGS = /<\/?(?:i|b|em|strong)>/gi;
const BREAK_TAGS = /<br\s*\/?>/gi;

/**
 * A quote as plain text: entities decoded (only well-formed ones, so `&#;` or `&c;` stay as
 * written), simple formatting tags dropped, each paragraph break one line break, trimmed.
 */
export function quoteToPlainText(quote: string): string {
  const decoded = decodeHTMLStrict(quote.replace(BREAK_TAGS, '\n').replace(FORMAT_TAGS, ''));
  return decoded
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) => line.replace(/[ \t\u00a0]+/g, ' ').trim())
    .filter((line) => line !== '')
    .join('\n')
    .trim();
}

/**
 * The shown text of a quote: the empty numeric entity `&#;` stands where the sources lost a
 * Greek letter and has nothing to show. Applied after the id is taken, so ids do not move.
 */
export function withoutLostLetters(text: string): string {
  return text.replace(/&#;/g, '');
}
