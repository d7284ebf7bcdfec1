/*
 * Exercises `openSqlite` on real files in temporary directories, since journal files and a second
 * connection need a file on disk. One test reads the permission bits of the database and its
 * journal files; the other runs a list of steps in order on one database and compares
 * `changes.version()` before and after each.
 */
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openSqlite } from './sqlite.ts';

describe('the SQLite file', () => {
  it('is made for its owner alone, with its journal files, and an older file is narrowed', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'orlith-modes-'));
    try {
      const older = path.join(dir, 'older.db');
      writeFileSync(older, '');
      // The mode is set separately because the umask can narrow the one a file is created with.
      chmodSync(older, 0o644);
      for (const file of [path.join(dir, 'fresh.db'), older]) {
        const { db, raw, changes } = openSqlite(file);
        raw.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1)');
        // Checked while the connection is open, as SQLite normally removes the -wal and -shm files
        // when the last one closes. The mask drops the file type bits.
        for (const f of [file, `${file}-wal`, `${file}-shm`])
          expect(statSync(f).mode & 0o777, f).toBe(0o600);
        changes.close();
        await db.destroy();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the change watch of a SQLite file', () => {
  // Each step has a name, an action and whether the version should move. The checkpoint counts as
  // a move although it adds no row.
  const steps: [
    string,
    (s: {
      db: ReturnType<typeof openSqlite>['db'];
      other: SQLite.Database;
    }) => Promise<unknown> | unknown,
    boolean,
  ][] = [
    ['a read', ({ db }) => sql`SELECT count(*) FROM t`.execute(db), false],
    ['a write here', ({ db }) => sql`INSERT INTO t VALUES (2)`.execute(db), true],
    ['a write by another connection', ({ other }) => other.exec('INSERT INTO t VALUES (3)'), true],
    [
      'a write rolled back',
      ({ other }) => other.exec('BEGIN; INSERT INTO t VALUES (4); ROLLBACK'),
      false,
    ],
    [
      'a transaction of several writes',
      ({ db }) =>
        db.transaction().execute(async (trx) => {
          // The two writes cancel out, so the version has to follow the commit and not the table's
          // content.
          await sql`INSERT INTO t VALUES (5)`.execute(trx);
          await sql`DELETE FROM t WHERE x = 5`.execute(trx);
        }),
      true,
    ],
    [
      'a checkpoint by another connection',
      ({ other }) => other.pragma('wal_checkpoint(TRUNCATE)'),
      true,
    ],
    ['a write after it', ({ other }) => other.exec('INSERT INTO t VALUES (6)'), true],
  ];

  it('moves with every commit by any connection, and only then', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'orlith-watch-'));
    const file = path.join(dir, 'w.db');
    const { db, raw, changes } = openSqlite(file);
    const other = new SQLite(file);
    try {
      raw.exec('CREATE TABLE t (x)');
      for (const [what, step, moves] of steps) {
        const before = await changes.version();
        // Two nulls would compare equal and let the steps that expect no move pass without a
        // working watch.
        expect(before, what).not.toBeNull();
        await step({ db, other });
        expect((await changes.version()) !== before, what).toBe(moves);
      }
    } finally {
      other.close();
      changes.close();
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
