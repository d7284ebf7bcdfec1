import type { SqlStatement } from '../platform/SqlDatabase.ts';

const VERSION_TABLES = new Set(['t_kjv', 't_esv', 't_asv', 't_bbe', 't_ylt']);

/** Only a name from the fixed list ever enters a statement's text. */
export function safeVersionTable(t: string): string {
  return VERSION_TABLES.has(t) ? t : 't_kjv';
}

// Ids come back as text: one form for local and server ids, and no precision lost past 2^53.
const VERSE_COLUMNS =
  'CAST(commentaries.commentary_id AS TEXT) AS commentary_id, commentaries.t, commentaries.father_id, commentaries.b, commentaries.c, ' +
  'commentaries.v_number, commentaries.v_start, commentaries.v_end, commentaries.source_title, commentaries.source_url, ' +
  'fathers.name AS name, fathers.infoURL AS infoURL, fathers.category AS category, fathers.default_year AS year';

/** Where a commentary stands: book, chapter and verse number. */
export interface CommentaryPlace {
  book: number;
  chapter: number;
  verse: number;
}

const WITH_FAVORITES =
  `SELECT ${VERSE_COLUMNS}, commentary_favorites.id AS fav_sql_id FROM commentaries ` +
  'LEFT JOIN fathers ON fathers.father_id = commentaries.father_id ' +
  'LEFT JOIN commentary_favorites ON commentary_favorites.api_id = commentaries.commentary_id ' +
  'AND commentary_favorites.user_id = ? ';
const WITHOUT_FAVORITES =
  `SELECT ${VERSE_COLUMNS}, NULL AS fav_sql_id FROM commentaries ` +
  'LEFT JOIN fathers ON fathers.father_id = commentaries.father_id ';

const OF_VERSE =
  'WHERE commentaries.b = ? AND commentaries.c = ? AND commentaries.v_number = ? ' +
  'ORDER BY length(commentaries.t) DESC';
// A passage is filed under its first verse; one that starts earlier in the chapter and ends at
// the verse or after it includes the verse. The range on v_number keeps to the verse index, and
// one statement serves both, so opening a verse costs one trip to the database as before.
const IN_CHAPTER =
  'WHERE commentaries.b = ? AND commentaries.c = ? AND commentaries.v_number <= ? ' +
  'AND (commentaries.v_number = ? OR commentaries.v_end >= ?) ';
const WITH_PASSAGES =
  IN_CHAPTER +
  'ORDER BY commentaries.v_number = ? DESC, commentaries.v_number, length(commentaries.t) DESC';

/**
 * A passage that runs on past its first chapter: where it starts and where it ends. The library
 * holds a handful, read once; a library built before says nothing of where they end.
 */
export interface RunningOn {
  commentary_id: string;
  b: number;
  c: number;
  end_c: number;
  end_v: number;
}

export const RUNNING_ON_QUERY =
  'SELECT CAST(commentary_id AS TEXT) AS commentary_id, b, c, end_c, end_v FROM commentaries ' +
  'WHERE end_c IS NOT NULL';

/** What SQLite says of a library built before passages said where they end. */
export const NO_PASSAGE_ENDS = /no such column: (commentaries\.)?end_[cv]/i;

/** Whether a passage from an earlier chapter runs on to the verse. */
export function runsOnTo(p: RunningOn, { book, chapter, verse }: CommentaryPlace): boolean {
  return (
    p.b === book &&
    p.c < chapter &&
    (p.end_c > chapter || (p.end_c === chapter && p.end_v >= verse))
  );
}

/** A verse's commentaries, longest first, with the signed-in user's favorites row id. */
export function verseCommentariesQuery(
  { book, chapter, verse }: CommentaryPlace,
  userId: string | null,
): SqlStatement {
  return { sql: WITH_FAVORITES + OF_VERSE, params: [userId, book, chapter, verse] };
}

