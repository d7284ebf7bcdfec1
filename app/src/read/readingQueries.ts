import type { SqlStatement } from '../platform/SqlDatabase.ts';
import type { VersionTable } from '../settingsPopover/appearance.ts';

// The statements of the reading screen over bible.db; callers bind their values as parameters.

/**
 * The chapter of the chosen version with any local favorite of each verse (any owner) and
 * the commentary flag, which only t_kjv carries. The table name comes from the fixed list.
 */
export function chapterQuery(table: VersionTable, book: number, chapter: number): SqlStatement {
  const params = [book, chapter];
  if (table === 't_kjv') {
    return {
      sql:
        'SELECT t_kjv.*, favorite._id AS favorite_id, favorite.api_id AS api_id, favorite.note AS note ' +
        'FROM t_kjv LEFT JOIN favorite ON t_kjv.id = favorite.verse_id WHERE t_kjv.b = ? AND t_kjv.c = ?',
      params,
    };
  }
  return {
    sql:
      `SELECT ${table}.*, favorite._id AS favorite_id, favorite.note AS note, favorite.api_id AS api_id, ` +
      `t_kjv.hasCommentary AS hasCommentary FROM ${table} ` +
      `LEFT JOIN t_kjv ON ${table}.id = t_kjv.id ` +
      `LEFT JOIN favorite ON ${table}.id = favorite.verse_id WHERE ${table}.b = ? AND ${table}.c = ?`,
    params,
  };
}

/** The English name of a book. */
export function bookNameQuery(book: number): SqlStatement {
  return { sql: 'SELECT n FROM key_english WHERE b = ? LIMIT 1', params: [book] };
}

/** The chapter numbers of a book, in order. */
export function chapterNumbersQuery(book: number): SqlStatement {
  return { sql: 'SELECT DISTINCT c FROM t_kjv WHERE b = ? ORDER BY c', params: [book] };
}

/** The verse numbers of a chapter, in order. */
export function verseNumbersQuery(book: number, chapter: number): SqlStatement {
  return {
    sql: 'SELECT DISTINCT v FROM t_kjv WHERE b = ? AND c = ? ORDER BY v',
    params: [book, chapter],
  };
}

/** How many local commentaries a verse has. */
export function commentaryCountQuery(book: number, chapter: number, verse: number): SqlStatement {
  return {
    sql: 'SELECT COUNT(*) AS n FROM commentaries WHERE b = ? AND c = ? AND v_number = ?',
    params: [book, chapter, verse],
  };
}
