/** A verse as a share names it: "Book c:v". Shared by every feature that shares a verse. */
export interface VerseReference {
  bookTitle: string;
  chapter: number | string;
  verse: number | string;
}
