import type { ColumnOf, FollowingRead, SqlStatement } from '../platform/SqlDatabase.ts';
import type { VersionTable } from '../settingsPopover/appearance.ts';

// The search index lives in tables of its own: one FTS5 table per Bible version (row id = the
// verse id, so ordering by row id is Bible order) and one for the fathers, whose row ids number
// the commentaries in Bible order through search_fathers_rank. The tables hold only the index
// (contentless): the texts stay in the library. They sit on the index's own connection, which
// in a browser is a file of its own and on a phone the library's file.
//
// The commentaries are stored father by father, so the fathers' index is filled in that order
// (each page of their 100 MB read once) and numbered in Bible order from their indexes alone.

/** Index tables take only these names: a fixed prefix on a version table from the fixed list. */
export const bibleIndex = (table: VersionTable) => `search_${table}`;
export const FATHERS_INDEX = 'search_fathers';
/** Bible order: n (the index's row id) for each commentary's row id r. */
export const FATHERS_RANK = 'search_fathers_rank';
/** Each commentary's id by its row id, read from the id index: what ranks ties in a verse. */
export const FATHERS_IDS = 'search_fathers_ids';
/** What an older layout left. */
export const FATHERS_OLD = ['search_fathers_order'];
export const STATE = 'search_state';

// Lower case without accents, as searchText.fold() does for the marks. A prefix of three
// letters ("con", "tho": a word being typed) merged the lists of every word it starts, up to
// 30 ms in a browser; its own index answers in a tenth of a millisecond, for two thirds of the
// index's size again. Shorter last words are matched whole (searchText.PREFIX_CHARS).
const FTS5_OPTIONS = "content='', tokenize='unicode61 remove_diacritics 2', prefix='3'";

/**
 * What the index's tables are made with, kept beside the parts' state: an index made another
 * way (an older app's) is dropped and built again.
 */
export const INDEX_LAYOUT = { part: 'layout', value: FTS5_OPTIONS } as const;

export const createState =
  `CREATE TABLE IF NOT EXISTS ${STATE} (part TEXT PRIMARY KEY, ` +
  'signature TEXT NOT NULL, complete INTEGER NOT NULL DEFAULT 0)';

export const createIndex = (name: string) =>
  `CREATE VIRTUAL TABLE IF NOT EXISTS ${name} USING fts5(t, ${FTS5_OPTIONS})`;

// FTS5 merges every 4 segments of a level into one by default, which made merging most of a
// build's work in the browser (it rereads and rewrites the index each time); merging 16 at a
// time halves the build. Those merges go on a few pages after each segment written; only a
// level left holding `crisismerge` segments is merged whole in one step, which at 16 (the
// default) merged the commentaries' upper level in one statement of up to 12 s in the browser,
// so it is kept out of reach: what the build leaves is merged afterwards by short steps.
export const mergeLess = (name: string) => [
  `INSERT INTO ${name}(${name}, rank) VALUES ('automerge', 16)`,
  `INSERT INTO ${name}(${name}, rank) VALUES ('crisismerge', 64)`,
];

/**
 * Once built, an index's segments are merged into one about `pages` pages a step (a negative
 * count merges across levels, as FTS5's optimize does at once); a step that finds nothing to
 * merge changes fewer than two rows.
 */
export const mergeStep = (name: string, pages: number): SqlStatement => ({
  sql: `INSERT INTO ${name}(${name}, rank) VALUES ('merge', ?)`,
  params: [-pages],
});
export const CHANGES = 'SELECT total_changes() AS n';

export const createFathersTables = [
  `CREATE TABLE IF NOT EXISTS ${FATHERS_IDS} (r INTEGER PRIMARY KEY, commentary_id INTEGER NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS ${FATHERS_RANK} (n INTEGER PRIMARY KEY, r INTEGER NOT NULL, b INTEGER NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS ${FATHERS_RANK}_r ON ${FATHERS_RANK} (r, n)`,
];

/**
 * How the index knows its source changed (a new library): the rows' count, last id and the
 * length of their text; for the commentaries, whose ids are digests of their content, the sum
 * of the ids (read from their index, not from the 95 MB of text).
 *
 * A version's is summed a chunk of rows at a time (`signatureChunk`): read whole, the length
 * of every text held the library for a third of a second, and a chapter asked for meanwhile
 * waited that long. The lengths are whole numbers, so the sum is the same in any grouping, and
 * `signatureText` writes it as SQLite writes the total.
 */
