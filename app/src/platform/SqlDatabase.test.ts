/*
 * Checks readThen against real SQLite files: ids read from one connection are bound as a JSON
 * array into reads on a second one. Each test starts with two fresh files in a temporary folder,
 * which the teardown closes and deletes. The small builders for statements feed both the
 * successful cases and a table of failures. For those, a counting wrapper and row counts taken
 * before and after show how far the trip went and that it removed or added no rows.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHandle } from '../core/database/DatabaseHandle.ts';
import { NodeSqlDatabase } from './node/NodeSqlDatabase.ts';
import {
  readThen,
  SqlError,
  type FollowingRead,
  type SqlDatabase,
  type SqlStatement,
} from './SqlDatabase.ts';

// Two files as the search uses them: an index of ids in one, the rows they name in the other.
let dir: string;
/**
 * Raw connections in the order file() opened them; rowCounts relies on the index being 0 and the
 * library 1, so beforeEach must keep that order.
 */
let handles: Database.Database[];
let index: NodeSqlDatabase;
let library: NodeSqlDatabase;

/**
 * Creates the database in dir, fills it, and registers the raw handle so that afterEach closes it;
 * dir and handles must therefore be set first.
 */
function file(name: string, sql: string): NodeSqlDatabase {
  const h = new Database(join(dir, name));
  h.exec(sql);
  handles.push(h);
  return new NodeSqlDatabase(h);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orlith-read-then-'));
  handles = [];
  index = file(
    'index.db',
    'CREATE TABLE hits (word TEXT, id INTEGER); ' +
      "INSERT INTO hits VALUES ('bread', 3), ('bread', 1), ('wine', 2);",
  );
  library = file(
    'library.db',
    'CREATE TABLE verses (id INTEGER PRIMARY KEY, t TEXT); ' +
      "INSERT INTO verses VALUES (1, 'one'), (2, 'two'), (3, 'three');",
  );
});
afterEach(() => {
  // Closing comes before deleting, since some systems refuse to remove a file that is still open.
  for (const h of handles) h.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Ordering by rowid keeps insertion order, so 'bread' gives 3 then 1. That is not ascending, so a
 * result sorted by id on the way would show.
 */
const hits = (word: string): SqlStatement => ({
  sql: 'SELECT id FROM hits WHERE word = ? ORDER BY rowid',
  params: [word],
});
/**
 * In json_each the key is the position in the array, so ordering by it keeps the order of the ids:
 * [3,1] gives 'three', then 'one'. Without it SQLite could return the verses in any order.
 */
const versesOf = (of: number): FollowingRead => ({
  sql: 'SELECT v.t AS t FROM json_each(?) j JOIN verses v ON v.id = j.value ORDER BY j.key',
  params: [{ of, column: 'id' }],
});
const texts = (r: { rows: Record<string, unknown>[] }) => r.rows.map((x) => x.t);

/** Counts the statements each connection ran, to show what a failure left unrun. */
function counting(db: SqlDatabase): SqlDatabase & { ran: string[] } {
  const ran: string[] = [];
  // The wrapper offers run alone, so the runEach helper falls back to issuing each statement
  // through it, and ran misses none. The comma expression notes the text before passing the call
  // on, so failed statements count too.
  return { ran, run: (sql, params) => (ran.push(sql), db.run(sql, params)) };
}

const rowCounts = () => [
  handles[0]!.prepare('SELECT count(*) AS n FROM hits').get(),
  handles[1]!.prepare('SELECT count(*) AS n FROM verses').get(),
];

describe('reads on one connection, then reads fed from them on another', () => {
  it('binds each following read to a column of the read it names, in order', async () => {
    const out = await readThen(index, [hits('bread'), hits('wine')], library, [
      versesOf(1),
      versesOf(0),
      { sql: 'SELECT t FROM verses WHERE id = ?', params: [2] },
    ]);
    // Read 0 finds [3,1] and read 1 finds [2]. The following reads name them in reverse, and the
    // last binds a plain 2, so a mix-up of reads or of parameter kinds would change the texts.
    expect(out.first.map((r) => r.rows.map((x) => x.id))).toEqual([[3, 1], [2]]);
    expect(out.then.map(texts)).toEqual([['two'], ['three', 'one'], ['two']]);
  });

  it('binds an empty list for a read that found nothing', async () => {
    // No row means no column names to check, so the missing column is not an error: the parameter
    // becomes '[]' and the join yields nothing.
    const out = await readThen(index, [hits('salt')], library, [versesOf(0)]);
    expect(out.then.map(texts)).toEqual([[]]);
  });

  it('works where both sets run on one connection, and through handles', async () => {
    const both = file(
      'both.db',
      'CREATE TABLE hits (word TEXT, id INTEGER); ' +
        'CREATE TABLE verses (id INTEGER PRIMARY KEY, t TEXT); ' +
        "INSERT INTO hits VALUES ('bread', 2); INSERT INTO verses VALUES (2, 'two');",
    );
    expect((await readThen(both, [hits('bread')], both, [versesOf(0)])).then.map(texts)).toEqual([
      ['two'],
    ]);
    // Issued before either handle is open, the trip waits for both.
    const [a, b] = [new DatabaseHandle(), new DatabaseHandle()];
    const trip = readThen(a, [hits('bread')], b, [versesOf(0)]);
    a.opened(index, 'file');
    b.opened(library, 'file');
    expect((await trip).then.map(texts)).toEqual([['three', 'one']]);
  });

  it('with nothing to read first, never touches the first connection', async () => {
    const first = counting(index);
    const out = await readThen(first, [], library, [
      { sql: 'SELECT t FROM verses WHERE id = 1', params: [] },
    ]);
    // objectContaining is used because a result also carries insertId and changes, which do not
    // matter here.
    expect(out).toEqual({ first: [], then: [expect.objectContaining({ rows: [{ t: 'one' }] })] });
    expect(first.ran).toEqual([]);
  });

  it.each([
    {
      why: 'a first read fails',
      reads: [{ sql: 'SELECT id FROM nowhere', params: [] }],
      following: [versesOf(0)],
      error: /no such table: nowhere/,
      laterRan: false,
    },
    {
      why: 'a following read fails',
      reads: [hits('bread')],
      following: [{ sql: 'SELECT missing FROM verses', params: [] }],
      error: /no such column: missing/,
      laterRan: true,
    },
    {
      why: 'a following read names a column the read has not',
      reads: [hits('bread')],
      following: [{ ...versesOf(0), params: [{ of: 0, column: 'rowid' }] }],
      error: /no column rowid in the rows of read 0/,
      laterRan: false,
    },
    {
      why: 'a following read names a read that is not there',
      reads: [hits('bread')],
      following: [versesOf(1)],
      error: /no read 1 among the 1 read first/,
      laterRan: false,
    },
    {
      why: 'a first statement writes',
      reads: [{ sql: 'DELETE FROM hits', params: [] }],
      following: [versesOf(0)],
      error: /only single reads/,
      laterRan: false,
    },
    {
      why: 'a following statement writes',
      reads: [hits('bread')],
      following: [{ sql: "INSERT INTO verses VALUES (9, 'nine')", params: [] }],
      error: /only single reads/,
      laterRan: false,
    },
    {
      why: 'a following text holds two statements',
      reads: [hits('bread')],
      following: [{ sql: 'SELECT 1; DELETE FROM verses', params: [] }],
      error: /only single reads/,
      laterRan: false,
    },
  ])('rejects with the statement when $why, changing nothing', async (c) => {
    const before = rowCounts();
    const next = counting(library);
    // The catch turns the rejection into a value. Should the trip succeed, failed would be its
    // result and the SqlError check below would fail.
    const failed = await readThen(index, c.reads, next, c.following).catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(SqlError);
    expect((failed as SqlError).message).toMatch(c.error);
    expect((failed as SqlError).sql).not.toBe('');
    // True only for the bad column name, which SQLite reports once the statement is issued; the
    // other cases must stop before the second connection is used.
    expect(next.ran.length > 0).toBe(c.laterRan);
    expect(rowCounts()).toEqual(before);
  });
});
