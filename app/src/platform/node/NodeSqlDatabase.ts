import Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  OpenedDatabase,
  SqlDatabase,
  SqlDatabaseOpener,
  SqlResult,
  SqlValue,
} from '../SqlDatabase.ts';
import { SqlError } from '../SqlDatabase.ts';
import { attachSecondPart, besideMain } from '../secondPart.ts';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../../..');

/** The built library: ORLITH_BIBLE_DB, else build/bible.db at the repository root. */
export function bibleDbPath(): string {
  return process.env.ORLITH_BIBLE_DB ?? join(repoRoot, 'build', 'bible.db');
}

/** better-sqlite3 is synchronous, so statements trivially run in the order issued. */
export class NodeSqlDatabase implements SqlDatabase {
  constructor(readonly handle: Database.Database) {}

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    try {
      const stmt = this.handle.prepare(sql);
      if (stmt.reader)
        return { rows: stmt.all(...params) as Record<string, unknown>[], changes: 0, insertId: 0 };
      const r = stmt.run(...params);
      return { rows: [], changes: r.changes, insertId: Number(r.lastInsertRowid) };
    } catch (err) {
      throw new SqlError(err instanceof Error ? err.message : String(err), sql);
    }
  }
}

export interface WorkingCopy {
  path: string;
  /** Closes the connection (if opened) and deletes the copy. */
  dispose(): void;
}

/** A private copy of the library for one test, deleted by dispose(). */
export function makeWorkingCopy(source = bibleDbPath()): WorkingCopy {
  const dir = mkdtempSync(join(tmpdir(), 'orlith-app-'));
  const path = join(dir, 'bible.db');
  copyFileSync(source, path);
  return { path, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Opens a search index file of its own: one that SQLite cannot read (damaged, or not a
 * database at all) is deleted and made anew, as the index is built again from the library.
 */
export function openIndexFile(path: string): Database.Database {
  try {
    const handle = new Database(path);
    try {
      handle.prepare('SELECT count(*) FROM sqlite_schema').get();
      return handle;
    } catch (err) {
      handle.close();
      throw err;
    }
  } catch {
    for (const f of [path, `${path}-journal`, `${path}-wal`, `${path}-shm`])
      rmSync(f, { force: true });
    return new Database(path);
  }
}

/**
 * Opens a working copy the way the phone does: copied once from the shipped file, then reused.
 * With `secondPart`, the file at `path` is the texts part and the named file beside it is
 * attached, as the phone opens the two parts it ships. With `index`, the search index lives
 * in that file of its own, as in a browser.
 */
export class NodeSqlDatabaseOpener implements SqlDatabaseOpener {
  handle: Database.Database | null = null;
  indexHandle: Database.Database | null = null;

  constructor(
    private readonly path: string,
    private readonly opts: { secondPart?: string; index?: string } = {},
  ) {}

  /** The search index's own file, when it has one. */
  get indexPath(): string | undefined {
    return this.opts.index;
  }

  async open(): Promise<OpenedDatabase> {
    this.handle = new Database(this.path);
    const db = new NodeSqlDatabase(this.handle);
    if (this.opts.secondPart) {
      const file = await besideMain(db, this.opts.secondPart);
      try {
        await attachSecondPart(db, file, existsSync(file));
      } catch (err) {
        this.close();
        throw err;
      }
    }
    if (this.opts.index) this.indexHandle = openIndexFile(this.opts.index);
    const index = this.indexHandle ? { index: new NodeSqlDatabase(this.indexHandle) } : {};
    return { db, storage: 'file', copied: false, fathersArrived: true, ...index };
  }

  close(): void {
    this.handle?.close();
    this.handle = null;
    this.indexHandle?.close();
    this.indexHandle = null;
  }
}
