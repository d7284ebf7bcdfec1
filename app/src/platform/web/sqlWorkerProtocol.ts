import type { SqlStorage, SqlValue } from '../SqlDatabase.ts';

/** Messages between the page and the SQL worker. */
export type WorkerRequest =
  | { id: number; op: 'open'; url: string; manifestUrl: string; name: string }
  | { id: number; op: 'run'; sql: string; params: readonly SqlValue[] };

export interface OpenReply {
  storage: SqlStorage;
  copied: boolean;
  /** Why the persistent copy could not be used, when storage is 'memory'. */
  reason?: string;
}

/**
 * A statement's outcome on the wire: the rows as their column names and one flat list of
 * values, row after row. Copying that between threads costs far less than one object a row;
 * the page builds the rows keyed by name.
 */
export interface RunReply {
  rows: { columns: string[]; values: unknown[] };
  insertId: number;
  changes: number;
}

export type WorkerReply =
  | { id: number; ok: true; result: RunReply | OpenReply }
  | { id: number; ok: false; error: string }
  | { op: 'progress'; phase: 'copying' | 'opening'; fraction: number | null };

/** Written beside the shipped copy at build time so progress can be shown against its size. */
export interface LibraryManifest {
  bytes: number;
  gzipBytes: number;
  sha256: string;
}
