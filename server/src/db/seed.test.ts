/*
 * Builds small bible.db files, imports them with `seedFromBibleDb` and compares the rows that end
 * up in the server database. `fixture` and `passagesFixture` write the source files, and each test
 * opens its own target file with `openDatabase`, all inside one shared temporary directory. The
 * passage tests follow `importNeeded` through its answers, from an empty database to one with
 * nothing left to import. One of them also starts a whole server, to show that a start does the
 * import by itself.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { loadConfig } from '../config.ts';
import { openDatabase } from './database.ts';
import { importNeeded, seedFromBibleDb } from './seed.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'orlith-seed-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The tables the import reads; `ends` adds where passages running on end. */
const bibleTables = (ends = false) => `
    CREATE TABLE key_english (b INTEGER PRIMARY KEY, n TEXT NOT NULL);
    CREATE TABLE t_esv (id INTEGER PRIMARY KEY, b INTEGER, c INTEGER, v INTEGER, t TEXT);
    CREATE TABLE fathers (father_id TEXT PRIMARY KEY, name TEXT NOT NULL, infoURL TEXT);
    CREATE TABLE commentaries (commentary_id INTEGER, t TEXT, father_id TEXT, b INTEGER, c INTEGER,
      v_number INTEGER, v_start INTEGER, v_end INTEGER, source_title TEXT, source_url TEXT
      ${ends ? ', end_c INTEGER, end_v INTEGER' : ''});`;

/** A bible.db with two verses, a known father, an "ANON" one and one whose father is missing. */
let fixtures = 0;
/**
 * The counter, shared with `passagesFixture`, gives each call a new file; on a file already
 * filled, the CREATE TABLE statements would fail.
 */
function fixture(): string {
  const file = path.join(dir, `bible-${++fixtures}.db`);
  const db = new SQLite(file);
  // The largest id, 4503594341019925, is still below 2^53, so a JavaScript number holds it
  // exactly. The commentaries are not inserted in id order.
  db.exec(`${bibleTables()}
    INSERT INTO key_english VALUES (1, 'Genesis'), (45, 'Romans');
    INSERT INTO t_esv VALUES (1001001, 1, 1, 1, 'In the beginning'), (45001016, 45, 1, 16, 'For I am not ashamed');
    INSERT INTO fathers VALUES ('augustine', 'Augustine of Hippo', 'https://example.org/a'), ('ANON', '(Missing Name)', NULL);
    INSERT INTO commentaries VALUES
      (4503594341019925, 'The gospel is power.', 'augustine', 45, 1, 16, 16, 17, 'Sermons', NULL),
      (38211086165, 'Of the beginning.', 'ANON', 1, 1, 1, 1, 1, NULL, NULL),
      (777, 'From a lost book.', 'nobody-known', 1, 1, 1, NULL, NULL, NULL, NULL);
  `);
  db.close();
  return file;
}

/**
 * Two chapters: a passage on 1:2–3 within the first, one on 1:3–2:1 running into the second,
 * and a commentary on one verse; `ends` false builds it as bible.db was before it said where
 * passages running on end.
 */
function passagesFixture(ends: boolean): string {
  const file = path.join(dir, `passages-${++fixtures}.db`);
  const db = new SQLite(file);
  // Verse ids must follow the formula the import uses for commentaries, book * 1000000 + chapter *
  // 1000 + verse: 40, 1, 3 gives 40001003. Otherwise no passage would find its later verses.
  db.exec(`${bibleTables(ends)}
    INSERT INTO key_english VALUES (40, 'Matthew');
    INSERT INTO t_esv VALUES (40001001, 40, 1, 1, 'a'), (40001002, 40, 1, 2, 'b'),
      (40001003, 40, 1, 3, 'c'), (40002001, 40, 2, 1, 'd'), (40002002, 40, 2, 2, 'e');
    INSERT INTO fathers VALUES ('augustine', 'Augustine of Hippo', NULL);
  `);
  const add = db.prepare(
    `INSERT INTO commentaries VALUES (?, 'text', 'augustine', 40, 1, ?, ?, ?, NULL, NULL${ends ? ', ?, ?' : ''})`,
  );
  // Each entry is id, first verse, last verse within the first chapter, then end chapter and end
  // verse. Entry 12 has its first and last verse both at 3, so without the end columns it looks
  // like a commentary on a single verse.
  for (const [id, v, end, endC, endV] of [
    [11, 2, 3, null, null],
    [12, 3, 3, 2, 1],
    [13, 1, 1, null, null],
  ] as const) {
    // The verse is bound twice, as `v_number` and `v_start`. The number of values has to match the
    // placeholders prepared above: six with the end columns, four without.
    add.run(...(ends ? [id, v, v, end, endC, endV] : [id, v, v, end]));
  }
  db.close();
  return file;
}

