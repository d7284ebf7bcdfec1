import {
  readThenInTurn,
  SqlError,
  type FollowingRead,
  type LibraryEvents,
  type OpenedDatabase,
  type ReadsThen,
  type SqlDatabase,
  type SqlDatabaseOpener,
  type SqlOpenProgress,
  type SqlResult,
  type SqlStatement,
  type SqlValue,
} from '../SqlDatabase.ts';
import type {
  IndexOpenReply,
  OpenReply,
  ReadsThenReply,
  RunReply,
  WorkerReply,
  WorkerRequest,
} from './sqlWorkerProtocol.ts';
import { linkWorkers } from './workerLink.ts';

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void; sql: string };

/** Rows keyed by column name; of two columns of one name the later one wins. */
function keyedRows({ columns, values }: RunReply['rows']): Record<string, unknown>[] {
  const n = columns.length;
  const rows: Record<string, unknown>[] = [];
  for (let at = 0; n > 0 && at < values.length; at += n) {
    const row: Record<string, unknown> = {};
    for (let i = 0; i < n; i++) row[columns[i]!] = values[at + i];
    rows.push(row);
  }
  return rows;
}

const result = (reply: RunReply): SqlResult => ({
  rows: keyedRows(reply.rows),
  insertId: reply.insertId,
  changes: reply.changes,
});

/** Page side of the SQL worker: numbered requests, answered in order. */
class WorkerSqlDatabase implements SqlDatabase {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  onProgress: ((p: SqlOpenProgress) => void) | null = null;
  private listeners: LibraryEvents = {};
  /** What a worker started early said before anyone listened, told once someone does. */
  private unheard: Array<(e: LibraryEvents) => void> = [];

  constructor(readonly worker: Worker) {
    worker.onmessage = (e: MessageEvent<WorkerReply>) => this.receive(e.data);
    worker.onerror = (e) => {
      const message = e.message || 'SQL worker failed';
      for (const p of this.pending.values()) p.reject(new SqlError(message, p.sql));
      this.pending.clear();
      for (const tell of this.failures) tell(message);
    };
  }

  /** Told when this worker fails: requests another worker answers may wait on it. */
  readonly failures = new Set<(message: string) => void>();

  /** Fails request `id` from outside (the worker that was to hand it on failed). */
  fail(id: number, message: string): void {
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    p.reject(new SqlError(message, p.sql));
  }

  set events(events: LibraryEvents) {
    this.listeners = events;
    for (const tell of this.unheard.splice(0)) tell(events);
  }

  private tell(fn: (e: LibraryEvents) => void): void {
    if (this.listeners.fathers || this.listeners.notice) fn(this.listeners);
    else this.unheard.push(fn);
  }

  private receive(msg: WorkerReply): void {
    if ('op' in msg) {
      if (msg.op === 'progress') this.onProgress?.({ phase: msg.phase, fraction: msg.fraction });
      else if (msg.op === 'notice') this.tell((e) => e.notice?.(msg.text));
      else
        this.tell((e) =>
          e.fathers?.({
            arrived: msg.arrived,
            fraction: msg.fraction,
            ...(msg.error ? { error: msg.error } : {}),
          }),
        );
      return;
    }
    const p = this.pending.get(msg.id);
    if (!p) return;
    this.pending.delete(msg.id);
    if (msg.ok) p.resolve(msg.result);
    else p.reject(new SqlError(msg.error, p.sql));
  }

  send<T>(req: DistributiveOmit<WorkerRequest, 'id'>, sql: string): Promise<T> {
    const { id, reply } = this.expect<T>(sql);
    this.post({ ...req, id } as WorkerRequest);
    return reply;
  }

  /** A request number whose answer this worker will send, whoever was asked. */
  expect<T>(sql: string): { id: number; reply: Promise<T> } {
    const id = this.nextId++;
    const reply = new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, sql });
    });
    return { id, reply };
  }

  post(req: WorkerRequest): void {
    this.worker.postMessage(req);
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    return result(await this.send<RunReply>({ op: 'run', sql, params: [...params] }, sql));
  }

  async runInBackground(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    const req = { op: 'run', sql, params: [...params], background: true } as const;
    return result(await this.send<RunReply>(req, sql));
  }

  async runEach(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    const list = statements.map((s) => ({ sql: s.sql, params: [...s.params] }));
    const sql = list.map((s) => s.sql).join(';\n');
    return (await this.send<RunReply[]>({ op: 'runEach', statements: list }, sql)).map(result);
  }
}

/**
 * The search index's connection: a worker of its own over a file of its own, started on its
 * first statement (after start-up, when the index is first built or searched), which its
 * statements wait for in the worker.
 */
export class IndexWorkerDatabase implements SqlDatabase {
  private conn: WorkerSqlDatabase | null = null;
  /** How the index's file was opened, once it is. */
  opened: Promise<IndexOpenReply> | null = null;

