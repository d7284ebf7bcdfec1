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
  bookTitle: string,
  chapter: number | string,
  verseNumber: number | string,
  c: SharedCommentary,
): ShareText {
  const subject = ` - ${bookTitle} ${chapter}:${verseNumber}`;
  const message = `"${c.verseText}" ${subject}\n\n${c.text}\n\n- ${c.fullName}`;
  return { message, subject };
}

/** Analytics label of a shared commentary. */
export function commentaryShareLabel(
  bookTitle: string,
  chapter: number | string,
  verseNumber: number | string,
  fullName: string,
): string {
  return `${bookTitle} ${chapter}:${verseNumber} - ${fullName}`;
}