export function signatureChunk(table: VersionTable, after: number, rows: number): SqlStatement {
  return {
    sql:
      'SELECT count(*) AS n, max(id) AS last, total(length(t)) AS len ' +
      `FROM (SELECT id, t FROM ${table} WHERE id > ? ORDER BY id LIMIT ?)`,
    params: [after, rows],
  };
}
export function signatureText(rows: number, last: number, length: number): SqlStatement {
  return {
    sql: "SELECT ? || ':' || ? || ':' || CAST(? AS REAL) AS signature",
    params: [String(rows), String(last), length],
  };
}
export const FATHERS_SIGNATURE =
  "SELECT 'by row:' || count(*) || ':' || total(commentary_id) AS signature, count(*) AS total FROM commentaries";

/** The last row id indexed, 0 for none; each chunk is one statement, so none is ever half in. */
export const lastIndexed = (name: string) => `SELECT coalesce(max(rowid), 0) AS last FROM ${name}`;

// The texts are read from the library a chunk at a time and written into the index's own
// connection as one bound parameter, a JSON array of rows: one statement a chunk, whichever
// connection the index lives on.
const jsonRows = (columns: string[]) =>
  columns.map((c, i) => `json_extract(value, '$[${i}]') AS ${c}`).join(', ') + ' FROM json_each(?)';

/** Rows to a chunk's parameter: each row's values in order. */
export const asJson = (rows: ReadonlyArray<readonly unknown[]>) => JSON.stringify(rows);

/** The next chunk of verses after `after`, in id order. */
export function readVerses(table: VersionTable, after: number, rows: number): SqlStatement {
  return {
    sql: `SELECT id, t FROM ${table} WHERE id > ? ORDER BY id LIMIT ?`,
    params: [after, rows],
  };
}

/** Rows of [row id, text] in rising row id order into an index. */
export function insertTexts(
  name: string,
  rows: ReadonlyArray<readonly [number, string]>,
): SqlStatement {
  return {
    sql: `INSERT INTO ${name}(rowid, t) SELECT ${jsonRows(['r', 't'])}`,
    params: [asJson(rows)],
  };
}

/** The ids are read in the order of their own index, which holds them beside the row ids. */
export function readIds(after: number, rows: number): SqlStatement {
  return {
    sql: 'SELECT commentary_id AS id, rowid AS r FROM commentaries WHERE commentary_id > ? ORDER BY commentary_id LIMIT ?',
    params: [after, rows],
  };
}
export function insertIds(rows: ReadonlyArray<readonly [number, number]>): SqlStatement {
  return {
    sql: `INSERT INTO ${FATHERS_IDS}(r, commentary_id) SELECT ${jsonRows(['r', 'id'])}`,
    params: [asJson(rows)],
  };
}
/** Before every id (ids are below 2^53, as the app reads them as numbers). */
export const BEFORE_IDS = -Number.MAX_SAFE_INTEGER;
export const lastIdCopied = `SELECT max(commentary_id) AS last FROM ${FATHERS_IDS}`;

/** The Bible order is numbered a book at a time: its commentaries read from the verse index. */
export const lastRankedBook = `SELECT coalesce(max(b), 0) AS b FROM ${FATHERS_RANK}`;
export function readBook(book: number): SqlStatement {
  return {
    sql: 'SELECT rowid AS r, c, v_number AS v FROM commentaries INDEXED BY commentaries_b_c_v WHERE b = ?',
    params: [book],
  };
}
/** A book's commentaries, [row id, chapter, verse], numbered in Bible order, ties by id. */
export function rankBook(
  book: number,
  rows: ReadonlyArray<readonly [number, number, number]>,
): SqlStatement {
  return {
    sql:
      `INSERT INTO ${FATHERS_RANK}(r, b) SELECT j.r, ? FROM (SELECT ${jsonRows(['r', 'c', 'v'])}) j ` +
      `JOIN ${FATHERS_IDS} i ON i.r = j.r ORDER BY j.c, j.v, i.commentary_id`,
    params: [book, asJson(rows)],
  };
}

