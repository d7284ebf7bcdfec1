/// <reference lib="webworker" />
// The one SQLite connection of the web app. Requests are handled strictly one after another,
// so statements run in the order the page issued them.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { bindFollowing, checkReads, type SqlValue } from '../SqlDatabase.ts';
import {
  downloadPart,
  downloadPieces,
  fetchManifest,
  MemoryPartFile,
  piecesOf,
  type DownloadProgress,
  type PartFile,
  type PartSink,
  type PiecedPart,
} from './partDownload.ts';
import type {
  IndexOpenReply,
  LibraryManifest,
  LinkAnswer,
  LinkAsk,
  OpenReply,
  RunReply,
  ShippedPart,
  WorkerReply,
  WorkerRequest,
} from './sqlWorkerProtocol.ts';
import {
  statementRunner,
  type Db,
  type Sqlite3,
  type StatementRun,
  type Stmt,
} from './statementRun.ts';
import { WorkerLink } from './workerLink.ts';

type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;

const scope = self as unknown as DedicatedWorkerGlobalScope;
let sqlite3: Sqlite3 | null = null;
let db: Db | null = null;
let chain: Promise<void> = Promise.resolve();

const POOL = 'orlith-sahpool';
/** The library before it came in two parts: one file holding everything. */
const WHOLE = '/bible.db';
const TEXTS_FILE = /^\/texts-[0-9a-f]+\.db$/;
const FATHERS_FILE = /^\/fathers-[0-9a-f]+\.db$/;
/** Arriving parts, outside the pool: the pool only ever holds whole, verified ones. */
const DOWNLOADS = 'orlith-downloads';

function post(msg: WorkerReply): void {
  scope.postMessage(msg);
}

function progress(phase: 'copying' | 'opening', fraction: number | null): void {
  post({ op: 'progress', phase, fraction });
}

const notice = (text: string) => post({ op: 'notice', text });

/** A part's name in the pool carries its digest, so each build's parts are told apart. */
const poolName = (part: ShippedPart) => `/${part.name}-${part.sha256.slice(0, 16)}.db`;

/** An arriving part in the origin's private files, kept across starts. */
class OpfsPartFile implements PartFile {
  private constructor(private readonly h: FileSystemSyncAccessHandle) {}
  static async open(name: string): Promise<OpfsPartFile> {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle(DOWNLOADS, { create: true });
    const file = await dir.getFileHandle(name, { create: true });
    return new OpfsPartFile(await whenReleased(() => file.createSyncAccessHandle()));
  }
  size(): number {
    return this.h.getSize();
  }
  write(chunk: Uint8Array, at: number): void {
    this.h.write(chunk as Uint8Array<ArrayBuffer>, { at });
  }
  truncate(size: number): void {
    this.h.truncate(size);
  }
  flush(): void {
    this.h.flush();
  }
  read(into: Uint8Array, at: number): number {
    return this.h.read(into as Uint8Array<ArrayBuffer>, { at });
  }
  async remove(name: string): Promise<void> {
    this.h.close();
    await OpfsPartFile.drop(name);
  }
  /** Removes an arriving file no one holds open. */
  static async drop(name: string): Promise<void> {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle(DOWNLOADS, { create: true });
    await dir.removeEntry(name).catch(() => {});
  }
}

/** The files a part arrives in: one, or one a piece. */
const downloadNames = (part: ShippedPart) => part.pieces?.map((p) => p.file) ?? [part.file];

/** Brings a part into `files` (one a piece when it ships in pieces, side by side). */
function download(
  base: string,
  part: ShippedPart,
  files: PartFile[],
  progress: DownloadProgress,
): Promise<void> {
  const url = (file: string) => new URL(file, base).href;
  return part.pieces
    ? downloadPieces((p) => url(p.file), part as PiecedPart, files, progress)
    : downloadPart(url(part.file), part, files[0]!, progress);
}

/** A part's bytes in order out of the files it arrived in. */
function* bytesOf(part: ShippedPart, files: PartFile[]): Generator<Uint8Array> {
  const sizes = part.pieces?.map((p) => p.bytes) ?? [part.bytes];
  for (const [i, file] of files.entries()) yield* piecesOf(file, sizes[i]!);
}

function partOf(m: LibraryManifest, name: ShippedPart['name']): ShippedPart {
  return m.parts.find((p) => p.name === name)!;
}

/** A part's verified copy, whether the pool holds it already, and its removal once it does. */
interface BroughtPart {
  /** Its bytes in order, read from where they arrived. */
  bytes(): Generator<Uint8Array>;
  imported: boolean;
  done(): Promise<void>;
}

