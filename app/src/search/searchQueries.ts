import type { SqlStatement } from '../platform/SqlDatabase.ts';
import type { VersionTable } from '../settingsPopover/appearance.ts';

// The search index lives in tables of its own beside the library's: one FTS5 table per Bible
// version (row id = the verse id, so ordering by row id is Bible order) and one for the
// fathers, whose row ids number the commentaries in Bible order through search_fathers_order.
// The tables hold only the index (contentless): the texts stay where they are.

/** Index tables take only these names: a fixed prefix on a version table from the fixed list. */
export const bibleIndex = (table: VersionTable) => `search_${table}`;
export const FATHERS_INDEX = 'search_fathers';
export const FATHERS_ORDER = 'search_fathers_order';
export const STATE = 'search_state';

// Lower case without accents, as searchText.fold() does for the marks.
const FTS5_OPTIONS = "content='', tokenize='unicode61 remove_diacritics 2'";

export const createState =
  `CREATE TABLE IF NOT EXISTS ${STATE} (part TEXT PRIMARY KEY, ` +
  'signature TEXT NOT NULL, complete INTEGER NOT NULL DEFAULT 0)';

export const createIndex = (name: string) =>
  `CREATE VIRTUAL TABLE IF NOT EXISTS ${name} USING fts5(t, ${FTS5_OPTIONS})`;

export const createFathersOrder =
  `CREATE TABLE IF NOT EXISTS ${FATHERS_ORDER} (n INTEGER PRIMARY KEY, ` +
  'commentary_id INTEGER NOT NULL, b INTEGER NOT NULL)';

/**
 * How the index knows its source changed (a new library): the rows' count, last id and the
 * length of their text; for the commentaries, whose ids are digests of their content, the sum
 * of the ids (read from their index, not from the 95 MB of text).
 */
export const bibleSignature = (table: VersionTable) =>
  "SELECT count(*) || ':' || coalesce(max(id), 0) || ':' || total(length(t)) AS signature, " +
  `count(*) AS total FROM ${table}`;
export const FATHERS_SIGNATURE =
  "SELECT count(*) || ':' || total(commentary_id) AS signature, count(*) AS total FROM commentaries";

/** The last row id indexed, 0 for none; each chunk is one statement, so none is ever half in. */
export const lastIndexed = (name: string) => `SELECT coalesce(max(rowid), 0) AS last FROM ${name}`;

/** The bounds of the next chunk of verses after `after`. */
export function nextBibleChunk(table: VersionTable, after: number, rows: number): SqlStatement {
  return {
    sql: `SELECT count(*) AS n, max(id) AS last FROM (SELECT id FROM ${table} WHERE id > ? ORDER BY id LIMIT ?)`,
    params: [after, rows],
  };
}

export function indexBibleChunk(table: VersionTable, after: number, last: number): SqlStatement {
  return {
    sql: `INSERT INTO ${bibleIndex(table)}(rowid, t) SELECT id, t FROM ${table} WHERE id > ? AND id <= ?`,
    params: [after, last],
  };
}

/** The order table is filled a book at a time, each book in one statement. */
export const lastOrderedBook = `SELECT coalesce(max(b), 0) AS b, count(*) AS n FROM ${FATHERS_ORDER}`;
export function orderBook(book: number): SqlStatement {
  return {
    sql:
      `INSERT INTO ${FATHERS_ORDER}(commentary_id, b) SELECT commentary_id, b FROM commentaries ` +
      'WHERE b = ? ORDER BY c, v_number, commentary_id',
    params: [book],
  };
}

export function nextFathersChunk(after: number, rows: number): SqlStatement {
  return {
    sql: `SELECT count(*) AS n, max(n) AS last FROM (SELECT n FROM ${FATHERS_ORDER} WHERE n > ? ORDER BY n LIMIT ?)`,
    params: [after, rows],
  };
}

export function indexFathersChunk(after: number, last: number): SqlStatement {
  return {
    sql:
      `INSERT INTO ${FATHERS_INDEX}(rowid, t) SELECT o.n, c.t FROM ${FATHERS_ORDER} o ` +
      'JOIN commentaries c ON c.commentary_id = o.commentary_id WHERE o.n > ? AND o.n <= ?',
    params: [after, last],
  };
}

/** Verses matching, in Bible order, with the book's name. */
export function searchBible(table: VersionTable, match: string, limit: number): SqlStatement {
  const index = bibleIndex(table);
  return {
    sql:
      `SELECT v.id AS id, v.b AS b, v.c AS c, v.v AS v, v.t AS t, k.n AS book FROM ` +
      `(SELECT rowid AS id FROM ${index} WHERE ${index} MATCH ? ORDER BY rowid LIMIT ?) m ` +
      `JOIN ${table} v ON v.id = m.id LEFT JOIN key_english k ON k.b = v.b ORDER BY v.id`,
    params: [match, limit],
  };
}

/** Commentaries matching, in Bible order, with father and work. */
export function searchFathers(match: string, limit: number): SqlStatement {
  return {
    sql:
      'SELECT c.commentary_id AS commentary_id, c.b AS b, c.c AS c, c.v_number AS v, c.t AS t, ' +
      'c.source_title AS source_title, f.name AS father, k.n AS book FROM ' +
      `(SELECT rowid AS n FROM ${FATHERS_INDEX} WHERE ${FATHERS_INDEX} MATCH ? ORDER BY rowid LIMIT ?) m ` +
      `JOIN ${FATHERS_ORDER} o ON o.n = m.n JOIN commentaries c ON c.commentary_id = o.commentary_id ` +
      'LEFT JOIN fathers f ON f.father_id = c.father_id LEFT JOIN key_english k ON k.b = c.b ORDER BY m.n',
    params: [match, limit],
  };
}

/** One verse by reference, for a reference typed as text. */
export function verseAt(
  table: VersionTable,
  book: number,
  chapter: number,
  verse: number,
): SqlStatement {
  return {
    sql: `SELECT v.id AS id, v.b AS b, v.c AS c, v.v AS v, v.t AS t, k.n AS book FROM ${table} v LEFT JOIN key_english k ON k.b = v.b WHERE v.b = ? AND v.c = ? AND v.v = ?`,
    params: [book, chapter, verse],
  };
}

export const BOOK_NAMES = 'SELECT b, n FROM key_english';
