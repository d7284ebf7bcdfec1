import { reactive } from 'vue';
import { errorText } from '../core/errors.ts';
import {
  runInBackground,
  type SqlDatabase,
  type SqlStatement,
  type SqlValue,
} from '../platform/SqlDatabase.ts';
import { VERSION_TABLES, type VersionTable } from '../settingsPopover/appearance.ts';
import {
  BEFORE_IDS,
  bibleIndex,
  CHANGES,
  createFathersTables,
  createIndex,
  createState,
  FATHERS_IDS,
  FATHERS_INDEX,
  FATHERS_OLD,
  FATHERS_RANK,
  FATHERS_SIGNATURE,
  INDEX_LAYOUT,
  FATHERS_WINDOW,
  indexedInWindow,
  insertIds,
  insertTexts,
  lastFathersRowId,
  lastFathersRow,
  lastIdCopied,
  lastIndexed,
  lastRankedBook,
  mergeLess,
  mergeStep,
  rankBook,
  readBook,
  readCommentaries,
  readIds,
  readVerses,
  signatureChunk,
  signatureText,
  STATE,
} from './searchQueries.ts';

/** A part of the index: one Bible version's text, or the fathers' commentaries. */
export type IndexPart = VersionTable | 'fathers';

export type PartState = 'absent' | 'building' | 'ready';

export interface SearchIndexState {
  phase: 'waiting' | 'building' | 'ready' | 'failed';
  /** Rows indexed and to index, over every part. */
  done: number;
  total: number;
  parts: Partial<Record<IndexPart, PartState>>;
  /** A built index's segments are being merged (searches already find everything). */
  merging: boolean;
  error: string | null;
}

export interface SearchIndexDeps {
  /** The library, whose texts are indexed. */
  library: SqlDatabase;
  /** Where the index lives: the library's own connection, or one of its own. */
  index: SqlDatabase;
  /**
   * True when the index's writes hold up reading, as they do on the library's own connection
   * (the default when both are one): the build then paces itself. Apart, only its reads of the
   * library do, and they are short.
   */
  shared?: () => boolean;
  /** The reader's version, indexed first. */
  versionTable: () => VersionTable;
  /** False while the fathers' commentaries are still on their way to the device. */
  fathersHere?: () => boolean;
  log?: (line: string) => void;
  /** Waits between chunks so reading finds the connection free; tests pass no wait. */
  pause?: (ms: number) => Promise<void>;
  now?: () => number;
  /** When the app last used the database for anything else: the build keeps out of its way. */
  lastUse?: () => number;
}

// On the library's own connection each step (a read of the library and its write into the
// index) takes about STEP_MS and is followed by a pause, and none runs until the app has left
// the database alone for QUIET_MS: a chapter asked for meanwhile waits at most one step, and
// the ones after it none. A reader paging through chapters taps again within seconds, so for
// NEAR_MS after the app's last use the steps are shorter and the pause twice the step (the
// build busy a third of the time, most taps meet no step at all); later, steps are longer and
// the pause half of one.
// With an index of its own, the library is only read, READ_MS a chunk and never while the app
// is using it, and the index is written meanwhile at full speed, on another thread.
const STEP_MS = { near: 20, far: 40 };
const READ_MS = 4;
/**
 * A merge step of an index apart holds up only a search, and each step costs a good deal on
 * its own (it reads the index's structure and seeks into every segment again): longer steps.
 */
const APART_MERGE_MS = 400;
const QUIET_MS = 400;
const NEAR_MS = 5000;
const REST = { near: 2, far: 0.5 };
const MIN_ROWS = 50;
const MAX_ROWS = 5000;
const MIN_PAGES = 8;
const MAX_PAGES = 2000;
const LAST_BOOK = 66;

/** The fathers' part's own tables beside its index. */
const FATHERS_TABLES = [FATHERS_IDS, FATHERS_RANK, ...FATHERS_OLD];

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const num = (v: unknown) => Number(v);

/**
 * Builds the search index on the device, in the background, once the library is open: the
 * reader's version first, then the fathers, then the other versions. It resumes where a killed
 * run stopped (each chunk is one statement, and what is indexed is read back from the index),
 * and starts a part again when the library's rows under it changed.
 */
