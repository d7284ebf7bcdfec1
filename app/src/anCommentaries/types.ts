import type { AnCommentaryEntry, CommentaryId } from '../read/commentaryEntry.ts';
import type { CurrentVerse, VerseLine } from '../read/verses.ts';

export type { AnCommentaryEntry, CommentaryId };

export const ANON = 'ANON';
export const MISSING_NAME = '(Missing Name)';

/** What the server says about a commentary's father: a record, or null, or the text "null". */
export type ServerFather =
  { _id: string; fullName?: string | null; infoURL?: string | null } | null | 'null';

/** One element of the per-verse list from the server (the fields the app reads). */
export interface ServerCommentary {
  _id: string | number;
  approved: boolean;
  commentary: string;
  father: ServerFather;
  upvoted?: boolean;
  downvoted?: boolean;
  book: number;
  chapter: number;
  verse: number;
}

/** A server record made ready for the local copy: the father reduced to its id, name and page. */
export interface SaveableCommentary {
  _id: string | number;
  commentary: string;
  father: string;
  fatherName: string;
  fatherInfoURL: string;
  book: number;
  chapter: number;
  verse: number;
}

/** A row of the local verse query. */
export interface LocalCommentaryRow {
  commentary_id: number | string;
  t: string;
  father_id: string | null;
  b: number;
  c: number;
  v_number: number;
  v_start: number | null;
  v_end: number | null;
  name: string | null;
  infoURL: string | null;
  fav_sql_id: number | null;
}

/** What the commentary operations need of the reading state. */
export interface CommentaryReadingState {
  currentVerse: CurrentVerse;
  currentVerses: ReadonlyArray<VerseLine | null | undefined>;
  setSelectedAnCommentary(entry: AnCommentaryEntry): void;
  pushAnCommentary(entry: AnCommentaryEntry): void;
  getAnCommentary(id: CommentaryId): AnCommentaryEntry | undefined;
  voteAnCommentary(upvoted: boolean, downvoted: boolean, id: CommentaryId): unknown;
}

export interface VoteResult {
  upvoted: boolean;
  downvoted: boolean;
}

export interface EditProposal {
  _id: string;
  text: string;
  approved: boolean;
}

export interface CommentaryWithEdits {
  _id: string | number;
  edits?: EditProposal[];
  [field: string]: unknown;
}

export interface UnapprovedEdits {
  counter: number;
  data: CommentaryWithEdits[];
}
