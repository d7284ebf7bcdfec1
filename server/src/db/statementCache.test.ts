/*
 * Runs `withStatementCache` over an in-memory database with room for two statements, and tells a
 * kept statement from a newly prepared one by object identity, since both would return the same
 * rows.
 */
import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { withStatementCache } from './statementCache.ts';

describe('the prepared statement cache', () => {
  it('reuses statements, forgets the least recently used and tells transactions', () => {
    const raw = new SQLite(':memory:');
    const db = withStatementCache(raw, 2);
    const a = db.prepare('SELECT 1 AS n');
    expect(db.prepare('SELECT 1 AS n')).toBe(a);
    const b = db.prepare('SELECT 2 AS n');
    db.prepare('SELECT 1 AS n'); // now the most recent
    db.prepare('SELECT 3 AS n'); // pushes out SELECT 2
    // Asking for SELECT 1 again had moved it behind SELECT 2, so SELECT 3 displaced the latter.
    expect(db.prepare('SELECT 1 AS n')).toBe(a);
    expect(db.prepare('SELECT 2 AS n')).not.toBe(b);

    // A statement handed out again runs with the values of its new caller.
    const ask = db.prepare('SELECT ? AS n');
    expect(ask.all([1])).toEqual([{ n: 1 }]);
    expect(db.prepare('SELECT ? AS n')).toBe(ask);
    expect(ask.all([2])).toEqual([{ n: 2 }]);

    expect(db.inTransaction).toBe(false);
    // BEGIN goes through the cache too, while `inTransaction` is read from the connection each
    // time.
    db.prepare('BEGIN').run([]);
    expect(db.inTransaction).toBe(true);
    db.prepare('ROLLBACK').run([]);
    expect(db.inTransaction).toBe(false);
    db.close();
  });
});
