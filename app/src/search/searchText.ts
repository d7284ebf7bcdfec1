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

/**
 * Letters a last word needs to be matched as the start of longer words: shorter ones start
 * nearly every word ("th"), are matched whole, and become prefixes with the next letter.
 */
export const PREFIX_CHARS = 3;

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
// eslint-disable-next-line no-control-regex
const ASCII = /^[\x00-\x7f]*$/;

/** Lower case without accents, as the index stores words (remove_diacritics 2). */
export function fold(text: string): string {
  // Plain ASCII has nothing to take apart.
  if (ASCII.test(text)) return text.toLowerCase();
  return text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();
}

const wordsOf = (text: string) => fold(text).match(WORD) ?? [];
const quoted = (word: string) => `"${word.replace(/"/g, '""')}"`;

/**
 * Splits the text into quoted phrases and loose words. Loose stop-words are dropped; the last
 * loose word is a prefix while it is still being typed (nothing follows it) and has
 * PREFIX_CHARS letters. A quote left open runs to the end of the text.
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
      const prefix = typing && j === words.length - 1 && [...w].length >= PREFIX_CHARS;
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

// Most texts spell every word in ASCII (their other characters are quotes and dashes): there
// a word matches exactly when one case-blind pattern of the terms finds it, which is several
// times cheaper than folding each word. Texts with other letters go word by word.
// eslint-disable-next-line no-control-regex
const NON_ASCII = /[^\x00-\x7f]+/g;
const WORD_CHAR = /[\p{L}\p{N}\p{Co}]/u;

/** Whether a word of the text has a letter or digit beyond ASCII. */
function otherLetters(text: string): boolean {
  NON_ASCII.lastIndex = 0;
  for (let m = NON_ASCII.exec(text); m; m = NON_ASCII.exec(text))
    if (WORD_CHAR.test(m[0])) return true;
  return false;
}

const ASCII_TERM = /^[a-z0-9]+$/;
const patterns = new WeakMap<readonly Term[], RegExp | null>();

/** The terms as one pattern over ASCII words; null when none is spelt in ASCII. */
function asciiPattern(terms: readonly Term[]): RegExp | null {
  let re = patterns.get(terms);
  if (re !== undefined) return re;
  const words = terms
    .filter((t) => ASCII_TERM.test(t.word))
    .map((t) => (t.prefix ? `${t.word}[a-z0-9]*` : t.word));
  re = words.length ? new RegExp(`(?<![a-z0-9])(?:${words.join('|')})(?![a-z0-9])`, 'gi') : null;
  patterns.set(terms, re);
  return re;
}

/** The text split into runs, the searched words marked; drawn as text nodes, never markup. */
export function markTerms(text: string, terms: readonly Term[]): Segment[] {
  const out: Segment[] = [];
  let at = 0;
  const mark = (index: number, word: string) => {
    if (index > at) out.push({ text: text.slice(at, index), mark: false });
    out.push({ text: word, mark: true });
    at = index + word.length;
  };
  if (!otherLetters(text)) {
    const re = asciiPattern(terms);
    if (re) for (const m of text.matchAll(re)) mark(m.index, m[0]);
  } else {
    for (const m of text.matchAll(WORD)) if (matches(m[0], terms)) mark(m.index, m[0]);
  }
  if (at < text.length) out.push({ text: text.slice(at), mark: false });
  return out;
}

const isWordChar = (c: string | undefined) => c !== undefined && WORD_CHAR.test(c);

/** Where the first searched word starts in the text; 0 when none is found. */
function firstMatch(text: string, terms: readonly Term[]): number {
  // Most texts need no folding: look for each word in the lower-cased text first.
  const lower = text.toLowerCase();
  let best = -1;
  for (const t of terms) {
    for (let at = lower.indexOf(t.word); at >= 0; at = lower.indexOf(t.word, at + 1)) {
      const end = at + t.word.length;
      if (isWordChar(lower[at - 1]) || (!t.prefix && isWordChar(lower[end]))) continue;
      if (best < 0 || at < best) best = at;
      break;
    }
  }
  if (best >= 0) return best;
  // An accented spelling: compare word by word, folded.
  for (const m of text.matchAll(WORD)) if (matches(m[0], terms)) return m.index;
  return 0;
}

// Most texts hold no whitespace to flatten: finding that out is cheaper than replacing.
const TO_FLATTEN = /\s\s|[^\S ]/;
const flatten = (text: string) => (TO_FLATTEN.test(text) ? text.replace(/\s+/g, ' ') : text);

/**
 * A window of a long text around its first searched word, about `size` characters, cut at
 * word boundaries with an ellipsis where it was cut.
 */
export function excerpt(text: string, terms: readonly Term[], size = 220): string {
  if (text.length <= size) return flatten(text).trim();
  const first = firstMatch(text, terms);
  // Whitespace runs shrink when flattened, so take a little more of the raw text.
  const rawStart = Math.max(0, first - Math.floor(size / 3));
  const raw = text.slice(rawStart, rawStart + size * 2);
  const flat = flatten(raw);
  let start = rawStart > 0 ? flat.indexOf(' ') + 1 : 0;
  let end = Math.min(flat.length, start + size);
  const cutEnd = rawStart + raw.length < text.length || end < flat.length;
  if (cutEnd) {
    const space = flat.lastIndexOf(' ', end);
    if (space > start) end = space;
  }
  if (start >= end) start = 0;
  const body = flat.slice(start, end).trim();
  return `${rawStart > 0 ? '… ' : ''}${body}${cutEnd ? ' …' : ''}`;
}