  constructor(
    private readonly createWorker: () => Worker,
    private readonly cacheKib?: number,
    /** The library's connection, which this worker reaches without the page. */
    private readonly library?: WorkerSqlDatabase,
  ) {}

  private get db(): WorkerSqlDatabase {
    if (!this.conn) {
      const worker = this.createWorker();
      if (this.library) linkWorkers(worker, this.library.worker);
      const conn = (this.conn = new WorkerSqlDatabase(worker));
      const req = {
        op: 'openIndex',
        ...(this.cacheKib ? { cacheKib: this.cacheKib } : {}),
      } as const;
      this.opened = conn.send<IndexOpenReply>(req, 'open the search index');
      this.opened.catch(() => {});
    }
    return this.conn;
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<SqlResult> {
    return this.db.run(sql, params);
  }

  runInBackground(sql: string, params?: readonly SqlValue[]): Promise<SqlResult> {
    return this.db.runInBackground(sql, params);
  }

  runEach(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    return this.db.runEach(statements);
  }

  /** On the library: the index's worker hands the following reads to the library's itself. */
  async readThen(
    reads: readonly SqlStatement[],
    next: SqlDatabase,
    following: readonly FollowingRead[],
  ): Promise<ReadsThen> {
    if (!this.library || next !== this.library) return readThenInTurn(this, reads, next, following);
    const req = {
      op: 'readThen',
      reads: reads.map((s) => ({ sql: s.sql, params: [...s.params] })),
      following: following.map((f) => ({ sql: f.sql, params: [...f.params] })),
    } as const;
    const sql = [...reads, ...following].map((s) => s.sql).join(';\n');
    // The library's worker answers, once the index's has handed it the rest.
    const library = this.library;
    const { id, reply } = library.expect<ReadsThenReply>(sql);
    const conn = this.db;
    const lost = (message: string) => library.fail(id, message);
    conn.failures.add(lost);
    conn.post({ ...req, id });
    try {
      const got = await reply;
      return { first: got.first.map(result), then: got.then.map(result) };
    } finally {
      conn.failures.delete(lost);
    }
  }
}

/** Where the library's parts lie for the page at `pageUrl`: beside index.html. */
export function libraryUrlOf(pageUrl: string): string {
  return new URL('library/', pageUrl).href;
}

function newSqlWorker(name = 'orlith-sql'): Worker {
  return new Worker(new URL('./sqlWorker.ts', import.meta.url), { type: 'module', name });
}

let early: { libraryUrl: string; db: WorkerSqlDatabase } | null = null;

/**
 * Starts the SQL worker before the rest of the app has loaded, opening the library (on a first
 * start: bringing its texts) meanwhile: then the download, not the app's code, is all a first
 * start waits for. The opener of the same library takes this worker up.
 */
export function startSqlWorkerEarly(libraryUrl: string): void {
  if (early) return;
  const worker = newSqlWorker();
  early = { libraryUrl, db: new WorkerSqlDatabase(worker) };
  worker.postMessage({ id: 0, op: 'prepare', libraryUrl } satisfies WorkerRequest);
}

export interface WebSqlOptions {
  /** Address of the folder holding the library's parts and manifest, on the app's own origin. */
  libraryUrl: string;
  createWorker?: () => Worker;
  /** The search index's page cache, in KiB (the worker's own choice by default). */
  indexCacheKib?: number;
}

/** Outcome of the web open, including why nothing will be kept when that is so. */
export interface WebOpenedDatabase extends OpenedDatabase {
  reason?: string;
}

export class WebSqlDatabaseOpener implements SqlDatabaseOpener {
  constructor(private readonly opts: WebSqlOptions) {}

  async open(
    onProgress?: (p: SqlOpenProgress) => void,
    events: LibraryEvents = {},
  ): Promise<WebOpenedDatabase> {
    // Without this the browser may evict the library (and the reader's favorites) under pressure.
    void navigator.storage?.persist?.().catch(() => false);
    const started = !this.opts.createWorker && early?.libraryUrl === this.opts.libraryUrl;
    const db = started
      ? early!.db
      : new WorkerSqlDatabase(this.opts.createWorker?.() ?? newSqlWorker());
    if (started) early = null;
    db.onProgress = onProgress ?? null;
    db.events = events;
    const reply = await db.send<OpenReply>(
      { op: 'open', libraryUrl: this.opts.libraryUrl },
      'open',
    );
    db.onProgress = null;
    return {
      db,
      storage: reply.storage,
      copied: reply.copied,
      fathersArrived: reply.fathersArrived,
      reason: reply.reason,
      index: new IndexWorkerDatabase(
        this.opts.createWorker ?? (() => newSqlWorker('orlith-index')),
        this.opts.indexCacheKib,
        db,
      ),
    };
  }
}