/** The same without the favorites table, for a copy whose upgrade has not created it yet. */
export function verseCommentariesWithoutFavoritesQuery({
  book,
  chapter,
  verse,
}: CommentaryPlace): SqlStatement {
  return { sql: WITHOUT_FAVORITES + OF_VERSE, params: [book, chapter, verse] };
}

function withPassages(
  { book, chapter, verse }: CommentaryPlace,
  favorites: { userId: string | null } | null,
  fromEarlierChapters: readonly string[],
): SqlStatement {
  const select = favorites ? WITH_FAVORITES : WITHOUT_FAVORITES;
  const join = favorites ? [favorites.userId] : [];
  const inChapter = [...join, book, chapter, verse, verse, verse];
  if (fromEarlierChapters.length === 0)
    return { sql: select + WITH_PASSAGES, params: [...inChapter, verse] };
  // Rarely, passages from earlier chapters too: they come first among the passages.
  const ids = fromEarlierChapters.map(() => '?').join(', ');
  return {
    sql:
      `SELECT * FROM (${select}${IN_CHAPTER}` +
      `UNION ALL ${select}WHERE commentaries.commentary_id IN (${ids})) ` +
      'ORDER BY c = ? AND v_number = ? DESC, c, v_number, length(t) DESC',
    params: [...inChapter, ...join, ...fromEarlierChapters, chapter, verse],
  };
}

/**
 * The verse's commentaries as above, then those on passages that start earlier and include it,
 * earliest start first: those within the chapter, and the ones of `fromEarlierChapters` (ids of
 * passages that run on to the verse from an earlier chapter).
 */
export function verseWithPassagesQuery(
  at: CommentaryPlace,
  userId: string | null,
  fromEarlierChapters: readonly string[] = [],
): SqlStatement {
  return withPassages(at, { userId }, fromEarlierChapters);
}

export function verseWithPassagesWithoutFavoritesQuery(
  at: CommentaryPlace,
  fromEarlierChapters: readonly string[] = [],
): SqlStatement {
  return withPassages(at, null, fromEarlierChapters);
}

export const PAGE_SIZE = 10;

/** The user's upvoted ancient commentaries matching a search, newest first, one page (dates are text, so compared as numbers). */
export function favoritedQuery(of: {
  table: string;
  search: string;
  page: number;
  /** Pages read at once, from `page` on; one when left out. */
  pages?: number;
  userId: string | null;
}): SqlStatement {
  const { table, search, page, userId } = of;
  const t = safeVersionTable(table);
  const offset = Math.max(0, Math.trunc(Number(page) || 0)) * PAGE_SIZE;
  const limit = Math.max(1, Math.trunc(Number(of.pages ?? 1) || 1)) * PAGE_SIZE;
  const like = `%${search ?? ''}%`;
  return {
    sql:
      `SELECT commentary_favorites.*, fathers.name AS name, fathers.infoURL AS infoURL, ` +
      `${t}.t AS verseText, key_english.n AS bookName FROM commentary_favorites ` +
      'LEFT JOIN fathers ON fathers.father_id = commentary_favorites.father_id ' +
      `LEFT JOIN ${t} ON ${t}.id = commentary_favorites.verse_id ` +
      'LEFT JOIN key_english ON key_english.b = commentary_favorites.book ' +
      "WHERE commentary_favorites.user_id = ? AND commentary_favorites.type = 'anCommentary' " +
      `AND (? = '' OR fathers.name LIKE ? OR ${t}.t LIKE ? OR key_english.n LIKE ? OR commentary_favorites.text LIKE ?) ` +
      `ORDER BY CAST(commentary_favorites.date AS INTEGER) DESC LIMIT ? OFFSET ?`,
    params: [userId, search ?? '', like, like, like, like, limit, offset],
  };
}

export const UPDATE_HAS_COMMENTARY =
  'UPDATE t_kjv SET hasCommentary = ' +
  '(SELECT CASE WHEN COUNT(*) > 0 THEN 1 ELSE 0 END FROM commentaries WHERE b = ? AND c = ? AND v_number = ?) ' +
  'WHERE b = ? AND c = ? AND v = ?';
