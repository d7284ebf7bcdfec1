import type { SqlResult, SqlStorage, SqlValue } from '../SqlDatabase.ts';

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

export type WorkerReply =
  | { id: number; ok: true; result: SqlResult | OpenReply }
  | { id: number; ok: false; error: string }
  | { op: 'progress'; phase: 'copying' | 'opening'; fraction: number | null };

/** Written beside the shipped copy at build time so progress can be shown against its size. */
export interface LibraryManifest {
  bytes: number;
  gzipBytes: number;
  sha256: string;
}