describe('passages that run past their first verse', () => {
  const listed = async (db: Awaited<ReturnType<typeof openDatabase>>['db']) =>
    (
      await db
        .selectFrom('an_commentary_passages')
        .select(['verse_id', 'commentary_id'])
        .orderBy('verse_id')
        .execute()
    ).map((r) => [Number(r.verse_id), Number(r.commentary_id)]);

  // Commentary 11 starts at 40001002 and ends at 40001003, so just verse 3 is listed. Commentary
  // 12 starts at 40001003 and ends at 40002001, which adds the first verse of chapter 2; in the
  // older file it has no end chapter and its `v_end` equals its verse number, so it drops out.
  // Commentary 13 is listed in neither case.
  it.each([
    [
      'a bible.db that says where passages end',
      true,
      [
        [40001003, 11],
        [40002001, 12],
      ],
    ],
    ['an older bible.db', false, [[40001003, 11]]],
  ] as const)('lists the later verses each covers, from %s', async (_, ends, expected) => {
    // The target is named passages-true.db or passages-false.db, which cannot clash with the
    // numbered names of the source files.
    const handle = await openDatabase({
      kind: 'sqlite',
      file: path.join(dir, `passages-${ends}.db`),
    });
    try {
      await seedFromBibleDb(handle.db, { bibleDb: passagesFixture(ends), version: 't_esv' });
      expect(await listed(handle.db)).toEqual(expected);
      // One listed passage is enough for `importNeeded` to answer null.
      expect(await importNeeded(handle.db)).toBeNull();
    } finally {
      await handle.close();
    }
  });

  it('fills them in on a database seeded before, at the next start, keeping its edits', async () => {
    const bibleDb = passagesFixture(true);
    const file = path.join(dir, 'seeded-before.db');
    const handle = await openDatabase({ kind: 'sqlite', file });
    try {
      // The tables exist as soon as the database is opened, but `books` has no row yet.
      expect(await importNeeded(handle.db)).toBe('empty');
      await seedFromBibleDb(handle.db, { bibleDb, version: 't_esv' });
      // As a database seeded before the passages were listed has it.
      await handle.db.deleteFrom('an_commentary_passages').execute();
      // With no where clause this changes all three commentaries. Commentary 11 still has `v_end`
      // 3 above its verse number 2, and that is what makes `importNeeded` answer 'passages' below;
      // 12 alone would not.
      await handle.db
        .updateTable('an_commentaries')
        .set({ end_chapter: null, end_verse: null, text: 'edited' })
        .execute();
      expect(await importNeeded(handle.db)).toBe('passages');
    } finally {
      await handle.close();
    }
    // The explicit settings come after the spread, so they win over whatever the environment
    // holds.
    const config = loadConfig({
      ...process.env,
      DATABASE_URL: '',
      ORLITH_DB_FILE: file,
      ORLITH_BIBLE_DB: bibleDb,
    });
    // Nothing here calls the import directly: the rows checked below can come only from the
    // server's start.
    await (await buildServer(config)).close();
    const again = await openDatabase({ kind: 'sqlite', file });
    try {
      expect(await listed(again.db)).toEqual([
        [40001003, 11],
        [40002001, 12],
      ]);
      const row = await again.db
        .selectFrom('an_commentaries')
        .select(['text', 'end_chapter', 'end_verse'])
        .where('id', '=', 12)
        .executeTakeFirstOrThrow();
      // The edited text stays because the insert skips ids already present. The end is filled in
      // by a separate update that touches just the two end columns, and only where `end_chapter`
      // is null.
      expect(row).toEqual({ text: 'edited', end_chapter: 2, end_verse: 1 });
    } finally {
      await again.close();
    }
  });
});

describe('seeding from bible.db', () => {
  it('keeps every id, approves all, maps ANON and unknown fathers to none, and runs again harmlessly', async () => {
    const bibleDb = fixture();
    const handle = await openDatabase({ kind: 'sqlite', file: path.join(dir, 'server.db') });
    try {
      const report = await seedFromBibleDb(handle.db, { bibleDb, version: 't_esv', now: 1000 });
      // The report counts rows read from bible.db after the ANON father is filtered out, hence one
      // father out of two.
      expect(report).toEqual({ books: 2, verses: 2, fathers: 1, commentaries: 3 });
      const rows = await handle.db
        .selectFrom('an_commentaries')
        .selectAll()
        .orderBy('id')
        .execute();
      // Commentary 777 names a father that is not in the table and 38211086165 names ANON, so both
      // get null. The verse id is computed: 45 * 1000000 + 1 * 1000 + 16 = 45001016.
      expect(rows.map((r) => [r.id, r.father_id, r.verse_id, r.approved])).toEqual([
        [777, null, 1001001, 1],
        [38211086165, null, 1001001, 1],
        [4503594341019925, 'augustine', 45001016, 1],
      ]);
      expect(rows[2]).toMatchObject({
        v_start: 16,
        v_end: 17,
        source_title: 'Sermons',
        created_at: 1000,
      });

      // An approved edit survives a second seed, and nothing is doubled.
      await handle.db
        .updateTable('an_commentaries')
        .set({ text: 'edited' })
        .where('id', '=', 777)
        .execute();
      // The later `now` would show up as a changed row if the import overwrote existing ids; the
      // conflict clause leaves them alone.
      await seedFromBibleDb(handle.db, { bibleDb, version: 't_esv', now: 2000 });
      const again = await handle.db
        .selectFrom('an_commentaries')
        .select(['id', 'text'])
        .where('id', '=', 777)
        .execute();
      expect(again).toEqual([{ id: 777, text: 'edited' }]);
      expect(await handle.db.selectFrom('verses').select('id').execute()).toHaveLength(2);
    } finally {
      await handle.close();
    }
  });

  it('refuses a version outside the fixed list and a missing file', async () => {
    const handle = await openDatabase({ kind: 'sqlite', file: path.join(dir, 'other.db') });
    try {
      // `sqlite_master` exists in every SQLite file, so looking for the table in bible.db would
      // not turn it down; the fixed list does, before the name reaches any SQL.
      await expect(
        seedFromBibleDb(handle.db, { bibleDb: fixture(), version: 'sqlite_master' }),
      ).rejects.toThrow('unknown Bible version');
      // The version is a valid one here, so the call gets past the first check and fails on the
      // missing file.
      await expect(
        seedFromBibleDb(handle.db, { bibleDb: path.join(dir, 'none.db'), version: 't_esv' }),
      ).rejects.toThrow('not found');
    } finally {
      await handle.close();
    }
  });
});
