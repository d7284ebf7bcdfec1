import type { VerseReference } from '../core/verseReference.ts';

export interface SharedCommentary {
  verseText: string;
  text: string;
  fullName: string;
}

export interface ShareText {
  message: string;
  subject: string;
}

/** The reference after space, hyphen, space; the message quotes the verse, then the commentary and its father. */
export function commentaryShareText(
  { bookTitle, chapter, verse }: VerseReference,
  c: SharedCommentary,
): ShareText {
  const subject = ` - ${bookTitle} ${chapter}:${verse}`;
  const message = `"${c.verseText}" ${subject}\n\n${c.text}\n\n- ${c.fullName}`;
  return { message, subject };
}

/** Analytics label of a shared commentary. */
export function commentaryShareLabel(
  { bookTitle, chapter, verse }: VerseReference,
  fullName: string,
): string {
  return `${bookTitle} ${chapter}:${verse} - ${fullName}`;
}
