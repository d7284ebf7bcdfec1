/*
 * Runs real index builds over SQLite databases and checks the outcome both through the search
 * connection and by looking into the tables directly. Tests steer a build from its `pause` hook,
 * which the index calls after a step: there they stop it, count steps or record the waits. A
 * stopped build still resolves `start()`, and a new index over the same world goes on from what is
 * stored. The main group runs once for each place the index can live; the last one puts library
 * and index on one connection, with a fake clock or with FTS5 refused.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SqlError, type SqlDatabase } from '../platform/SqlDatabase.ts';
import { makeWorld, type World } from '../testing/world.ts';
import { SearchCtrl } from './SearchCtrl.ts';
import { SearchIndex } from './SearchIndex.ts';
import { SearchService } from './SearchService.ts';
import { fold } from './searchText.ts';

const dir = mkdtempSync(join(tmpdir(), 'orlith-index-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Numbers the index files, so no test finds the index another one left behind.
 */
let files = 0;

// The index on the library's own connection, as on a phone, or in a file of its own, as in a
// browser: the same build either way, paced only where its writes hold up reading.
const LAYOUTS = [
  { layout: "in the library's file", apart: false },
  { layout: 'in a file of its own', apart: true },
];
const worldFor = (apart: boolean) =>
  makeWorld(apart ? { indexPath: join(dir, `index-${++files}.db`) } : {});
/** The index's file, to look into. */
const indexFile = (w: World) => w.opener.indexHandle ?? w.handle;
const deps = (w: World) => ({
  library: w.s.database,
  index: w.s.searchDb,
  // Asked again at each step: when both have the same current connection, the build paces itself
  // as one whose writes hold up reading.
  shared: () => w.s.searchDb.current === w.s.database.current,
});

// Builds only the reader's version here (the fathers' part is the same code over more rows):
// each index stops itself once that part is done.
function versionOnly(w: World, stopAfterChunks = Infinity, fathersHere = () => true) {
  let chunks = 0;
  const index: SearchIndex = new SearchIndex({
    ...deps(w),
    versionTable: () => 't_esv',
    fathersHere,
    pause: async () => {
      chunks++;
      // The part turns ready only after the pause of its last chunk, so this is first seen at a
      // pause of the part that follows: a step of that one runs too before the stop takes hold.
      const versionDone = index.state.parts.t_esv === 'ready';
      if (chunks >= stopAfterChunks || versionDone) index.stop();
    },
  });
  return index;
}

/**
 * Counts verses, not occurrences. The quotes make the word an FTS5 string, so it cannot be taken
 * for query syntax.
 */
const count = async (w: World, word: string) =>
  Number(
    (
      await w.s.searchDb.run('SELECT count(*) AS n FROM search_t_esv WHERE search_t_esv MATCH ?', [
        `"${word}"`,
      ])
    ).rows[0]!.n,
  );

