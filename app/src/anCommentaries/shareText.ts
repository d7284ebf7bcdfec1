import type { VerseReference } from '../core/verseReference.ts';

export interface SharedCommentary {
  verseText: string;
  text: string;
  fullName: string;
  /** The work the excerpt comes from; the message ends with it. */
  sourceTitle?: string;
}

export interface ShareText {
  message: string;
  subject: string;
}

/**
 * The reference after space, hyphen, space; the message quotes the verse, then the commentary,
 * its father and the work it comes from.
 */
export function commentaryShareText(
  { bookTitle, chapter, verse }: VerseReference,
  c: SharedCommentary,
): ShareText {
  const subject = ` - ${bookTitle} ${chapter}:${verse}`;
  const work = c.sourceTitle ? `, ${c.sourceTitle}` : '';
  const message = `"${c.verseText}" ${subject}\n\n${c.text}\n\n- ${c.fullName}${work}`;
  return { message, subject };
}

/** Analytics label of a shared commentary. */
export function commentaryShareLabel(
  { bookTitle, chapter, verse }: VerseReference,
  fullName: string,
): string {
  return `${bookTitle} ${chapter}:${verse} - ${fullName}`;
}
