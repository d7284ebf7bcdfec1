// What the reader typed, turned into an FTS5 MATCH expression and into the terms the results
// mark. The expression is built from words alone, each one quoted, so nothing typed (quotes,
// stars, NEAR, a minus, a column name) ever reaches FTS5 as syntax; it is bound as a parameter.

/** One searched word: matched whole, or as the start of a word (the last word being typed). */
export interface Term {
  word: string;
  prefix: boolean;
}

export type ParsedSearch =
  /** Too short to search yet. */
  | { kind: 'short' }
  /** Only stop-words and punctuation. */
  | { kind: 'nothing' }
  | { kind: 'search'; match: string; terms: Term[] };

/** Characters before a search starts (shorter texts match too much to be of use). */
export const MIN_CHARS = 2;

// Common English words that would match nearly every verse; inside quotes they are kept.
const STOP_WORDS = new Set(
  (
    'a an and are as at be but by for from has have he her his i if in into is it its me my ' +
    'no not of on or our she so that the their them then there these they this those to us ' +
    'was we were what when which who will with ye you your'
  ).split(' '),
);

// A token as SQLite's unicode61 tokenizer sees one: letters, digits and private-use characters.
const WORD = /[\p{L}\p{N}\p{Co}]+/gu;

/** Lower case without accents, as the index stores words (remove_diacritics 2). */
export function fold(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();
}

const wordsOf = (text: string) => fold(text).match(WORD) ?? [];
const quoted = (word: string) => `"${word.replace(/"/g, '""')}"`;

/**
 * Splits the text into quoted phrases and loose words. Loose stop-words are dropped; the last
 * loose word is a prefix while it is still being typed (nothing follows it). A quote left open
 * runs to the end of the text.
 */
export function parseSearch(text: string): ParsedSearch {
  if (text.trim().length < MIN_CHARS) return { kind: 'short' };
  const parts: string[] = [];
  const terms: Term[] = [];
  const pieces = text.split('"');
  pieces.forEach((piece, i) => {
    const words = wordsOf(piece);
    if (i % 2 === 1) {
      // A phrase: every word counts, stop-words included, in this order.
      if (!words.length || words.every((w) => STOP_WORDS.has(w))) return;
      parts.push(quoted(words.join(' ')));
      for (const w of words) terms.push({ word: w, prefix: false });
      return;
    }
    const typing = i === pieces.length - 1 && /[\p{L}\p{N}\p{Co}]$/u.test(fold(piece));
    words.forEach((w, j) => {
      if (STOP_WORDS.has(w)) return;
      const prefix = typing && j === words.length - 1;
      parts.push(prefix ? `${quoted(w)}*` : quoted(w));
      terms.push({ word: w, prefix });
    });
  });
  if (!parts.length) return { kind: 'nothing' };
  return { kind: 'search', match: parts.join(' '), terms };
}

/** A run of a result's text: marked when it is one of the searched words. */
export interface Segment {
  text: string;
  mark: boolean;
}

const matches = (word: string, terms: readonly Term[]) => {
  const f = fold(word);
  return terms.some((t) => (t.prefix ? f.startsWith(t.word) : f === t.word));
};

/** The text split into runs, the searched words marked; drawn as text nodes, never markup. */
export function markTerms(text: string, terms: readonly Term[]): Segment[] {
  const out: Segment[] = [];
  let at = 0;
  for (const m of text.matchAll(WORD)) {
    if (!matches(m[0], terms)) continue;
    if (m.index > at) out.push({ text: text.slice(at, m.index), mark: false });
    out.push({ text: m[0], mark: true });
    at = m.index + m[0].length;
  }
  if (at < text.length) out.push({ text: text.slice(at), mark: false });
  return out;
}

/**
 * A window of a long text around its first searched word, about `size` characters, cut at
 * word boundaries with an ellipsis where it was cut.
 */
export function excerpt(text: string, terms: readonly Term[], size = 220): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  if (flat.length <= size) return flat;
  let first = 0;
  for (const m of flat.matchAll(WORD))
    if (matches(m[0], terms)) {
      first = m.index;
      break;
    }
  let start = Math.max(0, first - Math.floor(size / 3));
  let end = Math.min(flat.length, start + size);
  start = Math.max(0, end - size);
  if (start > 0) start = flat.indexOf(' ', start) + 1 || start;
  if (end < flat.length)
    end = flat.lastIndexOf(' ', end) > start ? flat.lastIndexOf(' ', end) : end;
  return `${start > 0 ? '… ' : ''}${flat.slice(start, end)}${end < flat.length ? ' …' : ''}`;
}
