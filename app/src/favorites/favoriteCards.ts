import type { FavoriteRow } from './FavoriteService.ts';

/** A verse favorite as its card shows it. */
export interface VerseCard {
  favorite_id: number;
  api_id: string | null;
  verseId: number;
  text: string;
  verseNumber: number;
  chapterNumber: number;
  bookNumber: number;
  bookName: string;
  personalNote: string;
  date: number | null;
}

/** A favorited ancient commentary as its card shows it. */
export interface CommentaryCard {
  id: number;
  api_id: string;
  /** The father's name; null when the father is missing from the library. */
  name: string | null;
  date: number | null;
  verseText: string;
  bookName: string;
  book: number;
  chapter: number;
  verse: number;
  text: string;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
}

function time(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

export function verseCard(row: FavoriteRow): VerseCard {
  return {
    favorite_id: Number(row.favorite_id),
    api_id: row.api_id === null || row.api_id === undefined ? null : String(row.api_id),
    verseId: Number(row.id),
    text: text(row.t),
    verseNumber: Number(row.v),
    chapterNumber: Number(row.c),
    bookNumber: Number(row.b),
    bookName: text(row.n),
    personalNote: text(row.note),
    date: time(row.date),
  };
}

export function commentaryCard(row: Record<string, unknown>): CommentaryCard {
  return {
    id: Number(row.id),
    api_id: text(row.api_id),
    name: typeof row.name === 'string' && row.name !== '' ? row.name : null,
    date: time(row.date),
    verseText: text(row.verseText),
    bookName: text(row.bookName),
    book: Number(row.book),
    chapter: Number(row.chapter),
    verse: Number(row.verse),
    text: text(row.text),
  };
}

const LONG_DATE = new Intl.DateTimeFormat('en-US', {
  month: 'long',
  day: 'numeric',
  year: 'numeric',
});

/** "March 5, 2017" in the device's time zone; empty for a favorite without a date. */
export function cardDate(ms: number | null): string {
  return ms === null ? '' : LONG_DATE.format(new Date(ms));
}

/** A note of one or two characters is not shown. */
export function shownNote(note: string): boolean {
  return note.length > 2;
}
