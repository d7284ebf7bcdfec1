/** A value that may be bound to a statement parameter. */
export type SqlValue = string | number | bigint | null | Uint8Array;

/** A statement's text and the values bound to its parameters. */
export interface SqlStatement {
  sql: string;
  params: SqlValue[];
}

/** What one statement produced: rows keyed by column name (a later duplicate column wins). */
export interface SqlResult {
  rows: Record<string, unknown>[];
  /** Row id of the last inserted row on the connection. */
  insertId: number;
  /** Rows changed by this statement (0 for reads). */
  changes: number;
}

/** Error record a failed statement rejects with. */
export class SqlError extends Error {
  constructor(
    message: string,
    readonly sql: string,
  ) {
    super(message);
    this.name = 'SqlError';
  }
}

/**
 * One open connection for the app's life. Statements run in the order they are issued;
 * values always travel as bound parameters.
 */
export interface SqlDatabase {
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  /**
   * A step of background work that is redone when lost (an index build): the adapter may hold
   * such steps in one transaction that it commits soon, and always before any other write.
   */
  runInBackground?(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  /** Statements run one after another in one trip; their results in order. */
  runEach?(statements: readonly SqlStatement[]): Promise<SqlResult[]>;
}

/** A background step, run as a plain statement where the adapter groups none. */
export const runInBackground = (db: SqlDatabase, sql: string, params?: readonly SqlValue[]) =>
  db.runInBackground ? db.runInBackground(sql, params) : db.run(sql, params);

/** Statements in one trip where the adapter can, else issued together. */
export const runEach = (db: SqlDatabase, statements: readonly SqlStatement[]) =>
  db.runEach ? db.runEach(statements) : Promise.all(statements.map((s) => db.run(s.sql, s.params)));

/** Where the working copy lives once it is open. */
export type SqlStorage = 'persistent' | 'memory' | 'native' | 'file';

export interface SqlOpenProgress {
  phase: 'copying' | 'opening';
  /** 0..1, or null while the size is unknown. */
  fraction: number | null;
}

export interface OpenedDatabase {
  db: SqlDatabase;
  storage: SqlStorage;
  /** True when this start made the working copy from the shipped file. */
  copied: boolean;
  /**
   * False when the commentaries and their fathers are still on their way: the texts can be
   * read, and `LibraryEvents.fathers` reports until they are attached. Absent means true.
   */
  fathersArrived?: boolean;
  /**
   * The search index's own connection, where the platform keeps the index apart from the
   * library (so building it never holds up reading); absent, it lives on `db`.
   */
  index?: SqlDatabase;
}

/** How far the fathers' part of the library has come after the database opened. */
export interface FathersProgress {
  arrived: boolean;
  /** 0..1, or null while unknown. */
  fraction: number | null;
  /** Why it stopped, when it did (it goes on at the next start). */
  error?: string;
}

/** What the copy reports after the database opened. */
export interface LibraryEvents {
  fathers?(p: FathersProgress): void;
  /** A message for the reader, such as a damaged download being fetched again. */
  notice?(text: string): void;
}

/** Opens (and on first use creates) the working copy of bible.db. */
export interface SqlDatabaseOpener {
  open(onProgress?: (p: SqlOpenProgress) => void, events?: LibraryEvents): Promise<OpenedDatabase>;
}
