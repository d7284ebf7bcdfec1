import type { DiffSegment } from './editDiff.ts';

/** Unchanged text left out of a card until the moderator opens it in place. */
export interface CollapsedRun {
  kind: 'collapsed';
  text: string;
  words: number;
}

export type DiffPiece = DiffSegment | CollapsedRun;

/** Words kept on each side of a change. */
export const CONTEXT_WORDS = 6;
/** Fewer hidden words than this are not worth a button: the run is shown whole. */
export const MIN_HIDDEN_WORDS = 12;
/** About a card's first screen: a first change within it is read from the text's start. */
export const START_WORDS = 100;

/** The characters `\s` matches, by code: the scans below run over whole commentaries. */
function isSpace(c: number): boolean {
  return (
    c === 32 ||
    (c >= 9 && c <= 13) ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** How many words of a text start between two of its offsets. */
export type WordCounter = (from: number, to: number) => number;

/**
 * Counts the words of `text` from one scan of it: a card's hidden runs are most of a long
 * commentary, and the proposals on one commentary share its text.
 */
export function wordCounter(text: string): WordCounter {
  const starts: number[] = [];
  let inWord = false;
  for (let i = 0; i < text.length; i++) {
    const word = !isSpace(text.charCodeAt(i));
    if (word && !inWord) starts.push(i);
    inWord = word;
  }
  /** How many words start before `at`. */
  const before = (at: number) => {
    let lo = 0;
    let hi = starts.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (starts[mid]! < at) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  return (from, to) => before(to) - before(from);
}

/** Where the `k`th word (from 0) starts, counted from the start; the end when there is none. */
function startOfWord(text: string, k: number): number {
  let n = -1;
  for (let i = 0; i < text.length; i++) {
    if (!isSpace(text.charCodeAt(i)) && (i === 0 || isSpace(text.charCodeAt(i - 1))) && ++n === k)
      return i;
  }
  return text.length;
}

/** Where the `k`th word from the end (from 1) starts; 0 when there are fewer. */
function startOfWordFromEnd(text: string, k: number): number {
  let n = 0;
  for (let i = text.length - 1; i >= 0; i--) {
    if (!isSpace(text.charCodeAt(i)) && (i === 0 || isSpace(text.charCodeAt(i - 1))) && ++n === k)
      return i;
  }
  return 0;
}

function same(text: string): DiffSegment {
  return { kind: 'same', text, blank: text.trim() === '' };
}

/**
 * The run's text between `a` and `b` hidden, when that holds enough words to be worth a
 * button; what is shown and what is hidden, put back together, is the run itself.
 */
function hide(
  s: DiffSegment,
  a: number,
  b: number,
  count: (a: number, b: number) => number,
): DiffPiece[] {
  const words = b > a ? count(a, b) : 0;
  if (words < MIN_HIDDEN_WORDS) return [s];
  return [
    same(s.text.slice(0, a)),
    { kind: 'collapsed' as const, text: s.text.slice(a, b), words },
    same(s.text.slice(b)),
  ].filter((p) => p.text !== '');
}

/**
 * A card's diff with long unchanged runs cut to a few words on each side of every change. A
 * first change near the start is read from the start; a text with no change shows its start.
 * `words` counts in the current text, the unchanged and removed parts read in order.
 */
export function collapseUnchanged(
  segments: DiffSegment[],
  words: WordCounter = wordCounter(currentText(segments)),
): DiffPiece[] {
  const changed = segments.some((s) => s.kind !== 'same');
  let at = 0; // where the segment starts in the current text
  return segments.flatMap((s, i): DiffPiece[] => {
    if (s.kind === 'added') return [s];
    const from = at;
    at += s.text.length;
    if (s.kind === 'removed') return [s];
    const t = s.text;
    const count = (a: number, b: number) => words(from + a, from + b);
    if (!changed) return hide(s, startOfWord(t, START_WORDS), t.length, count);
    const before = i > 0;
    const after = i < segments.length - 1;
    // A first change within the first screen is read from the start.
    if (!before && startOfWord(t, START_WORDS) === t.length) return [s];
    const head = before ? startOfWord(t, CONTEXT_WORDS) : 0;
    const tail = after ? startOfWordFromEnd(t, CONTEXT_WORDS) : t.length;
    return hide(s, head, tail, count);
  });
}

/** The current text a diff was made against. */
export function currentText(segments: DiffSegment[]): string {
  return segments
    .filter((s) => s.kind !== 'added')
    .map((s) => s.text)
    .join('');
}

/** The piece at `at` opened in place. */
export function expandRun(pieces: DiffPiece[], at: number): DiffPiece[] {
  const p = pieces[at];
  if (p?.kind !== 'collapsed') return pieces;
  return [...pieces.slice(0, at), same(p.text), ...pieces.slice(at + 1)];
}
