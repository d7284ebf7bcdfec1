import { diffWordsWithSpace } from 'diff';

export type SegmentKind = 'same' | 'removed' | 'added';

export interface DiffSegment {
  kind: SegmentKind;
  text: string;
  /** Only spaces or line breaks: the view has to make such a change visible. */
  blank: boolean;
}

const RUN = 256;
const space = (c: string | undefined) => c !== undefined && /\s/.test(c);

/**
 * How many leading characters both texts share, cut back to a word's start in both: the cut
 * then falls between two tokens on either side, so the words diff of the rest is the same.
 */
function sharedStart(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  let p = 0;
  // Whole runs compared first: one string comparison is far cheaper than a character loop.
  while (p + RUN <= n && a.slice(p, p + RUN) === b.slice(p, p + RUN)) p += RUN;
  while (p < n && a[p] === b[p]) p++;
  while (p > 0 && !(space(a[p - 1]) && !space(a[p]) && !space(b[p]))) p--;
  return p;
}

/** The same at the end, never reaching into the first `from` characters. */
function sharedEnd(a: string, b: string, from: number): number {
  const n = Math.min(a.length, b.length) - from;
  let s = 0;
  while (
    s + RUN <= n &&
    a.slice(a.length - s - RUN, a.length - s) === b.slice(b.length - s - RUN, b.length - s)
  )
    s += RUN;
  while (s < n && a[a.length - 1 - s] === b[b.length - 1 - s]) s++;
  while (
    s > 0 &&
    !(space(a[a.length - s - 1]) && space(b[b.length - s - 1]) && !space(a[a.length - s]))
  )
    s--;
  return s;
}

/**
 * The proposal against the current text, word by word. Spaces count as tokens of their own, so
 * a proposal that changes only spacing still shows a change instead of an unmarked card. Only
 * the part between the texts' shared start and end is diffed: a proposal changes a few words
 * of a long commentary, and the whole of it would cost milliseconds per card.
 */
export function editDiff(current: string, proposal: string): DiffSegment[] {
  const start = sharedStart(current, proposal);
  const end = sharedEnd(current, proposal, start);
  const middle = diffWordsWithSpace(
    current.slice(start, current.length - end),
    proposal.slice(start, proposal.length - end),
  ).map((part) => ({
    kind: (part.added ? 'added' : part.removed ? 'removed' : 'same') as SegmentKind,
    text: part.value,
  }));
  const parts = [
    { kind: 'same' as const, text: current.slice(0, start) },
    ...middle,
    { kind: 'same' as const, text: current.slice(current.length - end) },
  ];
  const out: DiffSegment[] = [];
  for (const p of parts) {
    if (p.text === '') continue;
    const last = out.at(-1);
    if (last && last.kind === 'same' && p.kind === 'same') {
      last.text += p.text;
      last.blank = last.text.trim() === '';
    } else out.push({ kind: p.kind, text: p.text, blank: p.text.trim() === '' });
  }
  return out;
}
