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
  bibleSignature,
  copyIdsChunk,
  createFathersTables,
  createIndex,
  createState,
  FATHERS_IDS,
  FATHERS_INDEX,
  FATHERS_OLD,
  FATHERS_RANK,
  FATHERS_SIGNATURE,
  FATHERS_WINDOW,
  indexedInWindow,
  lastFathersRowId,
  indexBibleChunk,
  indexFathersChunk,
  lastFathersRow,
  lastIdCopied,
  lastIndexed,
  lastRankedBook,
  mergeLess,
  mergeStep,
  nextBibleChunk,
  nextFathersChunk,
  nextIdsChunk,
  rankBook,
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
  db: SqlDatabase;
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

// Each chunk is one statement of about STEP_MS, followed by a pause, and none runs until the
// app has left the database alone for QUIET_MS: a chapter asked for meanwhile waits at most
// one chunk, and the ones after it none. A reader paging through chapters taps again within
// seconds, so for NEAR_MS after the app's last use the steps are shorter and the pause twice
// the step (the build busy a third of the time, most taps meet no step at all); later, steps
// are longer and the pause half of one.
const STEP_MS = { near: 20, far: 40 };
const QUIET_MS = 400;
const NEAR_MS = 5000;
const REST = { near: 2, far: 0.5 };
const MIN_ROWS = 200;
const MAX_ROWS = 5000;
const MIN_PAGES = 8;
const MAX_PAGES = 2000;
const LAST_BOOK = 66;

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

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
  /** Pages a merge step of each index writes, kept near STEP_MS. */
  private pages = new Map<string, number>();

  constructor(private readonly deps: SearchIndexDeps) {}

  /** Every statement of the build is background work: the app's own use is what it yields to. */
  private run(sql: string, params?: readonly SqlValue[]) {
    return runInBackground(this.deps.db, sql, params);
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
    const now = this.deps.now ?? (() => performance.now());
    const parts = Object.entries(this.state.parts).filter(([, st]) => st === 'ready');
    this.state.merging = true;
    try {
      for (const [part] of parts) {
        const index = part === 'fathers' ? FATHERS_INDEX : bibleIndex(part as VersionTable);
        let pages = this.pages.get(index) ?? 64;
        let before = Number((await this.run(CHANGES)).rows[0]!.n);
        for (;;) {
          if (this.stopped || this.running) return;
          const t0 = now();
          const step = mergeStep(index, pages);
          await this.run(step.sql, step.params);
          const after = Number((await this.run(CHANGES)).rows[0]!.n);
          if (after - before < 2) break;
          before = after;
          const took = Math.max(now() - t0, 0.5);
          pages = Math.round(
            Math.min(MAX_PAGES, Math.max(MIN_PAGES, (pages * this.stepMs()) / took)),
          );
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
    const { rows } = await this.deps.db.run(
      `SELECT name FROM pragma_table_list WHERE name IN (${versions.map(() => '?').join(', ')})`,
      versions,
    );
    const here = new Set(rows.map((r) => r.name));
    return versions.filter((t) => here.has(t));
  }

  private async build(): Promise<void> {
    const s = this.state;
    s.phase = 'building';
    s.error = null;
    try {
      await this.run(createState);
      const plans: Array<{ part: IndexPart; signature: string; done: number; total: number }> = [];
      for (const part of await this.order()) plans.push({ part, ...(await this.prepare(part)) });
      s.total = plans.reduce((n, p) => n + p.total, 0);
      s.done = plans.reduce((n, p) => n + p.done, 0);
      for (const p of plans) {
        if (this.stopped) return;
        if (s.parts[p.part] === 'ready') continue;
        const finished =
          p.part === 'fathers' ? await this.buildFathers() : await this.buildBible(p.part);
        if (!finished) return;
        await this.run(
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
      if (s.phase === 'building') s.phase = 'waiting';
    }
  }

  /** Checks a part against the library; starts it afresh when its rows changed. */
  private async prepare(
    part: IndexPart,
  ): Promise<{ signature: string; done: number; total: number }> {
    const index = part === 'fathers' ? FATHERS_INDEX : bibleIndex(part);
    const src = (await this.run(part === 'fathers' ? FATHERS_SIGNATURE : bibleSignature(part)))
      .rows[0]!;
    const signature = String(src.signature);
    const total = Number(src.total);
    const kept = (await this.run(`SELECT signature, complete FROM ${STATE} WHERE part = ?`, [part]))
      .rows[0];
    if (kept && kept.signature === signature && Number(kept.complete) === 1) {
      this.state.parts[part] = 'ready';
      return { signature, done: total, total };
    }
    const fathersTables = [FATHERS_IDS, FATHERS_RANK, ...FATHERS_OLD];
    if (kept && kept.signature !== signature) {
      await this.run(`DROP TABLE IF EXISTS ${index}`);
      if (part === 'fathers')
        for (const t of fathersTables) await this.run(`DROP TABLE IF EXISTS ${t}`);
    }
    await this.run(`INSERT OR REPLACE INTO ${STATE}(part, signature, complete) VALUES (?, ?, 0)`, [
      part,
      signature,
    ]);
    await this.run(createIndex(index));
    for (const sql of mergeLess(index)) await this.run(sql);
    this.state.parts[part] = 'building';
    if (part === 'fathers') {
      for (const sql of createFathersTables) await this.run(sql);
      return { signature, done: Number((await this.run(lastFathersRow)).rows[0]?.n ?? 0), total };
    }
    const last = Number((await this.run(lastIndexed(index))).rows[0]?.last ?? 0);
    const done = Number(
      (await this.run(`SELECT count(*) AS n FROM ${part} WHERE id <= ?`, [last])).rows[0]?.n ?? 0,
    );
    return { signature, done, total };
  }

  /** Runs chunk statements until `next` finds nothing; false when stopped first. */
  private async chunks(
    part: string,
    from: number,
    bounds: (after: number, rows: number) => SqlStatement,
    fill: (after: number, last: number) => SqlStatement,
    counts = true,
  ): Promise<boolean> {
    const now = this.deps.now ?? (() => performance.now());
    let after = from;
    let rows = this.rows.get(part) ?? 1000;
    for (;;) {
      if (this.stopped) return false;
      const t0 = now();
      const b = bounds(after, rows);
      const chunk = (await this.run(b.sql, b.params)).rows[0]!;
      const n = Number(chunk.n);
      if (n === 0) return true;
      const last = Number(chunk.last);
      const f = fill(after, last);
      await this.run(f.sql, f.params);
      after = last;
      if (counts) this.state.done += n;
      const took = Math.max(now() - t0, 0.5);
      rows = Math.round(Math.min(MAX_ROWS, Math.max(MIN_ROWS, (rows * this.stepMs()) / took)));
      this.rows.set(part, rows);
      await this.rest(took);
    }
  }

  /** Near while the app used the database in the last NEAR_MS. */
  private pace(): 'near' | 'far' {
    const { lastUse, now = () => performance.now() } = this.deps;
    return lastUse !== undefined && now() - lastUse() < NEAR_MS ? 'near' : 'far';
  }

  private stepMs(): number {
    return STEP_MS[this.pace()];
  }

  /** Pauses after a step of `took` ms, and on until the app has been quiet for a while. */
  private async rest(took: number): Promise<void> {
    const now = this.deps.now ?? (() => performance.now());
    const pause = this.deps.pause ?? wait;
    const { lastUse } = this.deps;
    await pause(Math.max(took * REST[this.pace()], 1));
    if (!lastUse) return;
    for (let left = QUIET_MS - (now() - lastUse()); left > 0 && !this.stopped;) {
      await pause(left);
      left = QUIET_MS - (now() - lastUse());
    }
  }

  private async buildBible(table: VersionTable): Promise<boolean> {
    const from = Number((await this.run(lastIndexed(bibleIndex(table)))).rows[0]?.last ?? 0);
    return this.chunks(
      table,
      from,
      (after, rows) => nextBibleChunk(table, after, rows),
      (after, last) => indexBibleChunk(table, after, last),
    );
  }

  private async buildFathers(): Promise<boolean> {
    // Each commentary's id by row id, then the Bible order a book per statement, both from
    // the library's indexes; then the texts in the order they are stored.
    const copied = (await this.run(lastIdCopied)).rows[0]?.last;
    const idsDone = await this.chunks(
      'ids',
      copied === null || copied === undefined ? BEFORE_IDS : Number(copied),
      nextIdsChunk,
      copyIdsChunk,
      false,
    );
    if (!idsDone) return false;
    const ranked = Number((await this.run(lastRankedBook)).rows[0]?.b ?? 0);
    for (let b = ranked + 1; b <= LAST_BOOK; b++) {
      if (this.stopped) return false;
      const q = rankBook(b);
      const t0 = (this.deps.now ?? (() => performance.now()))();
      await this.run(q.sql, q.params);
      await this.rest((this.deps.now ?? (() => performance.now()))() - t0);
    }
    const lastRow = Number((await this.run(lastFathersRow)).rows[0]?.last ?? 0);
    const end = Number((await this.run(lastFathersRowId)).rows[0]?.last ?? 0);
    for (let lo = lastRow && lastRow - ((lastRow - 1) % FATHERS_WINDOW) - 1; lo < end;) {
      const hi = lo + FATHERS_WINDOW;
      const q = indexedInWindow(lo, hi);
      const from = Number((await this.run(q.sql, q.params)).rows[0]?.last ?? 0);
      const windowDone = await this.chunks(
        'fathers',
        from,
        (after, rows) => nextFathersChunk(lo, hi, after, rows),
        (after, last) => indexFathersChunk(lo, hi, after, last),
      );
      if (!windowDone) return false;
      lo = hi;
    }
    return true;
  }
}