/** Pool files whose part is still arriving: listed by the pool, not yet to be opened. */
const arriving = new Set<string>();

const arrivedIn = (pool: Pool, name: string) =>
  !arriving.has(name) && pool.getFileNames().includes(name);

/**
 * What the pool takes of an arriving part in one task: a whole batch of the download (4 MB)
 * held the worker, and a chapter asked for meanwhile, for 50 to 100 ms.
 */
const IMPORT_SLICE = 512 * 1024;

/** When the page's last statement other than background work ran; the import holds back after it. */
let lastForeground = -Infinity;
const IMPORT_QUIET_MS = 100;
const readerLeft = () => IMPORT_QUIET_MS - (performance.now() - lastForeground);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Resolves in a task of its own, after what is already waiting (no timer's delay). */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}

/**
 * Before a slice of a part's download or import: a statement the page sent meanwhile runs
 * first, and the reader's next ones too (a chapter is read in a few, one after another).
 */
async function readerServed(): Promise<void> {
  await nextTask();
  for (let left = readerLeft(); left > 0; left = readerLeft()) await sleep(left);
}

interface ImportRun {
  queue: Uint8Array[];
  /** A slice was handed to the pool already: the next one waits for the worker's other tasks. */
  sliced: boolean;
  ended: boolean;
  failed: Error | null;
  wake: (() => void) | null;
  done: Promise<unknown>;
}

/**
 * A part imported into the pool while it arrives, so nothing is copied after its last byte.
 * Its slot is held under the part's name from the start (no file SQLite opens meanwhile may
 * take it); the pool writes that name into the slot only after the last piece, and the last
 * piece comes only once the download has checked the whole part. A kill before then leaves
 * a nameless slot, which the pool reuses.
 */
class ArrivingImport implements PartSink {
  private run: ImportRun;
  constructor(
    private readonly pool: Pool,
    private readonly name: string,
  ) {
    arriving.add(name);
    this.run = this.begin(Promise.resolve());
  }

  private begin(before: Promise<unknown>): ImportRun {
    const run: ImportRun = {
      queue: [],
      sliced: false,
      ended: false,
      failed: null,
      wake: null,
      done: before,
    };
    run.done = before
      .catch(() => {})
      .then(() => {
        // Both in one go: between them the slot is never free for another file.
        this.pool.importDb(this.name, emptyDb());
        return this.pool.importDb(this.name, () => this.next(run));
      })
      .catch((err: unknown) => {
        // The pool freed the slot but keeps the name listed: forget it too, at once.
        this.pool.unlink(this.name);
        throw err;
      });
    run.done.catch(() => {});
    return run;
  }

  private async next(run: ImportRun): Promise<Uint8Array | undefined> {
    for (;;) {
      if (run.failed) throw run.failed;
      const piece = run.queue[0];
      if (piece) {
        if (run.sliced) await readerServed();
        run.sliced = true;
        if (run.failed) throw run.failed;
        if (piece.byteLength <= IMPORT_SLICE) return run.queue.shift();
        run.queue[0] = piece.subarray(IMPORT_SLICE);
        return piece.subarray(0, IMPORT_SLICE);
      }
      if (run.ended) return undefined;
      await new Promise<void>((r) => (run.wake = r));
      run.wake = null;
    }
  }

  private poke(): void {
    this.run.wake?.();
  }

  append(piece: Uint8Array): void {
    this.run.queue.push(piece);
    this.poke();
  }

  restart(): void {
    this.run.failed = new Error('the part started over');
    this.poke();
    this.run = this.begin(this.run.done);
  }

  /** The part is whole and checked: resolves once the pool holds it under its name. */
  async finish(): Promise<void> {
    this.run.ended = true;
    this.poke();
    try {
      await this.run.done;
    } finally {
      arriving.delete(this.name);
    }
  }

  async abandon(): Promise<void> {
    this.run.failed = new Error('the download was given up');
    this.poke();
    await this.run.done.catch(() => {});
    arriving.delete(this.name);
  }
}

let empty: Uint8Array | null = null;
/** A database of no tables, which only holds a pool slot under a name. */
function emptyDb(): Uint8Array {
  if (!empty) {
    const s3 = sqlite3!;
    const d = new s3.oo1.DB(':memory:');
    try {
      d.exec('PRAGMA user_version = 1');
      empty = s3.capi.sqlite3_js_db_export(d);
    } finally {
      d.close();
    }
  }
  return empty;
}

/**
 * Brings a part into the origin's private files, going on from what an earlier start left,
 * and into `pool` as it arrives when one is given; its request waits for `after`, with its
 * file already open.
 */
async function bringPart(
  base: string,
  part: ShippedPart,
  onFraction: (f: number) => void,
  after?: Promise<unknown>,
  pool?: Pool,
): Promise<BroughtPart> {
  const names = downloadNames(part);
  const files = await Promise.all(names.map((n) => OpfsPartFile.open(n)));
  // What a download of this part as one file left, from a build that shipped it so.
  if (part.pieces) await OpfsPartFile.drop(part.file);
  const sink = pool && new ArrivingImport(pool, poolName(part));
  try {
    await download(base, part, files, {
      onFraction,
      onNotice: notice,
      after,
      sink,
      beforeWrite: readerServed,
    });
  } catch (err) {
    await sink?.abandon();
    throw err;
  }
  // Should the pool have refused it as it came, it is imported from the checked file instead.
  const imported =
    !!sink &&
    (await sink.finish().then(
      () => true,
      () => false,
    ));
  return {
    bytes: () => bytesOf(part, files),
    imported,
    done: async () => void (await Promise.all(files.map((f, i) => f.remove(names[i]!)))),
  };
}

/** Brings a part into the pool under its own name; the pool registers it only once whole. */
async function fetchIntoPool(
  base: string,
  pool: Pool,
  part: ShippedPart,
  onFraction: (f: number) => void,
  brought?: Promise<BroughtPart | null>,
): Promise<void> {
  const got = (await brought) ?? (await bringPart(base, part, onFraction, undefined, pool));
  if (!got.imported) {
    // Chunk by chunk: the part is never whole in memory.
    const chunks = got.bytes();
    await pool.importDb(poolName(part), () => chunks.next().value);
  }
  await got.done();
}

/** True when this origin keeps no library at all: a first start, which needs the texts first. */
async function nothingKept(): Promise<boolean> {
  try {
    const root = await navigator.storage.getDirectory();
    await root.getDirectoryHandle(POOL);
    return false;
  } catch (err) {
    return err instanceof DOMException && err.name === 'NotFoundError';
  }
}

function attachNow(pool: Pool | null, part: ShippedPart, bytes?: Uint8Array): void {
  if (!db || !sqlite3) return;
  endBackground(); // no ATTACH inside a transaction
  if (pool) attachPoolFile(poolName(part));
  else if (bytes) {
    db.exec("ATTACH ':memory:' AS fathers");
    deserialize(sqlite3, db, 'fathers', bytes);
  }
}

function attachPoolFile(name: string, as = 'fathers'): void {
  db!.exec({ sql: `ATTACH ? AS ${as}`, bind: [`file:${name}?vfs=${POOL}`] });
  // A window of the search index build's rows stays in it (reading the pool costs per page).
  if (as === 'fathers') db!.exec('PRAGMA fathers.cache_size = -8192');
}

/**
 * Attaches the fathers' part the pool keeps under `name`, when it holds one: a kill at the
 * very start of its import could leave the name on a slot of no tables, which is dropped so
 * that the part is fetched again.
 */
function attachArrived(pool: Pool, name: string): boolean {
  attachPoolFile(name);
  if (db!.selectValue('SELECT count(*) FROM fathers.sqlite_schema') !== 0) return true;
  db!.exec('DETACH fathers');
  pool.unlink(name);
  return false;
}

/** Attaches the fathers' part later, between two statements of the page. */
function attachFathers(pool: Pool | null, part: ShippedPart, bytes?: Uint8Array): Promise<void> {
  const step = chain.then(() => attachNow(pool, part, bytes));
  chain = step.catch(() => {});
  return step;
}

type SchemaRow = { type: string; name: string; tbl_name: string; sql: string };

/**
 * Moves the reader's tables (favorites, notes, and every table the app made) from the library
 * of an older build into the open one, replacing the empty ones it shipped, in one transaction.
 * The library's own tables are the manifest's; full-text indexes are left to be built again.
 */
function carryOver(older: string, m: LibraryManifest): void {
  const conn = db!;
  const own = new Set(m.parts.flatMap((p) => p.tables));
  attachPoolFile(older, 'older');
  try {
    const schema = conn.exec({
      sql: "SELECT type, name, tbl_name, sql FROM older.sqlite_schema WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%'",
      rowMode: 'object',
      returnValue: 'resultRows',
    }) as SchemaRow[];
    const virtual = schema
      .filter((r) => r.type === 'table' && /^CREATE VIRTUAL/i.test(r.sql))
      .map((r) => r.name);
    const carried = schema.filter(
      (r) =>
        r.type === 'table' &&
        !own.has(r.name) &&
        !virtual.some((v) => r.name === v || r.name.startsWith(`${v}_`)) &&
        // What an older app kept of its search index here: the index has a file of its own now.
        !r.name.startsWith('search_'),
    );
    const names = carried.map((t) => t.name);
    conn.exec('BEGIN');
    try {
      for (const t of carried) {
        conn.exec(`DROP TABLE IF EXISTS main."${t.name}"`);
        conn.exec(t.sql);
        conn.exec(`INSERT INTO main."${t.name}" SELECT * FROM older."${t.name}"`);
      }
      for (const i of schema.filter((r) => r.type === 'index' && names.includes(r.tbl_name)))
        conn.exec(i.sql);
      const hasSequence = (schemaName: string) =>
        conn.selectValue(
          `SELECT 1 FROM ${schemaName}.sqlite_schema WHERE name = 'sqlite_sequence'`,
        ) === 1;
      if (names.length && hasSequence('older') && hasSequence('main')) {
        const list = names.map(() => '?').join(', ');
        conn.exec({ sql: `DELETE FROM main.sqlite_sequence WHERE name IN (${list})`, bind: names });
        conn.exec({
          sql: `INSERT INTO main.sqlite_sequence SELECT * FROM older.sqlite_sequence WHERE name IN (${list})`,
          bind: names,
        });
      }
      conn.exec('COMMIT');
    } catch (err) {
      conn.exec('ROLLBACK');
      throw err;
    }
  } finally {
    conn.exec('DETACH older');
  }
}

/** A newer build behind the one being read: its fathers first when none are here, then its texts. */
function newerInBackground(
  base: string,
  pool: Pool,
  m: LibraryManifest,
  fathersAttached: boolean,
): void {
  const fathers = partOf(m, 'fathers');
  const report = (fraction: number | null, arrived = false, error?: string) => {
    if (!fathersAttached) post({ op: 'fathers', fraction, arrived, ...(error ? { error } : {}) });
  };
  void (async () => {
    try {
      if (!arrivedIn(pool, poolName(fathers)))
        await fetchIntoPool(base, pool, fathers, (f) => report(f));
      if (!fathersAttached) {
        await attachFathers(pool, fathers);
        report(1, true);
      }
      const texts = partOf(m, 'texts');
      // It takes the place of the one open now at the next start, with the reader's tables.
      if (!arrivedIn(pool, poolName(texts))) await fetchIntoPool(base, pool, texts, () => {});
    } catch (err) {
      report(null, false, err instanceof Error ? err.message : String(err));
    }
  })();
}

function deserialize(s3: Sqlite3, conn: Db, schema: string, bytes: Uint8Array): void {
  const p = s3.wasm.allocFromTypedArray(bytes);
  const { capi } = s3;
  const rc = capi.sqlite3_deserialize(
    conn.pointer!,
    schema,
    p,
    bytes.byteLength,
    bytes.byteLength,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  conn.checkRc(rc);
}

const reportFathers = (fraction: number | null, arrived = false, error?: string) =>
  post({ op: 'fathers', fraction, arrived, ...(error ? { error } : {}) });

/**
 * The fathers' part comes after the texts: the reader reads meanwhile. `brought` is its
 * download when a first start began it already.
 */
function fathersInBackground(
  base: string,
  pool: Pool | null,
  part: ShippedPart,
  brought?: Promise<BroughtPart | null>,
): void {
  void (async () => {
    try {
      if (pool) {
        if (!arrivedIn(pool, poolName(part)))
          await fetchIntoPool(base, pool, part, (f) => reportFathers(f), brought);
        await attachFathers(pool, part);
      } else {
        const files = downloadNames(part).map(() => new MemoryPartFile());
        await download(base, part, files, {
          onFraction: (f) => reportFathers(f),
          onNotice: notice,
        });
        const bytes = new Uint8Array(part.bytes);
        let at = 0;
        for (const chunk of bytesOf(part, files)) {
          bytes.set(chunk, at);
          at += chunk.byteLength;
        }
        await attachFathers(null, part, bytes);
      }
      reportFathers(1, true);
    } catch (err) {
      reportFathers(null, false, err instanceof Error ? err.message : String(err));
    }
  })();
}

/**
 * Runs `fn`, waiting a little while files it opens are held: until the browser has ended the
 * worker of a page just closed or reloaded, that worker still holds them.
 */
async function whenReleased<T>(fn: () => Promise<T>): Promise<T> {
  for (let tries = 1; ; tries++) {
    try {
      return await fn();
    } catch (err) {
      const held = String(err).includes('NoModificationAllowedError');
      if (!held || tries >= 100) throw err;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

/** The library's pool, or (by `name`) the search index's. */
function installPool(s3: Sqlite3, name = POOL): Promise<Pool> {
  return whenReleased(() =>
    // The options exist, but the package's types leave them out.
    s3.installOpfsSAHPoolVfs({
      name,
      directory: `/${name}`,
      forceReinitIfPreviouslyFailed: true,
      // A pool that cannot open yet (a reloaded page's old worker still holds the files) is
      // tried again; by default the package would try to delete the whole pool (for the
      // library's, the reader's favorites and notes with it) and log each held file as an error.
      preserveOnInitFailure: true,
      verbosity: 0,
    } as Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0]),
  );
}

/**
 * Opens the one library kept on the device without waiting for the manifest; once it comes,
 * the fathers still missing or a newer build are brought behind the reading.
 */
async function openKept(
  base: string,
  pool: Pool,
  kept: string,
  asked: Promise<LibraryManifest | null>,
): Promise<OpenReply> {
  db = new pool.OpfsSAHPoolDb(kept);
  tune(db);
  const attached =
    kept === WHOLE ? undefined : pool.getFileNames().find((n) => FATHERS_FILE.test(n));
  const fathersArrived = kept === WHOLE || (!!attached && attachArrived(pool, attached));
  void asked.then((m) => {
    if (!m) return;
    if (kept !== poolName(partOf(m, 'texts'))) newerInBackground(base, pool, m, fathersArrived);
    else if (!fathersArrived) fathersInBackground(base, pool, partOf(m, 'fathers'));
  });
  return { storage: 'persistent', copied: false, fathersArrived };
}

async function open(base: string): Promise<OpenReply> {
  // Asked at once; a warm start does not wait for it.
  const asked = fetchManifest(new URL('manifest.json', base).href);
  // A first start brings the texts while SQLite itself loads and compiles.
  const early = (await nothingKept())
    ? asked.then((m) => m && bringPart(base, partOf(m, 'texts'), (f) => progress('copying', f)))
    : null;
  early?.catch(() => {});
  const loaded = sqlite3
    ? Promise.resolve(sqlite3)
    : sqlite3InitModule().then((s3) => (sqlite3 = s3));
  const pooled = loaded.then((s3) => installPool(s3));
  pooled.catch(() => {});
  // The fathers follow the texts' last byte, so the network is not idle while they are
  // opened, and go into the pool as they come.
  const earlyFathers =
    early &&
    Promise.all([asked, pooled]).then(
      ([m, pool]) =>
        m && bringPart(base, partOf(m, 'fathers'), (f) => reportFathers(f), early, pool),
    );
  earlyFathers?.catch(() => {});
  sqlite3 ??= await loaded;
  const s3 = sqlite3;
  let manifest: LibraryManifest | null = null;
  let reason: string;
  try {
    const pool = await pooled;
    const names = pool.getFileNames();
    const kept = names.filter((n) => n === WHOLE || TEXTS_FILE.test(n));
    if (kept.length === 1) return openKept(base, pool, kept[0]!, asked);
    const m = (manifest = await asked);
    const texts = m && partOf(m, 'texts');
    const fathers = m && partOf(m, 'fathers');
    if (m && texts && fathers) {
      const current = poolName(texts);
      const older = names.includes(WHOLE)
        ? WHOLE
        : names.find((n) => TEXTS_FILE.test(n) && n !== current);
      if (names.includes(current) || !older) {
        const copied = !names.includes(current);
        if (copied) {
          // Only a start that copies shows the library screen; a warm start opens unseen.
          await fetchIntoPool(base, pool, texts, (f) => progress('copying', f), early ?? undefined);
          progress('opening', null);
        }
        db = new pool.OpfsSAHPoolDb(current);
        tune(db);
        if (older) {
          try {
            carryOver(older, m);
          } catch (err) {
            // Never a library without the reader's tables: read the older one once more.
            db.close();
            pool.unlink(current);
            throw err;
          }
          pool.unlink(older);
        }
        // What the older builds left: their fathers, and the journals of both parts.
        const keep = [current, poolName(fathers)].flatMap((n) => [n, `${n}-journal`]);
        for (const n of pool.getFileNames()) if (!keep.includes(n)) pool.unlink(n);
        const fathersArrived =
          arrivedIn(pool, poolName(fathers)) && attachArrived(pool, poolName(fathers));
        if (!fathersArrived)
          fathersInBackground(base, pool, fathers, (copied && earlyFathers) || undefined);
        return { storage: 'persistent', copied, fathersArrived };
      }
    }
    // Offline, with a newer build kept beside the older one: the one the app has used (it
    // made its own tables there) holds the reader's; they move at the next start online.
    const used = (n: string) => {
      const probe = new pool.OpfsSAHPoolDb(n);
      try {
        return (
          probe.selectValue("SELECT 1 FROM sqlite_schema WHERE name = 'commentary_favorites'") === 1
        );
      } finally {
        probe.close();
      }
    };
    const older = names.includes(WHOLE) ? WHOLE : (kept.find(used) ?? kept[0]);
    if (!older) throw new Error('could not download the library: its manifest did not come');
    return await openKept(base, pool, older, Promise.resolve(null));
  } catch (err) {
    reason = err instanceof Error ? err.message : String(err);
    manifest ??= await asked;
    if (!manifest) throw err;
  }
  // No private file storage: the texts into memory first, the fathers after them.
  const texts = partOf(manifest, 'texts');
  const kept = new MemoryPartFile();
  await downloadPart(new URL(texts.file, base).href, texts, kept, {
    onFraction: (f) => progress('copying', f),
    onNotice: notice,
  });
  progress('opening', null);
  const mem = new s3.oo1.DB(':memory:');
  deserialize(s3, mem, 'main', kept.readAll());
  db = mem;
  fathersInBackground(base, null, partOf(manifest, 'fathers'));
  return { storage: 'memory', copied: true, fathersArrived: false, reason };
}

// The pool's files are this worker's alone, so the connection may hold its lock for good:
// SQLite then keeps its page cache between statements instead of re-validating it each time.
function tune(conn: Db): void {
  conn.exec('PRAGMA locking_mode = EXCLUSIVE; PRAGMA cache_size = -32768');
}

// The search index lives in a worker of its own (another instance of this one), in a file of
// its own in a pool of its own: the library's pool is held by the library's worker alone, and
// building the index there would hold up reading.
const INDEX_POOL = 'orlith-index';
const INDEX_FILE = '/search.db';
/** The index's page cache: it is not shared with reading, and a search reads many pages. */
const INDEX_CACHE_KIB = 65536;

/** The index's pool, in the index's worker: its file is made anew when found damaged. */
let indexPool: { pool: Pool; cacheKib: number } | null = null;
const DAMAGED = /malformed|not a database|corrupt/i;

function tunedIndex(conn: Db, cacheKib: number): Db {
  conn.exec(`PRAGMA locking_mode = EXCLUSIVE; PRAGMA cache_size = -${Math.round(cacheKib)}`);
  conn.selectValue('SELECT count(*) FROM sqlite_schema');
  return conn;
}

/** Deletes the index's file and opens an empty one: the next build fills it again. */
function freshIndex(pool: Pool, cacheKib: number, damaged: Db | null): Db {
  for (const stmt of statements.values()) stmt.finalize();
  statements.clear();
  background = null;
  try {
    damaged?.close();
  } catch {
    // already unusable
  }
  for (const n of [INDEX_FILE, `${INDEX_FILE}-journal`]) pool.unlink(n);
  return tunedIndex(new pool.OpfsSAHPoolDb(INDEX_FILE), cacheKib);
}

/** Opens the index's file; one SQLite cannot read is deleted and made anew (the build refills it). */
async function openIndex(cacheKib = INDEX_CACHE_KIB): Promise<IndexOpenReply> {
  const s3 = (sqlite3 ??= await sqlite3InitModule());
  const tuned = (conn: Db) => tunedIndex(conn, cacheKib);
  let pool: Pool;
  try {
    pool = await installPool(s3, INDEX_POOL);
  } catch {
    // No private file storage: an index for this run only.
    db = tuned(new s3.oo1.DB(':memory:'));
    return { storage: 'memory' };
  }
  // Its background work commits seldom: a commit holds up nothing but searches, and each one
  // leaves the index another segment to merge.
  backgroundBudgetMs = INDEX_BACKGROUND_BUDGET_MS;
  indexPool = { pool, cacheKib };
  let conn: Db | null = null;
  try {
    conn = new pool.OpfsSAHPoolDb(INDEX_FILE);
    db = tuned(conn);
    return { storage: 'persistent' };
  } catch (err) {
    db = freshIndex(pool, cacheKib, conn);
    return { storage: 'persistent', reset: err instanceof Error ? err.message : String(err) };
  }
}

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

let runStatement: StatementRun | null = null;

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
  runStatement ??= statementRunner(sqlite3!);
  return runStatement(conn, prepared(conn, sql), params);
}

function run(sql: string, params: readonly SqlValue[]): RunReply {
  if (!db || !sqlite3) throw new Error('database is not open');
  const rows = rowsOf(db, sql, params);
  // Straight through the exports too: the wrappers cost more than both calls themselves.
  const x = sqlite3.wasm.exports as unknown as Record<string, (p: unknown) => number | bigint>;
  return {
    rows,
    changes: Number(x.sqlite3_changes!(db.pointer)),
    insertId: Number(x.sqlite3_last_insert_rowid!(db.pointer)),
  };
}

/** The one opening of this worker's life, begun by `prepare` or by `open`, whichever came first. */
let opening: Promise<OpenReply> | null = null;
const openOnce = (libraryUrl: string) => (opening ??= open(libraryUrl));

// Background work (an index build) is grouped into one open transaction: most of a small
// write's cost is its commit, and FTS5 writes its pending terms as a new segment at each one.
// Reads run inside it and see its rows; before any other write, a transaction statement or an
// ATTACH it is committed, so a reader's own writes are never held in it. A kill loses only
// work the build redoes, from what was committed. A commit writes every page the work changed
// (about half as long as the work itself in the browser, and a chapter asked for meanwhile
// waits for it), so the transaction holds at most half a second of work.
const BACKGROUND_BUDGET_MS = 500;
const INDEX_BACKGROUND_BUDGET_MS = 3000;
let backgroundBudgetMs = BACKGROUND_BUDGET_MS;
const BACKGROUND_IDLE_MS = 500;
let background: { since: number; work: number; idle: ReturnType<typeof setTimeout> | null } | null =
  null;
/** Why the last background commit failed: the build's next statement reports it. */
let backgroundError: string | null = null;

const PLAIN_READ = /^\s*(SELECT|WITH|VALUES)\b/i;

function endBackground(): void {
  if (!background || !db) return;
  if (background.idle) clearTimeout(background.idle);
  background = null;
  if (sqlite3!.capi.sqlite3_get_autocommit(db.pointer!)) return;
  try {
    db.exec('COMMIT');
  } catch (err) {
    backgroundError = err instanceof Error ? err.message : String(err);
    if (!sqlite3!.capi.sqlite3_get_autocommit(db.pointer!)) db.exec('ROLLBACK');
  }
}

function runInBackground(sql: string, params: readonly SqlValue[]): RunReply {
  if (!db) throw new Error('database is not open');
  if (backgroundError) {
    const err = backgroundError;
    backgroundError = null;
    throw new Error(`background work was lost: ${err}`);
  }
  if (background?.idle) clearTimeout(background.idle);
  if (background && sqlite3!.capi.sqlite3_get_autocommit(db.pointer!)) {
    // Something else's failure rolled it back: the build must not go on past a gap.
    background = null;
    throw new Error('background work was lost: its transaction was rolled back');
  }
  // The app's own transaction is open (BEGIN came first): the step runs in it, as any would.
  // A read (of the library, for an index apart) needs none.
  if (!background && (!sqlite3!.capi.sqlite3_get_autocommit(db.pointer!) || readsOnly(sql)))
    return run(sql, params);
  if (!background) {
    db.exec('BEGIN');
    background = { since: performance.now(), work: 0, idle: null };
  }
  const t0 = performance.now();
  const current = background;
  try {
    return run(sql, params);
  } finally {
    // An error that ended the transaction leaves nothing to commit.
    if (sqlite3!.capi.sqlite3_get_autocommit(db.pointer!)) background = null;
    else {
      current.work += performance.now() - t0;
      if (current.work > backgroundBudgetMs) endBackground();
      else
        current.idle = setTimeout(() => {
          chain = chain.then(() => {
            if (background === current) endBackground();
          });
        }, BACKGROUND_IDLE_MS);
    }
  }
}

/** Whether a statement may run inside the background transaction: one plain read. */
function readsOnly(sql: string): boolean {
  if (!PLAIN_READ.test(sql) || /;\s*\S/.test(sql)) return false;
  return sqlite3!.capi.sqlite3_stmt_readonly(prepared(db!, sql).pointer!) !== 0;
}

function runForeground(sql: string, params: readonly SqlValue[]): RunReply {
  if (background && !readsOnly(sql)) endBackground();
  return run(sql, params);
}

/** Work run in this worker's order, between the page's requests. */
function inTurn<T>(work: () => T): Promise<T> {
  const step = chain.then(work);
  chain = step.then(
    () => {},
    () => {},
  );
  return step;
}

/** The channel to the other worker (the library's, in the index's worker, and back). */
let link: WorkerLink<LinkAsk, LinkAnswer> | null = null;

/** Plain reads only, each checked by SQLite before any runs: a failure leaves nothing half-done. */
function reads(
  statements: ReadonlyArray<{ sql: string; params: readonly SqlValue[] }>,
): RunReply[] {
  if (!db) throw new Error('database is not open');
  checkReads(statements);
  const write = statements.find((s) => !readsOnly(s.sql));
  if (write) throw new Error(`only reads may run across two connections: ${write.sql}`);
  return statements.map((s) => runForeground(s.sql, s.params));
}

/** A column's values in a reply's rows (an empty reply has every column, with none). */
function columnValues(reply: RunReply, name: string): unknown[] | undefined {
  const { columns, values } = reply.rows;
  const at = columns.indexOf(name);
  if (at < 0) return values.length ? undefined : [];
  const out: unknown[] = [];
  for (let i = at; i < values.length; i += columns.length) out.push(values[i]);
  return out;
}

/**
 * The first reads of a page's `readThen` here, then the following ones handed to the library's
 * worker, which answers the page's request (the rows cross between threads once); a failure
 * here is answered through it too.
 */
function readThenHere(req: Extract<WorkerRequest, { op: 'readThen' }>): void {
  if (!link) return; // the page links the workers before it asks
  try {
    checkReads(req.following);
    const first = reads(req.reads);
    const statements = bindFollowing(req.following, first.length, (of, name) =>
      columnValues(first[of]!, name),
    );
    link.tell({ op: 'readsFor', id: req.id, first, statements });
  } catch (err) {
    link.tell({ op: 'failFor', id: req.id, error: failure(err) });
  }
}

/** The library's side of a page's `readThen`: its reads, and the page's answer. */
function readsFor(ask: LinkAsk): void {
  if (ask.op === 'failFor') return post({ id: ask.id, ok: false, error: ask.error });
  try {
    post({ id: ask.id, ok: true, result: { first: ask.first, then: reads(ask.statements) } });
  } catch (err) {
    post({ id: ask.id, ok: false, error: err instanceof Error ? err.message : String(err) });
  } finally {
    lastForeground = performance.now();
  }
}

/** A failed request's message; a damaged index is not read again but made anew, for the next build. */
function failure(err: unknown): string {
  let error = err instanceof Error ? err.message : String(err);
  if (indexPool && DAMAGED.test(error)) {
    try {
      db = freshIndex(indexPool.pool, indexPool.cacheKib, db);
      error += ' (the search index is made anew)';
    } catch (again) {
      db = null;
      error += `; the search index could not be made anew: ${String(again)}`;
    }
  }
  return error;
}

async function handle(req: Exclude<WorkerRequest, { op: 'prepare' | 'link' }>): Promise<void> {
  if (req.op === 'readThen') return readThenHere(req);
  const reader = req.op === 'runEach' || (req.op === 'run' && !req.background);
  try {
    const result =
      req.op === 'open'
        ? await openOnce(req.libraryUrl)
        : req.op === 'openIndex'
          ? await openIndex(req.cacheKib)
          : req.op === 'runEach'
            ? req.statements.map((s) => runForeground(s.sql, s.params))
            : req.background
              ? runInBackground(req.sql, req.params)
              : runForeground(req.sql, req.params);
    post({ id: req.id, ok: true, result });
  } catch (err) {
    post({ id: req.id, ok: false, error: failure(err) });
  } finally {
    if (reader) lastForeground = performance.now();
  }
}

scope.onmessage = (e: MessageEvent<WorkerRequest>) => {
  const req = e.data;
  // Outside the chain: it answers nothing, and `open` waits for it there.
  if (req.op === 'prepare') void openOnce(req.libraryUrl).catch(() => {});
  else if (req.op === 'link') {
    link = new WorkerLink<LinkAsk, LinkAnswer>(req.port);
    link.answer((ask) => inTurn(() => readsFor(ask)));
  } else chain = chain.then(() => handle(req));
};
