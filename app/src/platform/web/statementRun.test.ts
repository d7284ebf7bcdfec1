/*
 * Runs statements through `statementRunner` against a real SQLite database, so binding, stepping
 * and reading back are checked together. Short cases compile, run and finalize in one call. Cases
 * about state left between runs prepare their own statement and run it repeatedly, because reset,
 * cleared bindings and kept column names only show on a second run. One database and one runner
 * serve the whole suite, so tables made by one test stay for the next and need names of their own.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import type { SqlValue } from '../SqlDatabase.ts';
import { statementRunner, type Db, type StatementRun } from './statementRun.ts';

// The module the web worker runs, here in Node over an in-memory database.
let db: Db;
let run: StatementRun;
/**
 * Finalizes even when the run throws, so the tests that expect a refusal leave no open statement
 * behind.
 */
const once = (sql: string, params: readonly SqlValue[] = []) => {
  const stmt = db.prepare(sql);
  try {
    return run(db, stmt, params);
  } finally {
    stmt.finalize();
  }
};

beforeAll(async () => {
  const s3 = await sqlite3InitModule();
  db = new s3.oo1.DB(':memory:');
  run = statementRunner(s3);
});

describe('a statement run through the module exports', () => {
  // Each row is a label, the value bound, the value expected back and SQLite's own type for it.
  // The integers straddle the runner's branches: -2,147,483,649 no longer fits 32 bits and is
  // bound through BigInt, yet returns as a number; 2^53 + 2 is bound as a number but is no safe
  // integer, so it returns as a bigint. The 3,000-byte text exceeds the 1,024-byte scratch buffer
  // and takes the route with its own allocation.
  it.each<[string, unknown, unknown, string]>([
    ['null', null, null, 'null'],
    ['a small integer', 7, 7, 'integer'],
    ['an integer past 32 bits', -2_147_483_649, -2_147_483_649, 'integer'],
    ['a time in milliseconds', 1_700_000_000_123, 1_700_000_000_123, 'integer'],
    ['an integer past 2^53', 2 ** 53 + 2, 9_007_199_254_740_994n, 'integer'],
    ['a bigint', 9_007_199_254_740_993n, 9_007_199_254_740_993n, 'integer'],
    ['a fraction', 1.5, 1.5, 'real'],
    ['a huge number', 1e300, 1e300, 'real'],
    ['true', true, 1, 'integer'],
    ['an empty text', '', '', 'text'],
    ['a text beyond ASCII', 'Ἐν ἀρχῇ “ἦν” ὁ λόγος’', 'Ἐν ἀρχῇ “ἦν” ὁ λόγος’', 'text'],
    ['a text of 3,000 bytes', 'ὁ λόγος '.repeat(200), 'ὁ λόγος '.repeat(200), 'text'],
    ['bytes', new Uint8Array([0, 1, 255]), new Uint8Array([0, 1, 255]), 'blob'],
    ['no bytes', new Uint8Array(0), new Uint8Array(0), 'blob'],
  ])('binds and reads back %s', (_name, bound, read, type) => {
    const r = once('SELECT ?1 AS v, typeof(?1) AS t', [bound as SqlValue]);
    expect(r.columns).toEqual(['v', 't']);
    expect(r.values).toEqual([read, type]);
  });

  it('gives rows as one flat list, and no columns for no rows', () => {
    expect(once('SELECT 1 AS a, NULL AS b UNION ALL SELECT 2, ?', ['x'])).toEqual({
      columns: ['a', 'b'],
      values: [1, null, 2, 'x'],
    });
    // Names are read at the first row, so a run without rows ends with an empty list.
    expect(once('SELECT 1 AS a WHERE 0')).toEqual({ columns: [], values: [] });
  });

  it('keeps each bound text its own when one statement binds several', () => {
    // The short texts pass through the same scratch buffer one after another. The third is too
    // long for it and leaves a partial copy there, which the last must overwrite without
    // disturbing the others.
    const texts = ['user', '%love%', 'ἀγάπη '.repeat(300), '%'];
    expect(once('SELECT ?, ?, ?, ?', texts).values).toEqual(texts);
  });

  it('refuses what it cannot bind, with SQLite’s own message for a failed step', () => {
    expect(() => once('SELECT ?', [1, 2])).toThrow('2 values bound to a statement of 1 parameters');
    // A plain object matches no branch of the binding code and throws before any step.
    expect(() => once('SELECT ?', [{} as unknown as SqlValue])).toThrow('cannot bind');
    db.exec('CREATE TABLE once_only (a UNIQUE)');
    const insert = db.prepare('INSERT INTO once_only (a) VALUES (?)');
    try {
      run(db, insert, [1]);
      expect(() => run(db, insert, [1])).toThrow(/UNIQUE constraint failed: once_only\.a/);
      // Reset after the failure, its binding cleared: the statement runs again.
      run(db, insert, [2]);
      expect(once('SELECT a FROM once_only ORDER BY a').values).toEqual([1, 2]);
    } finally {
      insert.finalize();
    }
  });

  it('keeps a kept statement’s names until SQLite recompiles it, and clears its bindings', () => {
    db.exec('CREATE TABLE grows (a)');
    db.exec("INSERT INTO grows VALUES ('x')");
    const all = db.prepare('SELECT *, ? AS p FROM grows');
    try {
      expect(run(db, all, [5])).toEqual({ columns: ['a', 'p'], values: ['x', 5] });
      // With no values the binding step is skipped, so the null in `p` proves that the earlier 5
      // was cleared.
      expect(run(db, all, [])).toEqual({ columns: ['a', 'p'], values: ['x', null] });
      db.exec('ALTER TABLE grows ADD COLUMN b');
      // The altered table makes SQLite recompile the statement on its next step. That raises the
      // count kept beside the names, so they are read again and `b` appears before `p`.
      expect(run(db, all, [6])).toEqual({ columns: ['a', 'b', 'p'], values: ['x', null, 6] });
    } finally {
      all.finalize();
    }
  });
});
