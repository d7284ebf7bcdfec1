import {
  readThen,
  runEach,
  runInBackground,
  type FollowingRead,
  type ReadsThen,
  type SqlDatabase,
  type SqlResult,
  type SqlStatement,
  type SqlStorage,
  type SqlValue,
} from '../../platform/SqlDatabase.ts';

/**
 * The app's one connection, shared by every service. Statements issued before start-up has
 * opened it wait for the open, in the order issued.
 */
export class DatabaseHandle implements SqlDatabase {
  private conn: SqlDatabase | null = null;
  private waiting = 0;
  storage: SqlStorage | null = null;
  private resolveOpen!: (db: SqlDatabase) => void;
  private rejectOpen!: (err: Error) => void;
  readonly whenOpen: Promise<SqlDatabase>;

  constructor() {
    this.whenOpen = new Promise((res, rej) => {
      this.resolveOpen = res;
      this.rejectOpen = rej;
    });
    this.whenOpen.catch(() => {});
  }

  get isOpen(): boolean {
    return this.conn !== null;
  }

  /** The open connection, or null before start-up opened it. */
  get current(): SqlDatabase | null {
    return this.conn;
  }

  opened(db: SqlDatabase, storage: SqlStorage): void {
    this.conn = db;
    this.storage = storage;
    this.resolveOpen(db);
  }

  failed(err: Error): void {
    this.rejectOpen(err);
  }

  /** When a statement other than background work was last issued (performance.now()). */
  lastUse = 0;

  run(sql: string, params?: readonly SqlValue[]): Promise<SqlResult> {
    this.lastUse = performance.now();
    return this.on((db) => db.run(sql, params));
  }

  runInBackground(sql: string, params?: readonly SqlValue[]): Promise<SqlResult> {
    return this.on((db) => runInBackground(db, sql, params));
  }

  runEach(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    this.lastUse = performance.now();
    return this.on((db) => runEach(db, statements));
  }

  /** `next` may be another handle: the trip is made between the connections they hold. */
  readThen(
    reads: readonly SqlStatement[],
    next: SqlDatabase,
    following: readonly FollowingRead[],
  ): Promise<ReadsThen> {
    this.lastUse = performance.now();
    if (!(next instanceof DatabaseHandle))
      return this.on((db) => readThen(db, reads, next, following));
    next.lastUse = this.lastUse;
    return this.on((db) => next.on((to) => readThen(db, reads, to, following)));
  }

  private async on<T>(use: (db: SqlDatabase) => Promise<T>): Promise<T> {
    if (this.conn && this.waiting === 0) return use(this.conn);
    // Statements issued just after the open queue behind those that waited for it.
    this.waiting++;
    let db: SqlDatabase;
    try {
      db = await this.whenOpen;
    } finally {
      this.waiting--;
    }
    return use(db);
  }
}