describe.each(LAYOUTS)('the search index built on the device, $layout', ({ apart }) => {
  it('resumes a build that was stopped mid-way and indexes every verse once', async () => {
    const w = worldFor(apart);
    await w.open();
    // Chunks start at 1000 rows on a shared connection or 200 apart, and grow to 5000 at most, so
    // three chunks cover no more than 11,000 verses and leave the table part-way.
    const first = versionOnly(w, 3);
    await first.start();
    expect(first.state.parts.t_esv).toBe('building');
    const done = first.state.done;
    expect(done).toBeGreaterThan(0);

    // The app starts again: a new index over the same file carries on from what is there.
    const again = versionOnly(w);
    // The signature still matches but the part is not marked complete, so its table is kept and
    // reading goes on after the last verse indexed.
    await again.start();
    expect(again.state.parts.t_esv).toBe('ready');
    // Counted without the index: each verse is folded and cut into runs of letters and digits, so
    // "breadth" does not count and a verse with the word twice counts once, as in a match.
    const expected = w.handle
      .prepare('SELECT t FROM t_esv')
      .pluck()
      .all()
      .filter((t) =>
        fold(t as string)
          .match(/[\p{L}\p{N}]+/gu)
          ?.includes('bread'),
      ).length;
    expect(await count(w, 'bread')).toBe(expected);

    // A third start finds the part complete and builds nothing of it again.
    const third = versionOnly(w);
    await third.start();
    expect(third.state.parts.t_esv).toBe('ready');
    expect(await count(w, 'bread')).toBe(expected);

    // A new library (a verse's text changed) makes the part start afresh.
    w.handle.prepare("UPDATE t_esv SET t = t || ' zzyzx' WHERE id = 1001001").run();
    // The added text is 6 characters long: row count and highest id stay as they were, but the
    // total length grows by 6. That alone changes the signature, and the part's table is dropped
    // and filled again.
    const fourth = versionOnly(w);
    await fourth.start();
    expect(fourth.state.parts.t_esv).toBe('ready');
    expect(await count(w, 'zzyzx')).toBe(1);
    expect(await count(w, 'bread')).toBe(expected);
  }, 60_000);

  it('keeps what an earlier build indexed: each version is known by the signature its whole table gives', async () => {
    const w = worldFor(apart);
    await w.open();
    // A version of no rows, one of a few (a single chunk) and the others whole.
    w.handle.exec('DELETE FROM t_bbe; DELETE FROM t_ylt WHERE id > 1001010');
    // Every version is prepared, and its signature stored, before the first part is built.
    // Stopping after the reader's version therefore still leaves a row for all five.
    await versionOnly(w).start();
    // `total()` gives a float and `coalesce` stands in for the missing highest id of an empty
    // table, so no rows give '0:0:0.0', and three verses up to id 1001003 with 60 characters give
    // '3:1001003:60.0'. A signature put together from chunks must match this to the character, or
    // a finished index would be built again.
    const whole = (t: string) =>
      w.handle
        .prepare(
          `SELECT count(*) || ':' || coalesce(max(id), 0) || ':' || total(length(t)) FROM ${t}`,
        )
        .pluck()
        .get();
    const kept = indexFile(w)
      .prepare("SELECT part, signature FROM search_state WHERE part LIKE 't_%'")
      .all() as Array<{ part: string; signature: string }>;
    expect(kept.map((k) => k.part).sort()).toEqual(['t_asv', 't_bbe', 't_esv', 't_kjv', 't_ylt']);
    for (const { part, signature } of kept) expect(signature, part).toBe(whole(part));
  }, 60_000);

  it('builds again an index whose tables an older app made another way', async () => {
    const w = worldFor(apart);
    await w.open();
    await versionOnly(w).start();
    const bread = await count(w, 'bread');
    expect(bread).toBeGreaterThan(0);
    // As an app before the prefix index left it: the part complete, its table made without.
    indexFile(w).exec(`DROP TABLE search_t_esv;
      CREATE VIRTUAL TABLE search_t_esv USING fts5(t, content='', tokenize='unicode61 remove_diacritics 2');
      INSERT INTO search_t_esv(rowid, t) VALUES (1001001, 'zzyzx');
      DELETE FROM search_state WHERE part = 'layout';`);
    // The part's own row still says complete with a matching signature, so by itself it would keep
    // the table holding only 'zzyzx'. The absent layout row is what makes the build drop every
    // index table and all stored state first.
    const again = versionOnly(w);
    await again.start();
    expect(again.state.parts.t_esv).toBe('ready');
    const made = indexFile(w)
      .prepare("SELECT sql FROM sqlite_master WHERE name = 'search_t_esv'")
      .pluck()
      .get() as string;
    expect(made).toContain("prefix='3'");
    expect(await count(w, 'zzyzx')).toBe(0);
    expect(await count(w, 'bread')).toBe(bread);
  }, 60_000);

  it('merges a built index into one segment, across a merge stopped mid-way, finding the same verses', async () => {
    const w = worldFor(apart);
    await w.open();
    let steps = 0;
    let stopAt = Infinity;
    // Moves on 1000 ms at each reading. Build chunks after the first thus fall to the 50-row
    // minimum, which leaves many segments. A merge step of 64 pages is followed on a shared
    // connection by one of 64 * 40 / 1000 = 2.56, raised to the minimum of 8; apart, the sizes go
    // 64, 26, 10, 8.
    let clock = 0;
    const index: SearchIndex = new SearchIndex({
      ...deps(w),
      versionTable: () => 't_esv',
      // Every step seems slow, so each merges only a few pages.
      now: () => (clock += 1000),
      pause: async () => {
        // Build pauses are not counted, so `steps` is still 0 when the first merge begins.
        if (index.state.merging) {
          if (++steps === stopAt) index.stop();
        } else if (index.state.parts.t_esv === 'ready') index.stop();
      },
    });
    await index.start();
    // FTS5 keeps a segment id with each entry of its idx table, so the distinct ids give the
    // number of segments.
    const segments = () =>
      Number(
        indexFile(w).prepare('SELECT count(DISTINCT segid) FROM search_t_esv_idx').pluck().get(),
      );
    const built = segments();
    expect(built).toBeGreaterThan(1);
    const found = await Promise.all(['bread', 'melchizedek'].map((word) => count(w, word)));

    stopAt = 2;
    await index.mergeSegments();
    expect(index.state.merging).toBe(false);
    const midway = segments();
    expect(midway).toBeGreaterThan(1);
    stopAt = Infinity;
    // `mergeSegments` clears the earlier stop itself, so the same index can be used to go on.
    await index.mergeSegments();
    expect(segments()).toBe(1);
    expect(await Promise.all(['bread', 'melchizedek'].map((word) => count(w, word)))).toEqual(
      found,
    );
    // Once merged, a merge finds nothing to do and takes one step.
    steps = 0;
    await index.mergeSegments();
    // A step that changes fewer than two rows ends the loop before its pause, so the one step
    // taken is not counted here.
    expect(steps).toBe(0);
  }, 60_000);

  it('builds the Bible while the fathers are still arriving, and leaves them for later', async () => {
    const w = worldFor(apart);
    await w.open();
    // As on a first start in a browser: the texts are open, the commentaries and the versions
    // that come with them not there yet.
    for (const t of ['commentaries', 't_asv', 't_ylt'])
      w.handle.exec(`ALTER TABLE ${t} RENAME TO ${t}_later`);
    // With the fathers not here, the build first looks up which version tables exist and plans
    // only those. Reading the signature of a renamed table would fail the whole build.
    const index = versionOnly(w, Infinity, () => false);
    await index.start();
    expect(index.state.error).toBeNull();
    expect(index.state.parts.t_esv).toBe('ready');
    expect([index.partState('fathers'), index.partState('t_ylt')]).toEqual(['absent', 'absent']);
  }, 60_000);

  it('says it failed, and why, and builds on the next start', async () => {
    const w = worldFor(apart);
    await w.open();
    let failed = false;
    const index: SearchIndex = new SearchIndex({
      ...deps(w),
      index: {
        run: (sql, params) => {
          // Rejects only the first statement that creates an FTS5 table; the second start gets
          // through.
          if (failed || !/USING fts5/.test(sql)) return w.s.searchDb.run(sql, params);
          failed = true;
          return Promise.reject(new SqlError('disk I/O error', sql));
        },
      },
      versionTable: () => 't_esv',
      pause: async () => {
        if (index.state.parts.t_esv === 'ready') index.stop();
      },
    });
    await index.start();
    expect(index.state.phase).toBe('failed');
    expect(index.state.error).toMatch(/disk I\/O error/);
    // A failed build clears `running`, so this starts a new one, which resets the error. The
    // part's row was stored as incomplete before the failure, so the part is taken up again.
    await index.start();
    expect(index.state.parts.t_esv).toBe('ready');
    expect(index.state.error).toBeNull();
  }, 60_000);

  it('indexes every commentary once, in Bible order, across runs stopped mid-way', async () => {
    const w = worldFor(apart);
    await w.open();
    // Stopped twice while the commentaries are indexed, then let finish.
    let stops = [3, 7];
    const run = () => {
      let chunks = 0;
      const index: SearchIndex = new SearchIndex({
        ...deps(w),
        versionTable: () => 't_esv',
        pause: async () => {
          // A part counts as building from its preparation on, so chunks of the reader's version
          // count towards the stop as well. With no stops left, `stops[0]` is undefined and the
          // run goes through.
          if (index.state.parts.fathers === 'building' && ++chunks === stops[0]) index.stop();
          if (index.state.parts.fathers === 'ready') index.stop();
        },
      });
      return index;
    };
    for (;;) {
      const index = run();
      await index.start();
      expect(index.state.error).toBeNull();
      if (index.partState('fathers') === 'ready') break;
      // A run that ends unfinished must have used up a stop; without this check a build that never
      // gets done would loop until the timeout.
      expect(stops.length).toBeGreaterThan(0);
      stops = stops.slice(1);
    }
    expect(stops).toEqual([]);
    const one = (db: Database.Database, sql: string) => db.prepare(sql).pluck().get();
    expect(one(indexFile(w), 'SELECT count(*) FROM search_fathers')).toBe(
      one(w.handle, 'SELECT count(*) FROM commentaries'),
    );
    // The word's borders are spelled out because `\b` knows only ASCII letters. The LIKE below
    // merely narrows the rows to be folded.
    const word = /(^|[^\p{L}\p{N}])melchizedek([^\p{L}\p{N}]|$)/u;
    const expected = (
      w.handle
        .prepare("SELECT t FROM commentaries WHERE t LIKE '%melchi%'")
        .pluck()
        .all() as string[]
    ).filter((t) => word.test(fold(t))).length;
    // A row id in the fathers' index is the commentary's place in Bible order, and the rank table
    // turns it into the library's row id. The commentaries are read in a second query, as they may
    // be in another file.
    const rows = indexFile(w)
      .prepare(
        'SELECT o.r FROM search_fathers f JOIN search_fathers_rank o ON o.n = f.rowid ' +
          `WHERE search_fathers MATCH '"melchizedek"' ORDER BY f.rowid`,
      )
      .pluck()
      .all() as number[];
    const byRow = w.handle.prepare(
      'SELECT b, c, v_number AS v, commentary_id AS id FROM commentaries WHERE rowid = ?',
    );
    const hits = rows.map((r) => byRow.get(r) as { b: number; c: number; v: number; id: number });
    expect(hits.length).toBe(expected);
    const key = (h: (typeof hits)[number]) => [h.b, h.c, h.v, h.id];
    const inOrder = hits.every((h, i) => {
      if (i === 0) return true;
      const [a, b] = [key(hits[i - 1]!), key(h)];
      // The first field that differs decides: [40, 4, 4, 77] comes before [40, 4, 5, 12] because
      // of the verse, whatever the ids. Two equal keys give -1 and fail, so a commentary indexed
      // twice is caught too.
      const d = a.findIndex((x, j) => x !== b[j]);
      return d >= 0 && a[d]! < b[d]!;
    });
    expect(inOrder).toBe(true);
  }, 120_000);

  it.runIf(apart)(
    "leaves the library's file as it was, and builds anew over a damaged index file",
    async () => {
      // The library holds an index of the layout before, which is left alone, and the index
      // file is not a database at all.
      const before = worldFor(false);
      await before.open();
      await versionOnly(before).start();
      const path = join(dir, `index-${++files}.db`);
      writeFileSync(path, 'not a database, only the debris of one '.repeat(200));
      const w = makeWorld({ path: before.path, indexPath: path });
      await w.open();
      // The pattern also takes in the tables FTS5 keeps beside each index, so one dropped or added
      // in the library would show.
      const tables = () =>
        w.handle.prepare("SELECT name FROM sqlite_schema WHERE name LIKE 'search%'").pluck().all();
      const kept = tables();
      const index = versionOnly(w);
      await index.start();
      expect(index.state.error).toBeNull();
      expect(index.partState('t_esv')).toBe('ready');
      expect(await count(w, 'melchizedek')).toBeGreaterThan(0);
      expect(tables()).toEqual(kept);
    },
    60_000,
  );
});

