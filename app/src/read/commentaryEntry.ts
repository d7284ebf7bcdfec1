/** A commentary id in one form for every build: the text of the server's `_id`. */
export type CommentaryId = string;

/** The in-memory record of one commentary of the opened verse, shared by every view of it. */
export type AnCommentaryEntry = {
  commentary_id: CommentaryId;
  father_id: string;
  fullName: string;
  /** Only for commentaries the server alone had when the box was built. */
  father?: string;
  fatherInfoURL: string;
  t: string;
  c?: number;
  v_number?: number;
  v_start?: number | null;
  v_end?: number | null;
  /** The father's tradition as the library files it, and the year it dates him by. */
  category?: string | null;
  year?: number | null;
  /** The work the excerpt is taken from, and where it can be read. */
  sourceTitle?: string;
  sourceUrl?: string;
  /** Set on a commentary on a passage that starts before the opened verse: "On Matthew 4:3–4". */
  passage?: string;
  fav_sql_id?: number | null;
  upvoted?: boolean;
  downvoted?: boolean;
  readingTime?: string;
  edit?: string;
  text?: string;
  verseText?: string;
};
