import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Database } from './schema.ts';
import { withStatementCache } from './statementCache.ts';

/** Opens the embedded database file: WAL journal, a busy timeout, foreign keys on. */
export function openSqlite(file: string): { db: Kysely<Database>; raw: SQLite.Database } {
  mkdirSync(path.dirname(file), { recursive: true });
  const raw = new SQLite(file, { timeout: 5000 });
  raw.pragma('journal_mode = WAL');
  raw.pragma('busy_timeout = 5000');
  raw.pragma('foreign_keys = ON');
  // WAL with NORMAL loses no committed transaction on a process crash, only on power loss.
  raw.pragma('synchronous = NORMAL');
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: withStatementCache(raw) }),
  });
  return { db, raw };
}
