/// <reference lib="webworker" />
// The one SQLite connection of the web app. Requests are handled strictly one after another,
// so statements run in the order the page issued them.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlResult, SqlValue } from '../SqlDatabase.ts';
import { fetchManifest, openLibraryStream, readAll } from './librarySource.ts';
import type { OpenReply, WorkerReply, WorkerRequest } from './sqlWorkerProtocol.ts';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Db = InstanceType<Sqlite3['oo1']['DB']>;

const scope = self as unknown as DedicatedWorkerGlobalScope;
let sqlite3: Sqlite3 | null = null;
let db: Db | null = null;
let chain: Promise<void> = Promise.resolve();

function post(msg: WorkerReply): void {
  scope.postMessage(msg);
}

function progress(phase: 'copying' | 'opening', fraction: number | null): void {
  post({ op: 'progress', phase, fraction });
}

async function open(url: string, manifestUrl: string, name: string): Promise<OpenReply> {
  sqlite3 ??= await sqlite3InitModule();
  const s3 = sqlite3;
  const manifest = await fetchManifest(manifestUrl);
  const total = manifest?.bytes ?? null;
  let reason: string;
  try {
    const pool = await s3.installOpfsSAHPoolVfs({
      name: 'orlith-sahpool',
      directory: '/orlith-sahpool',
    });
    const path = `/${name}`;
    const copied = !pool.getFileNames().includes(path);
    if (copied) {
      progress('copying', 0);
      // importDb registers the file only once every byte is written, so an interrupted
      // first start simply copies again next time.
      const onFraction = (f: number | null) => progress('copying', f);
      await pool.importDb(path, await openLibraryStream(url, { totalBytes: total, onFraction }));
      // Only a start that copied shows the library screen; a warm start opens unseen.
      progress('opening', null);
    }
    db = new pool.OpfsSAHPoolDb(path);
    tune(db);
    return { storage: 'persistent', copied };
  } catch (err) {
    reason = err instanceof Error ? err.message : String(err);
  }
  progress('copying', 0);
  const onFraction = (f: number | null) => progress('copying', f);
  const bytes = await readAll(await openLibraryStream(url, { totalBytes: total, onFraction }));
  progress('opening', null);
  const mem = new s3.oo1.DB(':memory:');
  const p = s3.wasm.allocFromTypedArray(bytes);
  const { capi } = s3;
  const rc = capi.sqlite3_deserialize(
    mem.pointer!,
    'main',
    p,
    bytes.byteLength,
    bytes.byteLength,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  mem.checkRc(rc);
  db = mem;
  return { storage: 'memory', copied: true, reason };
}

// The pool's files are this worker's alone, so the connection may hold its lock for good:
// SQLite then keeps its page cache between statements instead of re-validating it each time.
function tune(conn: Db): void {
  conn.exec('PRAGMA locking_mode = EXCLUSIVE; PRAGMA cache_size = -32768');
}

type Stmt = ReturnType<Db['prepare']>;

// The app issues a small fixed set of statement texts (a version table name and a page offset
// are the only parts that vary), so each is compiled once and kept.
const MAX_STATEMENTS = 128;
const statements = new Map<string, Stmt>();

function prepared(conn: Db, sql: string): Stmt {
  let stmt = statements.get(sql);
  if (stmt) return stmt;
  stmt = conn.prepare(sql);
  statements.set(sql, stmt);
  if (statements.size > MAX_STATEMENTS) {
    const [oldest, old] = statements.entries().next().value!;
    statements.delete(oldest);
    old.finalize();
  }
  return stmt;
}

function rowsOf(conn: Db, sql: string, params: readonly SqlValue[]): Record<string, unknown>[] {
  // A text with more than one statement runs through exec, which runs every one of them.
  if (/;\s*\S/.test(sql))
    return conn.exec({
      sql,
      bind: params.length ? (params as SqlValue[]) : undefined,
      rowMode: 'object',
      returnValue: 'resultRows',
    }) as Record<string, unknown>[];
  const stmt = prepared(conn, sql);
  try {
    if (params.length) stmt.bind(params as SqlValue[]);
    const rows: Record<string, unknown>[] = [];
    let names: string[] | null = null;
    while (stmt.step()) {
      // Read per run: a `*` gains columns when a table is altered and SQLite recompiles.
      names ??= stmt.getColumnNames();
      const values = stmt.get([]) as unknown[];
      // Two columns of one name: the later one wins, as with any row keyed by name.
      const row: Record<string, unknown> = {};
      for (let i = 0; i < names.length; i++) row[names[i]!] = values[i];
      rows.push(row);
    }
    return rows;
  } finally {
    stmt.resetNoThrow(true); // a failed step keeps its own error
  }
}

function run(sql: string, params: readonly SqlValue[]): SqlResult {
  if (!db || !sqlite3) throw new Error('database is not open');
  const rows = rowsOf(db, sql, params);
  return {
    rows,
    changes: db.changes(),
    insertId: Number(sqlite3.capi.sqlite3_last_insert_rowid(db.pointer!)),
  };
}

async function handle(req: WorkerRequest): Promise<void> {
  try {
    const result =
      req.op === 'open' ? await open(req.url, req.manifestUrl, req.name) : run(req.sql, req.params);
    post({ id: req.id, ok: true, result });
  } catch (err) {
    post({ id: req.id, ok: false, error: err instanceof Error ? err.message : String(err) });
  }
}

scope.onmessage = (e: MessageEvent<WorkerRequest>) => {
  const req = e.data;
  chain = chain.then(() => handle(req));
};