export class SearchIndex {
  readonly state: SearchIndexState = reactive({
    phase: 'waiting',
    done: 0,
    total: 0,
    parts: {},
    merging: false,
    error: null,
  });
  private running: Promise<void> | null = null;
  private merging: Promise<void> | null = null;
  private stopped = false;
  private rows = new Map<string, number>();
  /** Pages a merge step of each index writes, kept near its step's time. */
  private pages = new Map<string, number>();
  /** The write under way into an index apart, while the next chunk is read. */
  private writing: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: SearchIndexDeps) {}

  private get shared(): boolean {
    return this.deps.shared?.() ?? this.deps.index === this.deps.library;
  }

  private now(): number {
    return (this.deps.now ?? (() => performance.now()))();
  }

  /** A statement on the index (after the writes issued before it). */
  private async ask(sql: string, params?: readonly SqlValue[]) {
    await this.flush();
    return runInBackground(this.deps.index, sql, params);
  }

  /** A read of the library, once the app has left it alone a moment: background work. */
  private async read(q: SqlStatement | string) {
    await this.quiet();
    const { sql, params } = typeof q === 'string' ? { sql: q, params: [] } : q;
    return runInBackground(this.deps.library, sql, params);
  }

  /**
   * Writes into the index: on the library's connection at once (its time returned, as the
   * step's); apart, behind the write under way, so that the next chunk is read meanwhile.
   */
  private async write(q: SqlStatement): Promise<number> {
    const t0 = this.now();
    if (this.shared) {
      await runInBackground(this.deps.index, q.sql, q.params);
      return this.now() - t0;
    }
    const before = this.writing;
    const next = before.then(() => runInBackground(this.deps.index, q.sql, q.params));
    next.catch(() => {});
    this.writing = next;
    await before;
    return 0;
  }

  private async flush(): Promise<void> {
    await this.writing;
  }

  /** Starts the build (once); resolves when it has ended, built or failed. */
  start(): Promise<void> {
    this.stopped = false;
    this.running ??= this.build().finally(() => (this.running = null));
    return this.running;
  }

  /** Ends the build after the chunk under way; `start()` resumes it. */
  stop(): void {
    this.stopped = true;
  }

  /** 0..1 over every part. */
  get fraction(): number {
    return this.state.total ? Math.min(1, this.state.done / this.state.total) : 0;
  }

  /** The build as the settings name it. */
  get progress(): string {
    const s = this.state;
    if (s.phase === 'ready')
      return s.merging ? 'Search: ready, tidying its index' : 'Search: ready';
    if (s.phase === 'failed') return `Search: not available (${s.error ?? 'unknown error'})`;
    return `Search: preparing, ${Math.floor(this.fraction * 100)}%`;
  }

  /**
   * Once the build has ended, merges each built part's index into one segment, a short step at
   * a time with the build's pauses: the build leaves dozens, and a search reads every one.
   * Gives way to a build started meanwhile and to `stop()`; a later call goes on from there.
   */
  mergeSegments(): Promise<void> {
    this.stopped = false;
    this.merging ??= this.merge().finally(() => {
      this.merging = null;
      this.state.merging = false;
    });
    return this.merging;
  }

  private async merge(): Promise<void> {
    const parts = Object.entries(this.state.parts).filter(([, st]) => st === 'ready');
    this.state.merging = true;
    try {
      for (const [part] of parts) {
        const index = part === 'fathers' ? FATHERS_INDEX : bibleIndex(part as VersionTable);
        let pages = this.pages.get(index) ?? 64;
        let before = num((await this.ask(CHANGES)).rows[0]!.n);
        for (;;) {
          if (this.stopped || this.running) return;
          const t0 = this.now();
          const step = mergeStep(index, pages);
          await this.ask(step.sql, step.params);
          const after = num((await this.ask(CHANGES)).rows[0]!.n);
          if (after - before < 2) break;
          before = after;
          const took = Math.max(this.now() - t0, 0.5);
          const [target, most] = this.shared
            ? [this.stepMs(), MAX_PAGES]
            : [APART_MERGE_MS, 8 * MAX_PAGES];
          pages = Math.round(Math.min(most, Math.max(MIN_PAGES, (pages * target) / took)));
          this.pages.set(index, pages);
          await this.rest(took);
        }
      }
    } catch (err) {
      // The index as built still answers every search; the next start tries again.
      this.deps.log?.(`search index merge: ${errorText(err)}`);
    }
  }

  partState(part: IndexPart): PartState {
    return this.state.parts[part] ?? 'absent';
  }

  private async order(): Promise<IndexPart[]> {
    const first = this.deps.versionTable();
    const versions = [first, ...Object.values(VERSION_TABLES).filter((t) => t !== first)];
    if (this.deps.fathersHere?.() ?? true) return [first, 'fathers', ...versions.slice(1)];
    // What is still arriving (the fathers, and the versions that come with them) is indexed by
    // the build started when it lands.
    const { rows } = await this.read({
      sql: `SELECT name FROM pragma_table_list WHERE name IN (${versions.map(() => '?').join(', ')})`,
      params: versions,
    });
    const here = new Set(rows.map((r) => r.name));
    return versions.filter((t) => here.has(t));
  }

  private async build(): Promise<void> {
    const s = this.state;
    s.phase = 'building';
    s.error = null;
    try {
      await this.ask(createState);
      await this.keepLayout();
      const plans: Array<{ part: IndexPart; signature: string; done: number; total: number }> = [];
      for (const part of await this.order()) {
        const plan = await this.prepare(part);
        if (!plan) return;
        plans.push({ part, ...plan });
      }
      s.total = plans.reduce((n, p) => n + p.total, 0);
      s.done = plans.reduce((n, p) => n + p.done, 0);
      for (const p of plans) {
        if (this.stopped) return;
        if (s.parts[p.part] === 'ready') continue;
        const finished =
          p.part === 'fathers' ? await this.buildFathers() : await this.buildBible(p.part);
        if (!finished) return;
        await this.ask(
          `INSERT OR REPLACE INTO ${STATE}(part, signature, complete) VALUES (?, ?, 1)`,
          [p.part, p.signature],
        );
        s.parts[p.part] = 'ready';
      }
      s.done = s.total;
      s.phase = 'ready';
    } catch (err) {
      s.phase = 'failed';
      s.error = errorText(err);
      this.deps.log?.(`search index: ${s.error}`);
    } finally {
      // A stopped build leaves its last write in before a later one reads what is there.
      await this.writing.catch(() => {});
      this.writing = Promise.resolve();
      if (s.phase === 'building') s.phase = 'waiting';
    }
  }

  /** A version's signature and row count, read a chunk at a time; null when stopped first. */
  private async bibleSignature(
    table: VersionTable,
  ): Promise<{ signature: string; total: number } | null> {
    const key = `${table}:signature`;
    let [total, last, length] = [0, 0, 0];
    for (;;) {
      if (this.stopped) return null;
      const rows = this.chunkRows(key);
      const t0 = this.now();
      const got = (await this.read(signatureChunk(table, last, rows))).rows[0]!;
      this.sized(key, rows, this.now() - t0);
      const n = num(got.n);
      total += n;
      length += num(got.len);
      if (n > 0) last = num(got.last);
      if (n < rows) break;
    }
    const q = signatureText(total, last, length);
    return { signature: String((await this.ask(q.sql, q.params)).rows[0]!.signature), total };
  }

  /**
   * Drops an index made another way than this app makes its tables (an older app's), so that
   * every part is built again; safe to cut short anywhere, as the layout is written last.
   */
  private async keepLayout(): Promise<void> {
    const { part, value } = INDEX_LAYOUT;
    const kept = (await this.ask(`SELECT signature FROM ${STATE} WHERE part = ?`, [part])).rows[0];
    if (kept?.signature === value) return;
    const tables = [
      ...Object.values(VERSION_TABLES).map(bibleIndex),
      FATHERS_INDEX,
      ...FATHERS_TABLES,
    ];
    for (const t of tables) await this.ask(`DROP TABLE IF EXISTS ${t}`);
    await this.ask(`DELETE FROM ${STATE}`);
    await this.ask(`INSERT INTO ${STATE}(part, signature, complete) VALUES (?, ?, 1)`, [
      part,
      value,
    ]);
  }

  /**
   * Checks a part against the library; starts it afresh when its rows changed. Null when
   * stopped first.
   */
  private async prepare(
    part: IndexPart,
  ): Promise<{ signature: string; done: number; total: number } | null> {
    const index = part === 'fathers' ? FATHERS_INDEX : bibleIndex(part);
    const src =
      part === 'fathers'
        ? (await this.read(FATHERS_SIGNATURE)).rows[0]!
        : await this.bibleSignature(part);
    if (!src) return null;
    const signature = String(src.signature);
    const total = num(src.total);
    const kept = (await this.ask(`SELECT signature, complete FROM ${STATE} WHERE part = ?`, [part]))
      .rows[0];
    if (kept && kept.signature === signature && num(kept.complete) === 1) {
      this.state.parts[part] = 'ready';
      return { signature, done: total, total };
    }
    if (kept && kept.signature !== signature) {
      await this.ask(`DROP TABLE IF EXISTS ${index}`);
      if (part === 'fathers')
        for (const t of FATHERS_TABLES) await this.ask(`DROP TABLE IF EXISTS ${t}`);
    }
    await this.ask(`INSERT OR REPLACE INTO ${STATE}(part, signature, complete) VALUES (?, ?, 0)`, [
      part,
      signature,
    ]);
    await this.ask(createIndex(index));
    for (const sql of mergeLess(index)) await this.ask(sql);
    this.state.parts[part] = 'building';
    if (part === 'fathers') {
      for (const sql of createFathersTables) await this.ask(sql);
      return { signature, done: num((await this.ask(lastFathersRow)).rows[0]?.n ?? 0), total };
    }
    const last = num((await this.ask(lastIndexed(index))).rows[0]?.last ?? 0);
    const done = num(
      (await this.read({ sql: `SELECT count(*) AS n FROM ${part} WHERE id <= ?`, params: [last] }))
        .rows[0]?.n ?? 0,
    );
    return { signature, done, total };
  }

  /** Rows a chunk of `key` reads: sized so that a step takes about its time. */
  private chunkRows(key: string): number {
    return this.rows.get(key) ?? (this.shared ? 1000 : 200);
  }

  /** Sizes the next chunk of `key` from what this one of `rows` took. */
  private sized(key: string, rows: number, took: number): void {
    const target = this.shared ? this.stepMs() : READ_MS;
    const next = (rows * target) / Math.max(took, 0.5);
    this.rows.set(key, Math.round(Math.min(MAX_ROWS, Math.max(MIN_ROWS, next))));
  }

  /**
   * Reads the library a chunk at a time after `from` (`readChunk` gives the statement of the
   * rows after a key, `key` a row's) and hands each chunk to `take`, which writes it (and
   * returns the write's time when that is part of the step); false when stopped first.
   */
  private async chunks(
    part: string,
    from: number,
    readChunk: (after: number, rows: number) => SqlStatement,
    key: (row: Record<string, unknown>) => number,
    take: (rows: Record<string, unknown>[]) => Promise<number>,
  ): Promise<boolean> {
    let after = from;
    for (;;) {
      if (this.stopped) return false;
      const rows = this.chunkRows(part);
      const t0 = this.now();
      const chunk = (await this.read(readChunk(after, rows))).rows;
      const readMs = this.now() - t0;
      if (chunk.length === 0) return true;
      after = key(chunk.at(-1)!);
      const took = readMs + (await take(chunk));
      this.sized(part, rows, took);
      await this.rest(took);
    }
  }

  /** Near while the app used the database in the last NEAR_MS. */
  private pace(): 'near' | 'far' {
    const { lastUse } = this.deps;
    return lastUse !== undefined && this.now() - lastUse() < NEAR_MS ? 'near' : 'far';
  }

  private stepMs(): number {
    return STEP_MS[this.pace()];
  }

  /** Until the app has left the library alone for QUIET_MS. */
  private async quiet(): Promise<void> {
    const { lastUse } = this.deps;
    if (!lastUse) return;
    const pause = this.deps.pause ?? wait;
    for (let left = QUIET_MS - (this.now() - lastUse()); left > 0 && !this.stopped;) {
      await pause(left);
      left = QUIET_MS - (this.now() - lastUse());
    }
  }

  /** Pauses after a step of `took` ms on the library's connection; apart, none. */
  private async rest(took: number): Promise<void> {
    const ms = this.shared ? Math.max(took * REST[this.pace()], 1) : 0;
    if (ms > 0 || this.deps.pause) await (this.deps.pause ?? wait)(ms);
    if (this.shared) await this.quiet();
  }

  private async buildBible(table: VersionTable): Promise<boolean> {
    const index = bibleIndex(table);
    const from = num((await this.ask(lastIndexed(index))).rows[0]?.last ?? 0);
    const done = await this.chunks(
      table,
      from,
      (after, rows) => readVerses(table, after, rows),
      (r) => num(r.id),
      (rows) => {
        this.state.done += rows.length;
        return this.write(
          insertTexts(
            index,
            rows.map((r) => [num(r.id), String(r.t)]),
          ),
        );
      },
    );
    await this.flush();
    return done;
  }

  private async buildFathers(): Promise<boolean> {
    // Each commentary's id by row id, then the Bible order a book per statement, both from
    // the library's indexes; then the texts in the order they are stored.
    const copied = (await this.ask(lastIdCopied)).rows[0]?.last;
    const idsDone = await this.chunks(
      'ids',
      copied === null || copied === undefined ? BEFORE_IDS : num(copied),
      readIds,
      (r) => num(r.id),
      (rows) => this.write(insertIds(rows.map((r) => [num(r.r), num(r.id)]))),
    );
    if (!idsDone) return false;
    const ranked = num((await this.ask(lastRankedBook)).rows[0]?.b ?? 0);
    for (let b = ranked + 1; b <= LAST_BOOK; b++) {
      if (this.stopped) return false;
      const t0 = this.now();
      const { rows } = await this.read(readBook(b));
      const readMs = this.now() - t0;
      const q = rankBook(
        b,
        rows.map((r) => [num(r.r), num(r.c), num(r.v)]),
      );
      await this.rest(readMs + (await this.write(q)));
    }
    return this.buildFathersTexts();
  }

  /** The texts, a window of stored rows at a time, each written in rising Bible order. */
  private async buildFathersTexts(): Promise<boolean> {
    const ranks = new Map<number, number>();
    for (const r of (await this.ask(`SELECT r, n FROM ${FATHERS_RANK}`)).rows)
      ranks.set(num(r.r), num(r.n));
    const lastRow = num((await this.ask(lastFathersRow)).rows[0]?.last ?? 0);
    const end = num((await this.read(lastFathersRowId)).rows[0]?.last ?? 0);
    let lo = lastRow && lastRow - ((lastRow - 1) % FATHERS_WINDOW) - 1;
    // A window stopped part way holds its first numbers: the rest goes on from there.
    let skip = 0;
    if (lo < end) {
      const q = indexedInWindow(lo, lo + FATHERS_WINDOW);
      skip = num((await this.ask(q.sql, q.params)).rows[0]?.last ?? 0);
    }
    for (; lo < end; lo += FATHERS_WINDOW, skip = 0) {
      const hi = lo + FATHERS_WINDOW;
      const texts: Array<[number, string]> = [];
      const read = await this.chunks(
        'fathers',
        lo,
        (after, rows) => readCommentaries(after, hi, rows),
        (r) => num(r.r),
        async (rows) => {
          for (const r of rows) {
            const n = ranks.get(num(r.r));
            if (n !== undefined && n > skip) texts.push([n, String(r.t)]);
          }
          return 0;
        },
      );
      if (!read) return false;
      texts.sort((a, b) => a[0] - b[0]);
      if (!(await this.writeWindow(texts))) return false;
    }
    await this.flush();
    return true;
  }

  /**
   * A window's texts into the fathers' index: apart, in one statement; on the library's
   * connection, in steps of rising numbers.
   */
  private async writeWindow(texts: Array<[number, string]>): Promise<boolean> {
    if (!this.shared) {
      this.state.done += texts.length;
      await this.write(insertTexts(FATHERS_INDEX, texts));
      return true;
    }
    for (let at = 0; at < texts.length;) {
      if (this.stopped) return false;
      const rows = this.chunkRows('fathers-write');
      const piece = texts.slice(at, at + rows);
      const took = await this.write(insertTexts(FATHERS_INDEX, piece));
      at += piece.length;
      this.state.done += piece.length;
      this.sized('fathers-write', rows, took);
      await this.rest(took);
    }
    return true;
  }
}
