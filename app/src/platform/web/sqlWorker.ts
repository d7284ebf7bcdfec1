/// <reference lib="webworker" />
// The one SQLite connection of the web app. Requests are handled strictly one after another,
// so statements run in the order the page issued them.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from '../SqlDatabase.ts';
import { fetchManifest, openLibraryStream, readAll } from './librarySource.ts';
import type { OpenReply, RunReply, WorkerReply, WorkerRequest } from './sqlWorkerProtocol.ts';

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

/** Column values of the current row, read straight from the module's exports. */
interface ColumnReader {
  names(stmt: Stmt): string[];
  /** Appends the current row's n values to `out`. */
  row(stmt: Stmt, n: number, out: unknown[]): void;
}

// The oo1 getters convert and check every value (integers go through BigInt), which made
// reading a chapter's rows cost several times the query itself. The raw exports take the
// statement pointer and return numbers or heap pointers; the text is decoded from the heap.
function columnReader(s3: Sqlite3): ColumnReader {
  const x = s3.wasm.exports as Record<string, (...args: unknown[]) => number>;
  const utf8 = new TextDecoder();
  const ptrOf = (stmt: Stmt) => stmt.pointer as unknown as number;
  const bytes = (at: number, len: number) => s3.wasm.heap8u().subarray(at, at + len);
  return {
    names(stmt) {
      const p = ptrOf(stmt);
      const n = x.sqlite3_column_count!(p);
      return Array.from(
        { length: n },
        (_v, i) => s3.wasm.cstrToJs(x.sqlite3_column_name!(p, i)) ?? '',
      );
    },
    row(stmt, n, out) {
      const p = ptrOf(stmt);
      for (let i = 0; i < n; i++) {
        switch (x.sqlite3_column_type!(p, i)) {
          case SQLITE_INTEGER: {
            const d = x.sqlite3_column_double!(p, i);
            // Beyond 2^53 a double loses digits: such a value comes back as a bigint.
            out.push(Number.isSafeInteger(d) ? d : stmt.get(i));
            break;
          }
          case SQLITE_FLOAT:
            out.push(x.sqlite3_column_double!(p, i));
            break;
          case SQLITE_TEXT: {
            const at = x.sqlite3_column_text!(p, i);
            out.push(utf8.decode(bytes(at, x.sqlite3_column_bytes!(p, i))));
            break;
          }
          case SQLITE_BLOB: {
            const len = x.sqlite3_column_bytes!(p, i);
            out.push(len ? bytes(x.sqlite3_column_blob!(p, i), len).slice() : new Uint8Array(0));
            break;
          }
          default:
            out.push(null);
        }
      }
    },
  };
}

const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
let reader: ColumnReader | null = null;

function rowsOf(conn: Db, sql: string, params: readonly SqlValue[]): RunReply['rows'] {
  // A text with more than one statement runs through exec, which runs every one of them.
  if (/;\s*\S/.test(sql)) {
    const objects = conn.exec({
      sql,
      bind: params.length ? (params as SqlValue[]) : undefined,
      rowMode: 'object',
      returnValue: 'resultRows',
    }) as Record<string, unknown>[];
    const columns = Object.keys(objects[0] ?? {});
    return { columns, values: objects.flatMap((o) => columns.map((c) => o[c])) };
  }
  const stmt = prepared(conn, sql);
  reader ??= columnReader(sqlite3!);
  try {
    if (params.length) stmt.bind(params as SqlValue[]);
    let columns: string[] | null = null;
    const values: unknown[] = [];
    while (stmt.step()) {
      // Read per run: a `*` gains columns when a table is altered and SQLite recompiles.
      columns ??= reader.names(stmt);
      reader.row(stmt, columns.length, values);
    }
    return { columns: columns ?? [], values };
  } finally {
    stmt.resetNoThrow(true); // a failed step keeps its own error
  }
}

function run(sql: string, params: readonly SqlValue[]): RunReply {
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
