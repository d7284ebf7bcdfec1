// The verse shapes several features share: the read screen builds them, the note dialog,
// the commentary box and the list panel work on them.

/** A verse's number and text: a line of the chapter as a dialog or panel quotes it. */
export interface VerseLine {
  number: number;
  text: string;
}

/** One verse of the loaded chapter as the read screen draws it. */
export interface VerseRecord extends VerseLine {
  id: number;
  favorite_id: number | null;
  api_id: string | null;
  note: string | null;
  hasNote: boolean;
  hasCommentary: number;
}

/** Indexed by verse number; index 0 stays empty. */
export type VerseList = Array<VerseRecord | null>;

/** The reading position; `number` 0 means no verse is selected. */
export interface CurrentVerse {
  id: number;
  book: number;
  chapter: number;
  number: number;
  text?: string;
}
