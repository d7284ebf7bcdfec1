import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { sqliteChangeWatch, type ChangeWatch } from './changeWatch.ts';
import type { Database } from './schema.ts';
import { withStatementCache } from './statementCache.ts';

/**
 * Opens the embedded database file: WAL journal, a busy timeout, foreign keys on. With
 * `create: false` a missing file is an error naming it, not a new empty database.
 */
export function openSqlite(
  file: string,
  { create = true }: { create?: boolean } = {},
): { db: Kysely<Database>; raw: SQLite.Database; changes: ChangeWatch } {
  if (create) {
    mkdirSync(path.dirname(file), { recursive: true });
    // SQLite gives the -wal and -shm files the mode of the database file, so a file made
    // here for the owner alone keeps accounts and tokens from other local users.
    if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  } else assertSetUp(file);
  ownerOnly(file);
  const raw = new SQLite(file, { timeout: 5000, fileMustExist: !create });
  raw.pragma('journal_mode = WAL');
  raw.pragma('busy_timeout = 5000');
  raw.pragma('foreign_keys = ON');
  // WAL with NORMAL loses no committed transaction on a process crash, only on power loss.
  raw.pragma('synchronous = NORMAL');
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: withStatementCache(raw) }),
  });
  return { db, raw, changes: sqliteChangeWatch(file) };
}

/** Narrows a file made before files were created for the owner alone (and its journal files). */
function ownerOnly(file: string) {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      chmodSync(f, 0o600);
    } catch {
      // absent, or owned by someone else: SQLite reports what matters when it opens the file
    }
  }
}

export const notSetUp = (where: string) =>
  new Error(`${where} holds no Orlith data: the server sets it up on its first start.`);

/** Looks before the journal pragma, which would write to an empty file. */
function assertSetUp(file: string) {
  if (!existsSync(file)) throw new Error(`There is no database file at ${file}.`);
  const probe = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    const migrated = probe
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'kysely_migration'")
      .get();
    if (!migrated) throw notSetUp(file);
  } finally {
    probe.close();
  }
}
