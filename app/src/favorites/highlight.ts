/** A run of a card's text: marked when it is an occurrence of the search text. */
export interface Segment {
  text: string;
  mark: boolean;
}

const SPECIAL = /[\\^$.*+?()[\]{}|/]/g;

/**
 * Splits a text at every occurrence of the search text, compared without regard to case and
 * taken literally. The view draws the runs as text nodes, so nothing in either is markup.
 */
export function highlight(
  text: string | null | undefined,
  search: string | null | undefined,
): Segment[] {
  const t = text ?? '';
  const q = search ?? '';
  if (t === '') return [];
  if (q === '') return [{ text: t, mark: false }];
  // The flags fold case per character, so indices stay those of the original text.
  const pattern = new RegExp(q.replace(SPECIAL, '\\$&'), 'giu');
  const out: Segment[] = [];
  let at = 0;
  for (const m of t.matchAll(pattern)) {
    if (m.index > at) out.push({ text: t.slice(at, m.index), mark: false });
    out.push({ text: m[0], mark: true });
    at = m.index + m[0].length;
  }
  if (at < t.length) out.push({ text: t.slice(at), mark: false });
  return out;
}
