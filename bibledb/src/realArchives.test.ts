/*
 * Opens the finished bible.db read-only and checks it with SQL: verse, book and chapter totals,
 * one known verse, the commentaries on one verse, and the hasCommentary flag against the
 * commentaries table. The tests share one connection, opened before them and closed after them.
 */
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultBibleDbPath } from './settings.ts';

// Checks the bible.db that `npm test` builds from the real archives beforehand.
describe('bible.db built from the real archives', () => {
  const file = defaultBibleDbPath();
  let db: Database.Database;
  beforeAll(() => {
    if (!existsSync(file)) throw new Error(`${file} is missing: run npm run build:db first`);
    db = new Database(file, { readonly: true });
  });
  // The connection is still unset when beforeAll throws over a missing file.
  afterAll(() => db?.close());
  const one = (sql: string, ...args: unknown[]) =>
    db.prepare(sql).get(...args) as Record<string, unknown>;

  it('holds the whole King James text', () => {
    expect(one('SELECT count(*) n FROM t_kjv').n).toBe(31102);
    expect(one('SELECT count(DISTINCT b) n FROM t_kjv').n).toBe(66);
    expect(one('SELECT count(*) n FROM (SELECT DISTINCT b, c FROM t_kjv)').n).toBe(1189);
    // The id is 43 * 1,000,000 + 3 * 1000 + 16, so John 3:16.
    expect(one('SELECT t FROM t_kjv WHERE id = 43003016').t).toMatch(/^For God so loved the world/);
    expect(one('SELECT count(*) n FROM key_english').n).toBe(66);
  });

  it('has commentaries on Matthew 4:4 with their fathers', () => {
    const rows = db
      .prepare(
        `SELECT c.commentary_id, f.name FROM commentaries c LEFT JOIN fathers f ON f.father_id = c.father_id
         WHERE c.b = 40 AND c.c = 4 AND c.v_number = 4`,
      )
      .all() as { commentary_id: number; name: string | null }[];
    expect(rows.length).toBeGreaterThan(5);
    // The LEFT JOIN keeps a commentary that has no father row and gives it a null name, which
    // fails here.
    for (const r of rows) expect(r.name).toEqual(expect.any(String));
  });

  it('flags hasCommentary exactly where commentaries are', () => {
    // EXISTS yields 0 or 1, so one comparison catches both a flag without commentaries and
    // commentaries without a flag.
    const disagree = one(`SELECT count(*) n FROM t_kjv k WHERE k.hasCommentary !=
      EXISTS (SELECT 1 FROM commentaries m WHERE m.b = k.b AND m.c = k.c AND m.v_number = k.v)`);
    expect(disagree.n).toBe(0);
    expect(one('SELECT count(*) n FROM t_kjv WHERE hasCommentary = 1').n).toBeGreaterThan(10000);
  });
});
