import { reactive } from 'vue';
import { errorText } from '../core/errors.ts';
import type { SqlDatabase } from '../platform/SqlDatabase.ts';
import { VERSION_TABLES, type VersionTable } from '../settingsPopover/appearance.ts';
import {
  bibleIndex,
  bibleSignature,
  createFathersOrder,
  createIndex,
  createState,
  FATHERS_INDEX,
  FATHERS_ORDER,
  FATHERS_SIGNATURE,
  indexBibleChunk,
  indexFathersChunk,
  lastIndexed,
  lastOrderedBook,
  nextBibleChunk,
  nextFathersChunk,
  orderBook,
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
}

// Each chunk is one statement of about this many milliseconds, followed by a pause as long:
// a chapter asked for meanwhile waits at most one chunk. Most of a small chunk's time is its
// commit (some 25 ms in the browser's storage), so chunks are kept large enough to pay it off.
const CHUNK_MS = 40;
const MIN_ROWS = 200;
const MAX_ROWS = 5000;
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
    error: null,
  });
  private running: Promise<void> | null = null;
  private stopped = false;
  private rows = new Map<IndexPart, number>();

  constructor(private readonly deps: SearchIndexDeps) {}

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
    if (s.phase === 'ready') return 'Search: ready';
    if (s.phase === 'failed') return `Search: not available (${s.error ?? 'unknown error'})`;
    return `Search: preparing, ${Math.floor(this.fraction * 100)}%`;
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
    const { db } = this.deps;
    const s = this.state;
    s.phase = 'building';
    s.error = null;
    try {
      await db.run(createState);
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
        await db.run(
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
    const { db } = this.deps;
    const index = part === 'fathers' ? FATHERS_INDEX : bibleIndex(part);
    const src = (await db.run(part === 'fathers' ? FATHERS_SIGNATURE : bibleSignature(part)))
      .rows[0]!;
    const signature = String(src.signature);
    const total = Number(src.total);
    const kept = (await db.run(`SELECT signature, complete FROM ${STATE} WHERE part = ?`, [part]))
      .rows[0];
    if (kept && kept.signature === signature && Number(kept.complete) === 1) {
      this.state.parts[part] = 'ready';
      return { signature, done: total, total };
    }
    if (kept && kept.signature !== signature) {
      await db.run(`DROP TABLE IF EXISTS ${index}`);
      if (part === 'fathers') await db.run(`DROP TABLE IF EXISTS ${FATHERS_ORDER}`);
    }
    await db.run(`INSERT OR REPLACE INTO ${STATE}(part, signature, complete) VALUES (?, ?, 0)`, [
      part,
      signature,
    ]);
    await db.run(createIndex(index));
    if (part === 'fathers') await db.run(createFathersOrder);
    this.state.parts[part] = 'building';
    const last = Number((await db.run(lastIndexed(index))).rows[0]?.last ?? 0);
    // Fathers' row ids run 1..n in order, so the last one is the count; verse ids do not.
    const done =
      part === 'fathers'
        ? last
        : Number(
            (await db.run(`SELECT count(*) AS n FROM ${part} WHERE id <= ?`, [last])).rows[0]?.n ??
              0,
          );
    return { signature, done, total };
  }

  /** Runs chunk statements until `next` finds nothing; false when stopped first. */
  private async chunks(
    part: IndexPart,
    from: number,
    next: (after: number, rows: number) => Promise<{ n: number; last: number }>,
    index: (after: number, last: number) => Promise<unknown>,
  ): Promise<boolean> {
    const now = this.deps.now ?? (() => performance.now());
    const pause = this.deps.pause ?? wait;
    let after = from;
    let rows = this.rows.get(part) ?? 1000;
    for (;;) {
      if (this.stopped) return false;
      const t0 = now();
      const chunk = await next(after, rows);
      if (chunk.n === 0) return true;
      await index(after, chunk.last);
      after = chunk.last;
      this.state.done += chunk.n;
      const took = Math.max(now() - t0, 0.5);
      rows = Math.round(Math.min(MAX_ROWS, Math.max(MIN_ROWS, (rows * CHUNK_MS) / took)));
      this.rows.set(part, rows);
      await pause(Math.max(took, CHUNK_MS / 2));
    }
  }

  private async buildBible(table: VersionTable): Promise<boolean> {
    const { db } = this.deps;
    const from = Number((await db.run(lastIndexed(bibleIndex(table)))).rows[0]?.last ?? 0);
    return this.chunks(
      table,
      from,
      async (after, rows) => {
        const q = nextBibleChunk(table, after, rows);
        const r = (await db.run(q.sql, q.params)).rows[0]!;
        return { n: Number(r.n), last: Number(r.last) };
      },
      (after, last) => {
        const q = indexBibleChunk(table, after, last);
        return db.run(q.sql, q.params);
      },
    );
  }

  private async buildFathers(): Promise<boolean> {
    const { db } = this.deps;
    // First the commentaries' Bible order, a book per statement; then the index in that order.
    const ordered = (await db.run(lastOrderedBook)).rows[0]!;
    for (let b = Number(ordered.b) + 1; b <= LAST_BOOK; b++) {
      if (this.stopped) return false;
      const q = orderBook(b);
      await db.run(q.sql, q.params);
      await (this.deps.pause ?? wait)(CHUNK_MS / 2);
    }
    const from = Number((await db.run(lastIndexed(FATHERS_INDEX))).rows[0]?.last ?? 0);
    return this.chunks(
      'fathers',
      from,
      async (after, rows) => {
        const q = nextFathersChunk(after, rows);
        const r = (await db.run(q.sql, q.params)).rows[0]!;
        return { n: Number(r.n), last: Number(r.last) };
      },
      (after, last) => {
        const q = indexFathersChunk(after, last);
        return db.run(q.sql, q.params);
      },
    );
  }
}