/**
 * The commentaries are indexed a window of stored rows at a time (read once, in the order they
 * are stored), each window written in rising Bible order: FTS5 starts a new segment whenever a
 * row id goes down, so this makes one segment a window instead of one a chunk.
 */
export const FATHERS_WINDOW = 2000;

/** The highest commentary row indexed, and how many are. */
export const lastFathersRow =
  `SELECT coalesce(max(o.r), 0) AS last, count(*) AS n FROM ${FATHERS_INDEX} f ` +
  `JOIN ${FATHERS_RANK} o ON o.n = f.rowid`;
export const lastFathersRowId = 'SELECT coalesce(max(rowid), 0) AS last FROM commentaries';

/** Each row's Bible-order number in the window of rows (lo, hi]. */
export function windowRanks(lo: number, hi: number): SqlStatement {
  return {
    sql: `SELECT r, n FROM ${FATHERS_RANK} INDEXED BY ${FATHERS_RANK}_r WHERE r > ? AND r <= ?`,
    params: [lo, hi],
  };
}

/** How far the window of rows (lo, hi] is indexed: the last Bible-order number in, or 0. */
export function indexedInWindow(lo: number, hi: number): SqlStatement {
  return {
    sql:
      `SELECT coalesce(max(f.rowid), 0) AS last FROM ${FATHERS_INDEX} f JOIN ${FATHERS_RANK} o ` +
      'ON o.n = f.rowid WHERE o.r > ? AND o.r <= ?',
    params: [lo, hi],
  };
}

/** The next chunk of stored commentaries in the window after row `after`. */
export function readCommentaries(after: number, hi: number, rows: number): SqlStatement {
  return {
    sql: 'SELECT rowid AS r, t FROM commentaries WHERE rowid > ? AND rowid <= ? ORDER BY rowid LIMIT ?',
    params: [after, hi, rows],
  };
}

/** Verses matching, in Bible order: their ids (in the order the index gives them: no sort). */
export function matchBible(table: VersionTable, match: string, limit: number): SqlStatement {
  const index = bibleIndex(table);
  return {
    sql: `SELECT rowid AS id FROM ${index} WHERE ${index} MATCH ? ORDER BY rowid LIMIT ?`,
    params: [match, limit],
  };
}

/** Commentaries matching, in Bible order: their row ids in the library. */
export function matchFathers(match: string, limit: number): SqlStatement {
  return {
    sql:
      `SELECT o.r AS r FROM (SELECT rowid AS n FROM ${FATHERS_INDEX} WHERE ${FATHERS_INDEX} MATCH ? ` +
      `ORDER BY rowid LIMIT ?) m JOIN ${FATHERS_RANK} o ON o.n = m.n ORDER BY m.n`,
    params: [match, limit],
  };
}

/** Ids as a read's parameter: a list, or a column of an earlier read in the same trip. */
const idList = (ids: readonly number[] | ColumnOf) =>
  Array.isArray(ids) ? JSON.stringify(ids) : (ids as ColumnOf);

/** The verses of ids, in the order given, with the book's name. */
export function versesOf(table: VersionTable, ids: readonly number[] | ColumnOf): FollowingRead {
  return {
    sql:
      `SELECT v.id AS id, v.b AS b, v.c AS c, v.v AS v, v.t AS t, k.n AS book FROM json_each(?) j ` +
      `JOIN ${table} v ON v.id = j.value LEFT JOIN key_english k ON k.b = v.b ORDER BY j.key`,
    params: [idList(ids)],
  };
}

/** The commentaries of row ids, in the order given, with father and work. */
export function commentariesOf(rows: readonly number[] | ColumnOf): FollowingRead {
  return {
    sql:
      'SELECT c.commentary_id AS commentary_id, c.b AS b, c.c AS c, c.v_number AS v, c.t AS t, ' +
      'c.source_title AS source_title, f.name AS father, k.n AS book FROM json_each(?) j ' +
      'JOIN commentaries c ON c.rowid = j.value LEFT JOIN fathers f ON f.father_id = c.father_id ' +
      'LEFT JOIN key_english k ON k.b = c.b ORDER BY j.key',
    params: [idList(rows)],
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
