import type { AnCommentaryListed } from '@orlith/contract';
import type { AnCommentaryEntry, CommentaryId } from '../read/commentaryEntry.ts';
import type { CurrentVerse, VerseLine } from '../core/verses.ts';

export type { AnCommentaryEntry, CommentaryId };

export const ANON = 'ANON';
export const MISSING_NAME = '(Missing Name)';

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
  source_title: string | null;
  source_url: string | null;
  /** Where a passage that runs past its first chapter ends; absent or null otherwise. */
  end_c?: number | null;
  end_v?: number | null;
  name: string | null;
  infoURL: string | null;
  category: string | null;
  year: number | null;
  fav_sql_id: number | null;
}

/** The commentaries' part of the device's library: on a first start it comes after the texts. */
export interface FathersStatus {
  readonly arrived: boolean;
  /** 0..1 while it comes, null while unknown. */
  readonly fraction: number | null;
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

export interface UnapprovedEdits {
  counter: number;
  /** The commentaries with at least one open edit. */
  data: AnCommentaryListed[];
  /** Set when the server could not be asked or refused; the rest is then empty. */
  failed?: true;
}
