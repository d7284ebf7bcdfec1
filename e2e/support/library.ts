/*
 * Looks up one verse per call over its own read-only connection, closed even when the id has no
 * row and the read throws.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { repoRoot } from './appServer.ts';

/** Reads the expected text straight from the built library. */
export function verseText(table: 't_kjv' | 't_esv', id: number): string {
  const db = new Database(process.env.ORLITH_BIBLE_DB ?? join(repoRoot, 'build', 'bible.db'), {
    readonly: true,
  });
  try {
    return (db.prepare(`SELECT t FROM ${table} WHERE id = ?`).get(id) as { t: string }).t;
  } finally {
    db.close();
  }
}
