import type { AnCommentaryListed, Upvoter } from '@orlith/contract';
import { MISSING_NAME } from '../anCommentaries/types.ts';

/** One card of the Top 10: the fields of the server's record that the screen draws and sends. */
export interface TopCommentary {
  _id: string;
  fatherName: string;
  book: { _id: number; title: string };
  verseId: { _id: number; text: string; chapter: number; verse: number };
  commentary: string;
  upvoters: Upvoter[];
  upvoted: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const whole = (v: unknown): number | null =>
  typeof v === 'number' && Number.isInteger(v) ? v : null;
const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** A record of the server's Top 10 the screen can draw, or null when a field it needs is off. */
export function readTopCommentary(raw: unknown): TopCommentary | null {
  if (!isRecord(raw)) return null;
  const r = raw as Partial<Record<keyof AnCommentaryListed, unknown>>;
  const id = typeof r._id === 'number' ? String(r._id) : text(r._id);
  const commentary = text(r.commentary);
  if (!id || commentary === null || !isRecord(r.book) || !isRecord(r.verseId)) return null;
  const bookId = whole(r.book._id);
  const title = text(r.book.title);
  const verse = {
    _id: whole(r.verseId._id),
    text: text(r.verseId.text),
    chapter: whole(r.verseId.chapter),
    verse: whole(r.verseId.verse),
  };
  if (bookId === null || title === null || verse.chapter === null || verse.verse === null)
    return null;
  const upvoters = (Array.isArray(r.upvoters) ? r.upvoters : [])
    .filter(isRecord)
    .map((u) => ({ user: String(u.user), date: String(u.date ?? '') }));
  const father = isRecord(r.father) ? text(r.father.fullName) : null;
  return {
    _id: id,
    fatherName: father || MISSING_NAME,
    book: { _id: bookId, title },
    verseId: {
      _id: verse._id ?? 0,
      text: verse.text ?? '',
      chapter: verse.chapter,
      verse: verse.verse,
    },
    commentary,
    upvoters,
    upvoted: r.upvoted === true,
  };
}

/** Today in US English, long form: "Monday, January 2, 2017". */
export function longDate(d: Date): string {
  return new Intl.DateTimeFormat('en-US', {
    weekday: 'long',
    month: 'long',
    day: 'numeric',
    year: 'numeric',
  }).format(d);
}
