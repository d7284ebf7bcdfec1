import type { FollowingRead, SqlStorage, SqlValue } from '../SqlDatabase.ts';

/** Messages between the page and the SQL worker. */
export type WorkerRequest =
  /** Starts opening (and on a first start, copying) at once; the later `open` takes it up. */
  | { id: number; op: 'prepare'; libraryUrl: string }
  | { id: number; op: 'open'; libraryUrl: string }
  /** Makes this worker the search index's: its own file in a pool of its own. */
  | { id: number; op: 'openIndex'; cacheKib?: number }
  | { id: number; op: 'run'; sql: string; params: readonly SqlValue[]; background?: boolean }
  | {
      id: number;
      op: 'runEach';
      statements: ReadonlyArray<{ sql: string; params: readonly SqlValue[] }>;
    }
  /** This worker's end of the channel to the other one (the index's or the library's); no answer. */
  | { id: number; op: 'link'; port: MessagePort }
  /**
   * Reads here, then reads fed from them on the linked worker, which answers the page: `id` is
   * the library's connection's request.
   */
  | {
      id: number;
      op: 'readThen';
      reads: ReadonlyArray<{ sql: string; params: readonly SqlValue[] }>;
      following: readonly FollowingRead[];
    };

/**
 * What one worker hands the other over their link: the reads that finish a page's `readThen`
 * (the library's worker answers the page's request `id` with them), or why it failed.
 */
export type LinkAsk =
  | {
      op: 'readsFor';
      id: number;
      first: RunReply[];
      statements: ReadonlyArray<{ sql: string; params: readonly SqlValue[] }>;
    }
  | { op: 'failFor'; id: number; error: string };
export type LinkAnswer = void;

export interface OpenReply {
  storage: SqlStorage;
  copied: boolean;
  /** False while the fathers' part is still to come (a `fathers` message tells when it lands). */
  fathersArrived: boolean;
  /** Why the persistent copy could not be used, when storage is 'memory'. */
  reason?: string;
}

export interface IndexOpenReply {
  storage: SqlStorage;
  /** Why the index file was made anew, when it could not be read. */
  reset?: string;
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

export interface ReadsThenReply {
  first: RunReply[];
  then: RunReply[];
}

export type WorkerReply =
  | {
      id: number;
      ok: true;
      result: RunReply | RunReply[] | OpenReply | IndexOpenReply | ReadsThenReply;
    }
  | { id: number; ok: false; error: string }
  | { op: 'progress'; phase: 'copying' | 'opening'; fraction: number | null }
  | { op: 'fathers'; fraction: number | null; arrived: boolean; error?: string }
  | { op: 'notice'; text: string };

/** A byte range of a part, shipped as a file of its own and checked on its own. */
export interface ShippedPiece {
  /** File name under library/. */
  file: string;
  offset: number;
  bytes: number;
  sha256: string;
  brBytes?: number;
}

/** One part of the library as the web build ships it under library/. */
export interface ShippedPart {
  name: 'texts' | 'fathers';
  /** File name under library/. */
  file: string;
  bytes: number;
  sha256: string;
  /** Size of its brotli form, what a first download transfers. */
  brBytes?: number;
  /** The library's own tables in it (a newer build replaces them; the reader's stay). */
  tables: string[];
  /** Its byte ranges in order, fetched side by side, when it ships in several. */
  pieces?: ShippedPiece[];
}

/** library/manifest.json, written by the web build. */
export interface LibraryManifest {
  /** Names this build of the library. */
  build: string;
  parts: ShippedPart[];
}
