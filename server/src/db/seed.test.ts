import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from './database.ts';
import { seedFromBibleDb } from './seed.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'orlith-seed-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A bible.db with two verses, a known father, an "ANON" one and one whose father is missing. */
let fixtures = 0;
function fixture(): string {
  const file = path.join(dir, `bible-${++fixtures}.db`);
  const db = new SQLite(file);
  db.exec(`
    CREATE TABLE key_english (b INTEGER PRIMARY KEY, n TEXT NOT NULL);
    CREATE TABLE t_esv (id INTEGER PRIMARY KEY, b INTEGER, c INTEGER, v INTEGER, t TEXT);
    CREATE TABLE fathers (father_id TEXT PRIMARY KEY, name TEXT NOT NULL, infoURL TEXT);
    CREATE TABLE commentaries (commentary_id INTEGER, t TEXT, father_id TEXT, b INTEGER, c INTEGER,
      v_number INTEGER, v_start INTEGER, v_end INTEGER, source_title TEXT, source_url TEXT);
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

describe('seeding from bible.db', () => {
  it('keeps every id, approves all, maps ANON and unknown fathers to none, and runs again harmlessly', async () => {
    const bibleDb = fixture();
    const handle = await openDatabase({ kind: 'sqlite', file: path.join(dir, 'server.db') });
    try {
      const report = await seedFromBibleDb(handle.db, { bibleDb, version: 't_esv', now: 1000 });
      expect(report).toEqual({ books: 2, verses: 2, fathers: 1, commentaries: 3 });
      const rows = await handle.db
        .selectFrom('an_commentaries')
        .selectAll()
        .orderBy('id')
        .execute();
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
      await expect(
        seedFromBibleDb(handle.db, { bibleDb: fixture(), version: 'sqlite_master' }),
      ).rejects.toThrow('unknown Bible version');
      await expect(
        seedFromBibleDb(handle.db, { bibleDb: path.join(dir, 'none.db'), version: 't_esv' }),
      ).rejects.toThrow('not found');
    } finally {
      await handle.close();
    }
  });
});
