// One run of a compiled statement straight through the SQLite module's exports. The oo1
// wrappers check and convert every argument and value (integers go through BigInt), which made
// a short read (a chapter, a page of favorites) cost several times the query itself. The raw
// exports take the statement pointer and return numbers or heap pointers; texts are copied in
// and decoded out of the heap.
import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from '../SqlDatabase.ts';

export type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
export type Db = InstanceType<Sqlite3['oo1']['DB']>;
export type Stmt = ReturnType<Db['prepare']>;

/** A statement's rows as their column names and one flat list of values, row after row. */
export interface StatementRows {
  columns: string[];
  values: unknown[];
}

const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;

/** Runs a statement of `conn` once with `params` and leaves it reset, its bindings cleared. */
export type StatementRun = (conn: Db, stmt: Stmt, params: readonly SqlValue[]) => StatementRows;

export function statementRunner(s3: Sqlite3): StatementRun {
  const x = s3.wasm.exports as unknown as Record<string, (...args: unknown[]) => number>;
  const x64 = s3.wasm.exports as unknown as Record<string, (...args: unknown[]) => bigint>;
  const { SQLITE_ROW, SQLITE_DONE, SQLITE_WASM_DEALLOC, SQLITE_STMTSTATUS_REPREPARE } = s3.capi;
  const SQLITE_TRANSIENT = s3.capi.SQLITE_TRANSIENT as unknown as number;
  const utf8 = new TextDecoder();
  const encoder = new TextEncoder();
  const heap = () => s3.wasm.heap8u();
  /** A copy in the module's heap, which SQLite frees when it no longer needs it. */
  const copyIn = (data: Uint8Array): number => {
    const at = s3.wasm.alloc(data.byteLength || 1) as unknown as number;
    heap().set(data, at);
    return at;
  };
  /** One buffer for the life of the runner that a bound text of up to this many bytes goes through. */
  const SCRATCH_BYTES = 1024;
  const scratch = s3.wasm.alloc(SCRATCH_BYTES) as unknown as number;
  /** Names per statement, with its recompile count when they were read. */
  const named = new WeakMap<Stmt, { at: number; names: string[] }>();

  function bind(conn: Db, p: number, params: readonly SqlValue[]): void {
    const count = x.sqlite3_bind_parameter_count!(p);
    if (params.length > count)
      throw new Error(`${params.length} values bound to a statement of ${count} parameters`);
    for (let i = 0; i < params.length; i++) {
      const v: unknown = params[i];
      const at = i + 1;
      let rc: number;
      if (v === null || v === undefined) rc = x.sqlite3_bind_null!(p, at);
      else if (typeof v === 'number') {
        if ((v | 0) === v) rc = x.sqlite3_bind_int!(p, at, v);
        else if (Number.isInteger(v) && Math.abs(v) < 2 ** 63)
          rc = x.sqlite3_bind_int64!(p, at, BigInt(v));
        else rc = x.sqlite3_bind_double!(p, at, v);
      } else if (typeof v === 'string') {
        // SQLite copies a text bound as transient at once, so the one buffer serves each in turn.
        const into = heap().subarray(scratch, scratch + SCRATCH_BYTES);
        const { read, written } = encoder.encodeInto(v, into);
        if (read === v.length) rc = x.sqlite3_bind_text!(p, at, scratch, written, SQLITE_TRANSIENT);
        else {
          const text = encoder.encode(v);
          rc = x.sqlite3_bind_text!(p, at, copyIn(text), text.byteLength, SQLITE_WASM_DEALLOC);
        }
      } else if (typeof v === 'bigint') rc = x.sqlite3_bind_int64!(p, at, v);
      else if (typeof v === 'boolean') rc = x.sqlite3_bind_int!(p, at, v ? 1 : 0);
      else if (v instanceof Uint8Array)
        rc = x.sqlite3_bind_blob!(p, at, copyIn(v), v.byteLength, SQLITE_WASM_DEALLOC);
      else throw new Error(`cannot bind a value of type ${typeof v}`);
      if (rc) conn.checkRc(rc);
    }
  }

  function names(stmt: Stmt, p: number): string[] {
    // A `*` gains columns when a table is altered: SQLite then recompiles the statement.
    const at = x.sqlite3_stmt_status!(p, SQLITE_STMTSTATUS_REPREPARE, 0);
    const kept = named.get(stmt);
    if (kept && kept.at === at) return kept.names;
    const list = Array.from(
      { length: x.sqlite3_column_count!(p) },
      (_v, i) => s3.wasm.cstrToJs(x.sqlite3_column_name!(p, i)) ?? '',
    );
    named.set(stmt, { at, names: list });
    return list;
  }

  function row(p: number, n: number, out: unknown[]): void {
    for (let i = 0; i < n; i++) {
      switch (x.sqlite3_column_type!(p, i)) {
        case SQLITE_INTEGER: {
          const d = x.sqlite3_column_double!(p, i);
          // Beyond 2^53 a double loses digits: such a value comes back as a bigint.
          out.push(Number.isSafeInteger(d) ? d : x64.sqlite3_column_int64!(p, i));
          break;
        }
        case SQLITE_FLOAT:
          out.push(x.sqlite3_column_double!(p, i));
          break;
        case SQLITE_TEXT: {
          const at = x.sqlite3_column_text!(p, i);
          const len = x.sqlite3_column_bytes!(p, i);
          out.push(len ? utf8.decode(heap().subarray(at, at + len)) : '');
          break;
        }
        case SQLITE_BLOB: {
          const len = x.sqlite3_column_bytes!(p, i);
          const at = x.sqlite3_column_blob!(p, i);
          out.push(len ? heap().slice(at, at + len) : new Uint8Array(0));
          break;
        }
        default:
          out.push(null);
      }
    }
  }

  return (conn, stmt, params) => {
    const p = stmt.pointer as unknown as number;
    try {
      if (params.length) bind(conn, p, params);
      let columns: string[] | null = null;
      const values: unknown[] = [];
      for (;;) {
        const rc = x.sqlite3_step!(p);
        if (rc === SQLITE_DONE) break;
        if (rc !== SQLITE_ROW) {
          conn.checkRc(rc);
          throw new Error(`step of a statement: result code ${rc}`);
        }
        columns ??= names(stmt, p);
        row(p, columns.length, values);
      }
      return { columns: columns ?? [], values };
    } finally {
      x.sqlite3_clear_bindings!(p);
      x.sqlite3_reset!(p); // a failed step has thrown its own error already
    }
  };
}
