import type { VerseReference } from '../core/verseReference.ts';
import type { VerseList, VerseRecord } from '../core/verses.ts';

function numberOrNull(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

function textOrNull(v: unknown): string | null {
  return v === null || v === undefined || v === '' ? null : String(v);
}

/** Builds the verse list from the chapter rows; when several favorites join one verse the last wins. */
export function buildVerseList(rows: readonly Record<string, unknown>[]): VerseList {
  const list: VerseList = [null];
  for (const row of rows) {
    const number = Number(row.v);
    if (!Number.isInteger(number) || number < 1) continue;
    const note = row.note === null || row.note === undefined ? null : String(row.note);
    list[number] = {
      number,
      text: String(row.t ?? ''),
      id: Number(row.id),
      favorite_id: numberOrNull(row.favorite_id),
      api_id: textOrNull(row.api_id),
      note,
      hasNote: note !== null && note !== '',
      hasCommentary: Number(row.hasCommentary) === 1 ? 1 : 0,
    };
  }
  for (let i = 0; i < list.length; i++) if (list[i] === undefined) list[i] = null;
  return list;
}

/** A verse list read back from the preferences, or null when the stored value is not one. */
export function parseStoredVerses(value: unknown): VerseList | null {
  if (!Array.isArray(value)) return null;
  const list: VerseList = [];
  for (let i = 0; i < value.length; i++) {
    const v = value[i] as Partial<VerseRecord> | null;
    if (v === null || typeof v !== 'object' || !Number.isFinite(Number(v.number))) {
      list[i] = null;
      continue;
    }
    const note = typeof v.note === 'string' ? v.note : null;
    list[i] = {
      number: Number(v.number),
      text: typeof v.text === 'string' ? v.text : '',
      id: Number(v.id) || 0,
      favorite_id: numberOrNull(v.favorite_id),
      api_id: textOrNull(v.api_id),
      note,
      hasNote: v.hasNote === true || (note !== null && note !== ''),
      hasCommentary: Number(v.hasCommentary) === 1 ? 1 : 0,
    };
  }
  return list;
}

/** Share text of a verse: the subject is " - Book c:v", the message the quoted text and the subject. */
export function verseShareText(
  { bookTitle, chapter, verse }: VerseReference,
  text: string,
): { message: string; subject: string } {
  const subject = ` - ${bookTitle} ${chapter}:${verse}`;
  return { subject, message: `"${text}" ${subject}` };
}