describe("the search index on the library's own connection", () => {
  it.each([
    { used: 'a second before', ago: 1000, pause: 120 },
    { used: 'ten seconds before', ago: 10_000, pause: 30 },
  ])('pauses after a step for longer when the app was used $used', async ({ ago, pause }) => {
    const w = makeWorld();
    await w.open();
    // Each statement takes 30 ms on this clock: a chunk (its bounds, then its rows) 60 ms.
    let clock = 0;
    const db: SqlDatabase = {
      run: (sql, params) => {
        clock += 30;
        return w.s.database.run(sql, params);
      },
    };
    const pauses: number[] = [];
    // No `shared` is given: library and index are the same object, which makes the build pace
    // itself.
    const index: SearchIndex = new SearchIndex({
      library: db,
      index: db,
      versionTable: () => 't_esv',
      now: () => clock,
      // Stays `ago` behind the clock however far it moves. Both values exceed the 400 ms of quiet
      // the build waits for, so the only pause is the one after the step: 60 * 2 = 120 ms within 5
      // seconds of use, 60 * 0.5 = 30 ms later.
      lastUse: () => clock - ago,
      pause: async (ms) => {
        pauses.push(ms);
        index.stop();
      },
    });
    await index.start();
    expect(pauses).toEqual([pause]);
  });

  it('on a SQLite without FTS5, says search is not available and still finds a reference', async () => {
    const w = makeWorld();
    await w.open();
    const db: SqlDatabase = {
      run: (sql, params) =>
        /\bfts5\b/i.test(sql)
          ? Promise.reject(new SqlError('no such module: fts5', sql))
          : w.s.database.run(sql, params),
    };
    const index = new SearchIndex({
      library: db,
      index: db,
      versionTable: () => 't_esv',
      // Nothing has to stop this build: it fails while preparing its first part.
      pause: async () => {},
    });
    await index.start();
    expect(index.progress).toBe('Search: not available (no such module: fts5)');
    const search = new SearchService({
      library: db,
      indexDb: db,
      index,
      versionTable: () => 't_esv',
    });
    const ctrl = new SearchCtrl({ search, index, jumpToVerse: () => {} });
    expect(ctrl.preparing).toBe('Search is not available: no such module: fts5');
    for (const [text, found] of [
      ['bread alone', []],
      ['John 3:16', ['John 3:16']],
    ] as const) {
      ctrl.state.text = text;
      await ctrl.searchNow();
      expect(ctrl.state.error).toBeNull();
      const o = ctrl.state.outcome;
      // An outcome of another kind gives false and fails, so plain words must still bring results,
      // only empty ones, while the reference is found without the index.
      expect(o.kind === 'results' && o.bible.map((h) => h.reference)).toEqual(found);
    }
  }, 60_000);
});
