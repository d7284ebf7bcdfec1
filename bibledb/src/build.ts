/*
 * Builds the SQLite library from a tree of Bible texts, an optional ESV folder and a tree of
 * commentary files. The sources are read asynchronously first; one synchronous transaction then
 * loads the book key, the verses, the commentaries and their fathers, and adds the indexes. Order
 * matters: loading t_kjv records which verses exist and where chapters end, and the commentary
 * pass checks its entries against that. Entries left out are tallied by reason in one shared
 * SkipCounter, which ends up in the report. The work goes into a temporary file that replaces the
 * target at the end.
 */
import Database from 'better-sqlite3';
import { mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { parseBookFileName, parseVerseLine, verseId } from './sources/bibleText.ts';
import {
  isDated,
  readCommentaries,
  SkipCounter,
  type CommentaryEntry,
  type CommentaryOptions,
} from './sources/commentaries.ts';
import { verseRange } from './sources/passage.ts';
import { readSourceTree } from './sources/sourceTree.ts';
import {
  BASE_DDL,
  INDEX_DDL,
  versionTableDdl,
  VERSION_TABLES,
  type VersionTable,
} from './schema.ts';

export interface VersionSource {
  code: string;
  table: VersionTable;
  translation: string;
  /** Folder code inside the text archive (`txt/<folder>/`). */
  folder: string;
  source: string;
  licence: string;
}

const SCROLLMAPPER = 'scrollmapper/bible_databases (branch 2024)';

/**
 * The folder, not the code, picks the text: the ESV entry reads `txt/WEB/` unless an `esvSource`
 * is given. The position in this array also sets the load order and each version's slice of the
 * progress bar.
 */
export const OPEN_VERSIONS: VersionSource[] = [
  {
    code: 'KJV',
    table: 't_kjv',
    translation: 'King James Version',
    folder: 'KJV',
    source: SCROLLMAPPER,
    licence: 'Public domain',
  },
  {
    code: 'ESV',
    table: 't_esv',
    translation:
      'World English Bible (standing in for the English Standard Version, which is licensed)',
    folder: 'WEB',
    source: SCROLLMAPPER,
    licence: 'Public domain',
  },
  {
    code: 'ASV',
    table: 't_asv',
    translation: 'American Standard Version (1901)',
    folder: 'ASV',
    source: SCROLLMAPPER,
    licence: 'Public domain',
  },
  {
    code: 'BASIC',
    table: 't_bbe',
    translation: 'Bible in Basic English',
    folder: 'BBE',
    source: SCROLLMAPPER,
    licence: 'Public domain',
  },
  {
    code: 'YOUNG',
    table: 't_ylt',
    translation: "Young's Literal Translation",
    folder: 'YLT',
    source: SCROLLMAPPER,
    licence: 'Public domain',
  },
];

export interface BuildOptions {
  bibleSource: string;
  commentarySource: string;
  /**
   * Replaced by a rename at the end, so a build that fails earlier leaves the previous file as it
   * was.
   */
  out: string;
  /** A folder of book files in the same line format that fills `t_esv` instead of the WEB. */
  esvSource?: string;
  excludedCategories: string[];
  /** Keep commentaries on books outside the 66 (numbered from 67 in the archive's order). */
  includeOutsideBooks: boolean;
  /**
   * `done` and `total` count within one phase and start over when the phase changes.
   */
  progress?: (phase: string, done: number, total: number) => void;
}

export interface BuildReport {
  out: string;
  rows: Record<string, number>;
  fathers: number;
  /** Fathers whose source gives no year (or only its placeholder for an unknown one). */
  fathersWithoutYear: number;
  commentaries: number;
  skipped: Record<string, number>;
  seconds: number;
}

/**
 * The capture group is the version folder, which the build compares with `VersionSource.folder`:
 * `txt/KJV/x.txt` yields `KJV`, while a file one level deeper does not match.
 */
const TEXT_FILE = /^txt\/([A-Z]+)\/[^/]+\.txt$/;
const KEY_FILE = 'json/key_english.json';

/** The files the build reads from each source; nothing else of a source is needed. */
export const readsFromBibleText = (p: string): boolean => TEXT_FILE.test(p) || p === KEY_FILE;
/**
 * Takes the list of book names at the root and `.toml` files exactly one folder down; a `.toml` at
 * the root or deeper is left out.
 */
export const readsFromCommentaries = (p: string): boolean =>
  p === 'book_names.json' || (p.split('/').length === 2 && p.endsWith('.toml'));

interface BookKey {
  b: number;
  n: string;
  t: string | null;
  g: number | null;
}

/**
 * A missing key file stops the build, but a single entry without a numeric `b` and a string `n` is
 * dropped silently. Optional `t` and `g` become null so they can be bound to the insert.
 */
function readKey(buf: Buffer | undefined): BookKey[] {
  if (!buf) throw new Error(`the text source has no ${KEY_FILE}`);
  const doc = JSON.parse(buf.toString('utf8')) as { resultset?: { keys?: unknown[] } };
  const keys = doc.resultset?.keys ?? [];
  return keys.flatMap((k) => {
    const r = k as Record<string, unknown>;
    return typeof r.b === 'number' && typeof r.n === 'string'
      ? [
          {
            b: r.b,
            n: r.n,
            t: typeof r.t === 'string' ? r.t : null,
            g: typeof r.g === 'number' ? r.g : null,
          },
        ]
      : [];
  });
}

export async function buildBibleDb(opts: BuildOptions): Promise<BuildReport> {
  const started = performance.now();
  const progress = opts.progress ?? (() => {});
  const skipped = new SkipCounter();

  const textTree = await readSourceTree(opts.bibleSource, readsFromBibleText, (d, t) =>
    progress('Reading Bible texts', d, t),
  );
  // Stays undefined without an `esvSource`; the verse loop tests for that to fall back to the
  // folder in the text archive.
  const esvTree = opts.esvSource
    ? await readSourceTree(opts.esvSource, (p) => p.endsWith('.txt'))
    : undefined;
  const commentaryTree = await readSourceTree(
    opts.commentarySource,
    readsFromCommentaries,
    (d, t) => progress('Reading commentaries', d, t),
  );

  const key = readKey(textTree.files.get(KEY_FILE));
  const bookByName = new Map(key.map((k) => [k.n, k.b]));
  const outsideBooks = new Map<string, number>();
  const namesDoc = commentaryTree.files.get('book_names.json');
  if (namesDoc) {
    const names =
      (JSON.parse(namesDoc.toString('utf8')) as { canonical_names?: string[] }).canonical_names ??
      [];
    for (const n of names) {
      // Names already in the key keep their number and use none up here. The first name not found
      // there gets 67, the next 68, so these numbers depend on the order of `canonical_names`.
      if (!bookByName.has(n)) outsideBooks.set(n, 67 + outsideBooks.size);
    }
  }

  const tmp = `${opts.out}.tmp`;
  mkdirSync(dirname(opts.out), { recursive: true });
  // Clears what an interrupted run may have left, since opening an existing file would bring its
  // old tables along; `force` accepts that there is none.
  rmSync(tmp, { force: true });
  const db = new Database(tmp);
  try {
    // Without a journal SQLite cannot roll back, which is acceptable because the catch block
    // deletes the whole temporary file on failure.
    db.pragma('journal_mode = OFF');
    db.pragma('synchronous = OFF');
    // Larger pages: a chapter's verses and their index entries come in fewer reads, which
    // matters most in the browser, where every page read is a call into its storage.
    db.pragma('page_size = 16384');
    const rows: Record<string, number> = {};
    const lastVerse = new Map<number, number>(); // book * 1000 + chapter -> last KJV verse
    const kjvVerses = new Set<number>();
    let fathersWithoutYear = 0;

    // A better-sqlite3 transaction function must be synchronous, which is why the source trees are
    // awaited beforehand. One transaction also spares a commit per inserted row.
    db.transaction(() => {
      for (const ddl of BASE_DDL) db.exec(ddl);
      for (const t of VERSION_TABLES) for (const ddl of versionTableDdl(t)) db.exec(ddl);

      const insKey = db.prepare('INSERT INTO key_english (b, n, t, g) VALUES (?, ?, ?, ?)');
      for (const k of key) insKey.run(k.b, k.n, k.t, k.g);
      rows.key_english = key.length;

      const insInfo = db.prepare(
        'INSERT INTO version_info (code, table_name, translation, source, licence) VALUES (?, ?, ?, ?, ?)',
      );
      OPEN_VERSIONS.forEach((v, vi) => {
        const fromEsv = v.table === 't_esv' && esvTree !== undefined;
        // A supplied ESV folder contributes each `.txt` file it holds, wherever it lies; otherwise
        // the shared text tree is narrowed to this version's folder.
        const files = fromEsv
          ? [...esvTree.files.entries()]
          : [...textTree.files.entries()].filter(([p]) => TEXT_FILE.exec(p)?.[1] === v.folder);
        insInfo.run(
          v.code,
          v.table,
          fromEsv ? 'English Standard Version' : v.translation,
          fromEsv ? opts.esvSource! : v.source,
          fromEsv ? 'Licensed text supplied to the build' : v.licence,
        );
        // The table name cannot be a bound parameter, so it is put into the SQL from the fixed
        // list above. OR IGNORE turns a conflicting row into `changes === 0`, which is counted
        // below instead of aborting the build.
        const ins = db.prepare(
          `INSERT OR IGNORE INTO ${v.table} (id, b, c, v, t) VALUES (?, ?, ?, ?, ?)`,
        );
        let count = 0;
        // Fixes the load order whatever order the tree was read in, so the same copy of a
        // duplicate verse wins each time.
        files.sort(([a], [b]) => a.localeCompare(b));
        files.forEach(([path, buf], fi) => {
          // Assumes 66 files per version: file index 10 of the third version reports 2 * 66 + 10 =
          // 142 out of 330.
          progress('Writing verses', vi * 66 + fi, OPEN_VERSIONS.length * 66);
          const name = parseBookFileName(path.split('/').pop()!);
          if (!name || name.book > 66) {
            skipped.add('book file name not recognised');
            return;
          }
          // The first line of a book file is dropped unread, so it is neither stored nor counted
          // as a line that does not parse.
          const lines = buf.toString('utf8').split('\n').slice(1);
          for (const line of lines) {
            if (line.trim() === '') continue;
            const vl = parseVerseLine(line);
            if (!vl) {
              skipped.add('verse line does not parse');
              continue;
            }
            const id = verseId(name.book, vl.chapter, vl.verse);
            if (ins.run(id, name.book, vl.chapter, vl.verse, vl.text).changes === 0) {
              skipped.add('duplicate verse');
              continue;
            }
            count++;
            // Reached only for rows really inserted, so the set and the chapter ends describe what
            // t_kjv holds.
            if (v.table === 't_kjv') {
              kjvVerses.add(id);
              const ck = name.book * 1000 + vl.chapter;
              // Keeps the highest verse rather than the latest read: verses 1, 3, 2 leave 3. The
              // key for book 43, chapter 3 is 43003.
              if ((lastVerse.get(ck) ?? 0) < vl.verse) lastVerse.set(ck, vl.verse);
            }
          }
        });
        rows[v.table] = count;
      });

      // Gives three kinds of answer: a number to store, 'outside' for a listed book that the
      // options leave out, and undefined for a name in neither list.
      const bookNumber: CommentaryOptions['bookNumber'] = (name) => {
        const b = bookByName.get(name);
        if (b !== undefined) return b;
        const o = outsideBooks.get(name);
        if (o === undefined) return undefined;
        return opts.includeOutsideBooks ? o : 'outside';
      };
      const read = readCommentaries(
        commentaryTree.files,
        { excludedCategories: opts.excludedCategories, bookNumber },
        skipped,
        (d, t) => progress('Parsing commentaries', d, t),
      );

      const insC = db.prepare(
        `INSERT INTO commentaries (commentary_id, t, father_id, b, c, v_number, v_start, v_end, source_title, source_url, end_c, end_v)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      const ids = new Map<number, string>();
      const usedFathers = new Set<string>();
      // The sources file some quotes under two overlapping passages that start at one verse:
      // one father's same text on the same verse is kept once, under its smallest id.
      const placeKey = (e: CommentaryEntry) =>
        `${e.father_id}\u0000${read.bookOf.get(e)}:${e.passage.chapter}:${e.passage.verse}\u0000${e.t}`;
      // Needs a full pass before writing, because the smallest id may come last: ids 12 then 7
      // under one key leave 7, and 12 is skipped below.
      const keptId = new Map<string, number>();
      for (const e of read.entries) {
        const k = placeKey(e);
        keptId.set(k, Math.min(keptId.get(k) ?? Infinity, e.commentary_id));
      }
      read.entries.forEach((e, i) => {
        if (i % 1000 === 0) progress('Writing commentaries', i, read.entries.length);
        const b = read.bookOf.get(e)!;
        const p = e.passage;
        // Books from 67 up have no KJV verses to check against, so they pass untested.
        if (b <= 66 && !kjvVerses.has(verseId(b, p.chapter, p.verse))) {
          skipped.add('verse not in the text');
          return;
        }
        if (keptId.get(placeKey(e)) !== e.commentary_id) {
          skipped.add('same father, verse and text');
          return;
        }
        // Reached also when one entry is repeated with the same id and text, as both copies match
        // the kept id. The throw abandons the whole build.
        const clash = ids.get(e.commentary_id);
        if (clash !== undefined) {
          throw new Error(
            `commentary id ${e.commentary_id} would be shared by two entries (${clash} and ${e.father_id} ${p.bookName} ${p.chapter}:${p.verse}); ids must stay unique`,
          );
        }
        ids.set(e.commentary_id, `${e.father_id} ${p.bookName} ${p.chapter}:${p.verse}`);
        // For books up to 66 the check above ensures that the chapter has a last verse; for the
        // others the lookup gives undefined.
        const { vStart, vEnd, endC, endV } = verseRange(p, lastVerse.get(b * 1000 + p.chapter));
        insC.run(
          e.commentary_id,
          e.t,
          e.father_id,
          b,
          p.chapter,
          p.verse,
          vStart,
          vEnd,
          e.source_title,
          e.source_url,
          endC,
          endV,
        );
        usedFathers.add(e.father_id);
      });
      rows.commentaries = ids.size;

      const insF = db.prepare(
        'INSERT INTO fathers (father_id, name, infoURL, category, default_year) VALUES (?, ?, ?, ?, ?)',
      );
      // Runs after the commentaries, when `usedFathers` is complete, so a father whose entries
      // were all skipped gets no row.
      for (const f of read.fathers.values()) {
        if (!usedFathers.has(f.father_id)) continue;
        insF.run(f.father_id, f.name, f.infoURL, f.category, f.default_year);
        if (!isDated(f)) fathersWithoutYear++;
      }
      rows.fathers = usedFathers.size;

      progress('Indexing', 0, 1);
      // Creating the indexes after the bulk inserts avoids updating them row by row.
      for (const ddl of INDEX_DDL) db.exec(ddl);
      // Matches on `v_number`, the verse a passage starts at, so a verse merely covered by a
      // longer range is not flagged by it.
      db.exec(`UPDATE t_kjv SET hasCommentary = EXISTS (
        SELECT 1 FROM commentaries m WHERE m.b = t_kjv.b AND m.c = t_kjv.c AND m.v_number = t_kjv.v)`);
      rows.favorite = 0;
      rows.note = 0;
      rows.version_info = OPEN_VERSIONS.length;
    })();

    progress('Compacting', 0, 1);
    db.exec('ANALYZE');
    // VACUUM cannot run inside a transaction, so it has to follow the block above.
    db.exec('VACUUM');
    progress('Compacting', 1, 1);
    db.close();
    renameSync(tmp, opts.out);
    return {
      out: opts.out,
      rows,
      fathers: rows.fathers ?? 0,
      fathersWithoutYear,
      commentaries: rows.commentaries ?? 0,
      skipped: Object.fromEntries(skipped.counts),
      seconds: (performance.now() - started) / 1000,
    };
  } catch (err) {
    // The handle may be closed already, for instance when the rename is what failed.
    if (db.open) db.close();
    rmSync(tmp, { force: true });
    throw err;
  }
}
