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
  /**
   * Reads on this connection, then reads on `next` fed from their results, in one trip where
   * the adapter reaches `next` itself (see `readThen`).
   */
  readThen?(
    reads: readonly SqlStatement[],
    next: SqlDatabase,
    following: readonly FollowingRead[],
  ): Promise<ReadsThen>;
}

/**
 * A parameter bound, when its read runs, to one column of an earlier read's rows: their
 * values in order as a JSON array (for `json_each`).
 */
export interface ColumnOf {
  /** Which of the first reads. */
  of: number;
  column: string;
}

/** A read whose parameters may be taken from the first reads' results. */
export interface FollowingRead {
  sql: string;
  params: ReadonlyArray<SqlValue | ColumnOf>;
}

export interface ReadsThen {
  first: SqlResult[];
  then: SqlResult[];
}

const isColumnOf = (v: SqlValue | ColumnOf): v is ColumnOf =>
  typeof v === 'object' && v !== null && !(v instanceof Uint8Array);

// One plain read: what a trip across two connections takes, so that a failure part-way has
// changed nothing on either.
const ONE_READ = /^\s*(SELECT|WITH|VALUES)\b[^;]*(;\s*)?$/i;

/** Refuses, before anything runs, a statement that is not one plain read. */
export function checkReads(statements: ReadonlyArray<{ sql: string }>): void {
  const bad = statements.find((s) => !ONE_READ.test(s.sql));
  if (bad) throw new SqlError('only single reads may run across two connections', bad.sql);
}

/**
 * The following reads' parameters, each `ColumnOf` replaced by the JSON array of that column's
 * values (`column(of, name)` gives them, or undefined when the read has no such column).
 */
export function bindFollowing(
  following: readonly FollowingRead[],
  count: number,
  column: (of: number, name: string) => unknown[] | undefined,
): SqlStatement[] {
  return following.map((f) => ({
    sql: f.sql,
    params: f.params.map((p) => {
      if (!isColumnOf(p)) return p;
      if (!(p.of >= 0 && p.of < count))
        throw new SqlError(`no read ${p.of} among the ${count} read first`, f.sql);
      const values = column(p.of, p.column);
      if (!values) throw new SqlError(`no column ${p.column} in the rows of read ${p.of}`, f.sql);
      return JSON.stringify(values);
    }),
  }));
}

const columnOfRows = (rows: SqlResult['rows'], name: string) =>
  rows.length && !(name in rows[0]!) ? undefined : rows.map((r) => r[name]);

/** `readThen` one trip at a time: the first reads, then the following ones. */
export async function readThenInTurn(
  db: SqlDatabase,
  reads: readonly SqlStatement[],
  next: SqlDatabase,
  following: readonly FollowingRead[],
): Promise<ReadsThen> {
  checkReads([...reads, ...following]);
  const first = reads.length ? await runEach(db, reads) : [];
  const bound = bindFollowing(following, first.length, (of, name) =>
    columnOfRows(first[of]!.rows, name),
  );
  return { first, then: bound.length ? await runEach(next, bound) : [] };
}

/**
 * Reads on `db`, then reads on `next` whose parameters may name a column of the first ones'
 * rows, answered once: across two workers without a stop on the page where the adapter can,
 * else one trip after the other (on one connection, both on it). Only plain reads are taken,
 * so an error in either set (rejected with the statement's text) leaves nothing half-done.
 */
export function readThen(
  db: SqlDatabase,
  reads: readonly SqlStatement[],
  next: SqlDatabase,
  following: readonly FollowingRead[],
): Promise<ReadsThen> {
  // Nothing to read first: `db` (which may start a worker on its first statement) is left be.
  if (!reads.length || !db.readThen) return readThenInTurn(db, reads, next, following);
  return db.readThen(reads, next, following);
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
