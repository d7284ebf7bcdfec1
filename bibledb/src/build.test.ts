/*
 * Writes a tiny Bible and commentary source tree to a temporary folder, builds a database from it
 * and checks the result through plain SQL. One fixture and one built database are shared by most
 * tests, so the expected rows, counts and ids all trace back to particular fixture files. Later
 * tests split that database into parts, rebuild it from an archive and from a grown source tree,
 * and build it again with the filters off. Those rebuilds write to other output files, which
 * leaves the shared database as it was. The settings tests at the end need only the folder paths.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import {
  appendFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { create as createTar } from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBibleDb, type BuildOptions } from './build.ts';
import { currentParts, writeLibraryParts } from './parts.ts';
import { readSettings, SettingsError } from './settings.ts';
import { DEFAULT_EXCLUDED_CATEGORIES } from './sources/commentaries.ts';
import { commentaryId } from './sources/ids.ts';

// A two-book miniature of both sources: Genesis 1-2 and Matthew 4-5 in every version.
let dir: string;
/**
 * A function rather than a constant because dir has no value until the fixture runs; the same
 * holds for commRoot.
 */
const textRoot = () => join(dir, 'texts', 'bible_databases-2024');
const commRoot = () => join(dir, 'comm', 'Commentaries-Database-master');

/**
 * Creates the parent folder first, so fixture files can be written in any order. An existing file
 * is replaced, which is why additions to one use appendFileSync.
 */
function write(path: string, body: string) {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, body);
}

/**
 * The chapters argument maps a chapter number to its verse count: { 1: 3, 2: 2 } writes 1:1 to
 * 1:3, then 2:1 and 2:2. Each verse's text names its version code, so rows from different versions
 * differ.
 */
function book(code: string, n: number, name: string, chapters: Record<number, number>) {
  const lines = [`${name} - Test (${code})`];
  for (const [c, count] of Object.entries(chapters)) {
    for (let v = 1; v <= count; v++) lines.push(`[${c}:${v}] ${name} ${c}:${v} in ${code}`);
  }
  write(
    join(textRoot(), 'txt', code, `${n} ${name} - Test (${code}).txt`),
    lines.join('\n') + '\n',
  );
}

/**
 * Produces one TOML array-of-tables item, so joining several results puts several commentaries in
 * one file. The extra argument adds further keys to the same item.
 */
const entry = (quote: string, extra = '') =>
  `[[commentary]]\nquote='''\n${quote}\n'''\nsource_title="T"\n${extra}\n`;

/**
 * Most of the odd files below exist to raise one skip counter by exactly one. Adding, removing or
 * renaming an entry therefore shifts the exact counts, rows and flagged verses expected further
 * down.
 */
function fixture() {
  dir = mkdtempSync(join(tmpdir(), 'bibledb-'));
  for (const code of ['KJV', 'WEB', 'ASV', 'BBE', 'YLT']) {
    book(code, 1, 'Genesis', { 1: 3, 2: 2 });
    book(code, 40, 'Matthew', { 4: 5, 5: 2 });
  }
  // The builder has to count this line as unparsable and carry on, leaving KJV with the same 12
  // verses as the others.
  appendFileSync(
    join(textRoot(), 'txt', 'KJV', '1 Genesis - Test (KJV).txt'),
    'not a verse line\n',
  );
  write(
    join(textRoot(), 'json', 'key_english.json'),
    JSON.stringify({
      resultset: {
        keys: [
          { b: 1, n: 'Genesis', t: 'OT', g: 1 },
          { b: 40, n: 'Matthew', t: 'NT', g: 5 },
        ],
      },
    }),
  );
  // Tobit stands in the commentary source's own book list but not in key_english, which makes it
  // the book outside the 66.
  write(
    join(commRoot(), 'book_names.json'),
    JSON.stringify({ canonical_names: ['Genesis', 'Tobit', 'Matthew'] }),
  );
  const author = (name: string, category: string, year = 400) =>
    write(
      join(commRoot(), name, 'metadata.toml'),
      `default_year=${year}\nwiki='https://example.org/${name.replace(/ /g, '_')}'\nfather_category='${category}'\n`,
    );
  author('Jerome', 'Western & Medieval Theology');
  author('Paul', 'Canonical Scriptures');
  author('Irenaeus', 'Early Fathers (Pre-Nicaea)', 180);
  author('Pseudo-Basil', 'Pseudonymous Works', 9999);
  write(
    join(commRoot(), 'Jerome', 'Matthew 4_4.toml'),
    entry('Not by bread &amp; water') + entry('Second one'),
  );
  // The same quote filed again under a longer passage from the same verse, and a lost letter.
  write(
    join(commRoot(), 'Jerome', 'Matthew 4_4-5.toml'),
    entry('Not by bread &amp; water') + entry('The ekkl&#;sia'),
  );
  // The same text under another father is that father's, and stays.
  write(join(commRoot(), 'Irenaeus', 'Matthew 4_4.toml'), entry('Not by bread &amp; water'));
  write(join(commRoot(), 'Pseudo-Basil', 'Matthew 4_3.toml'), entry('Undated'));
  // An author folder without metadata.toml.
  write(join(commRoot(), 'Nameless', 'Matthew 4_2.toml'), entry('No metadata'));
  // This passage runs from Matthew 4:4 to 5:1, over a chapter end. The appended name also makes it
  // belong to a separate father derived from Jerome.
  write(
    join(commRoot(), 'Jerome', 'Matthew 4_4-5_1.toml'),
    entry('Across chapters', "append_to_author_name=' (as quoted by Aquinas)'"),
  );
  write(join(commRoot(), 'Jerome', 'Genesis 1_2-3.toml'), entry('In the beginning'));
  // The name parses as a passage, but Genesis has only chapters 1 and 2 here, so it is dropped as
  // a verse not in the text.
  write(join(commRoot(), 'Jerome', 'Genesis 9_9.toml'), entry('No such verse'));
  write(join(commRoot(), 'Jerome', 'Tobit 1_1.toml'), entry('Outside the 66'));
  write(join(commRoot(), 'Jerome', 'Genesis 1_1-2-3.toml'), entry('Odd name'));
  write(join(commRoot(), 'Jerome', 'Genesis 2_1.toml'), 'quote = [unclosed');
  // Valid TOML whose quote is only spaces, so it counts as empty and not as a parse failure.
  write(join(commRoot(), 'Jerome', 'Genesis 2_2.toml'), entry('   '));
  // Well formed and on an existing verse, so only Paul's category keeps it out of the default
  // build.
  write(join(commRoot(), 'Paul', 'Matthew 5_2.toml'), entry('Scripture quoting scripture'));
}

/**
 * Overrides are spread last, so a test names just the settings it changes. Both sources point one
 * level above the dataset folders, which the builder has to find inside them.
 */
function options(out: string, over: Partial<BuildOptions> = {}): BuildOptions {
  return {
    bibleSource: join(dir, 'texts'),
    commentarySource: join(dir, 'comm'),
    out,
    excludedCategories: DEFAULT_EXCLUDED_CATEGORIES,
    includeOutsideBooks: false,
    ...over,
  };
}

/**
 * Opens a fresh read-only connection for each query and closes it even when the SQL fails, so no
 * handle outlives a check. The row type is a cast and is not verified.
 */
function query<T>(file: string, sql: string): T[] {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
}

// Runs before the nested beforeAll that builds the database, which needs both dir and the files in
// it.
beforeAll(fixture);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('building bible.db from a small source tree', () => {
  let out: string;
  let report: Awaited<ReturnType<typeof buildBibleDb>>;
  beforeAll(async () => {
    out = join(dir, 'out', 'bible.db');
    report = await buildBibleDb(options(out));
  });

  it('fills every version table and counts what it skipped', () => {
    // Each version has 3 + 2 verses of Genesis and 5 + 2 of Matthew, 12 in all. toMatchObject lets
    // the report list further tables.
    expect(report.rows).toMatchObject({
      t_kjv: 12,
      t_esv: 12,
      t_asv: 12,
      t_bbe: 12,
      t_ylt: 12,
      key_english: 2,
    });
    // toEqual is exact here, so a new skip reason or a second hit on an old one fails the test.
    // The last count is Jerome's repeated quote on Matthew 4:4.
    expect(report.skipped).toEqual({
      'verse line does not parse': 1,
      'excluded category': 1,
      'book outside the 66': 1,
      'file name names no passage': 1,
      'TOML does not parse': 1,
      'empty quote': 1,
      'verse not in the text': 1,
      'same father, verse and text': 1,
    });
    // The fixture has no ESV folder. The t_esv table is filled from the WEB files, and its
    // version_info row has to say so.
    const [esv] = query<{ translation: string }>(
      out,
      "SELECT translation FROM version_info WHERE code = 'ESV'",
    );
    expect(esv!.translation).toMatch(/World English Bible/);
  });

  it('attaches each passage to its first verse with the range it covers', () => {
    type Row = { t: string; c: number; v_number: number; v_start: number; v_end: number };
    const rows = query<Row & { end_c: number | null; end_v: number | null }>(
      out,
      'SELECT t, c, v_number, v_start, v_end, end_c, end_v FROM commentaries ORDER BY b, c, v_number, t, v_end',
    );
    const inChapter = { end_c: null, end_v: null };
    // Eight rows survive. For the passage from 4:4 to 5:1, v_end is 5, the last verse of chapter
    // 4, while end_c and end_v hold 5 and 1. The entity &amp; is decoded to &, and the broken &#;
    // is dropped, which leaves "ekklsia".
    expect(rows).toEqual([
      { t: 'In the beginning', c: 1, v_number: 2, v_start: 2, v_end: 3, ...inChapter },
      { t: 'No metadata', c: 4, v_number: 2, v_start: 2, v_end: 2, ...inChapter },
      { t: 'Undated', c: 4, v_number: 3, v_start: 3, v_end: 3, ...inChapter },
      // Its range in the first chapter as before, and where it ends beside it.
      { t: 'Across chapters', c: 4, v_number: 4, v_start: 4, v_end: 5, end_c: 5, end_v: 1 },
      { t: 'Not by bread & water', c: 4, v_number: 4, v_start: 4, v_end: 4, ...inChapter },
      { t: 'Not by bread & water', c: 4, v_number: 4, v_start: 4, v_end: 5, ...inChapter },
      { t: 'Second one', c: 4, v_number: 4, v_start: 4, v_end: 4, ...inChapter },
      { t: 'The ekklsia', c: 4, v_number: 4, v_start: 4, v_end: 5, ...inChapter },
    ]);
  });

  it("keeps one father's repeated text on a verse once, under its smallest id", () => {
    const rows = query<{ father_id: string; commentary_id: number }>(
      out,
      "SELECT father_id, commentary_id FROM commentaries WHERE t = 'Not by bread & water' ORDER BY father_id",
    );
    // Sharing a text does not merge fathers: Irenaeus keeps his row, and Jerome's two copies
    // become one.
    expect(rows.map((r) => r.father_id)).toEqual(['irenaeus', 'jerome']);
    // Of Jerome's two, the smaller id stays, so the ids a rebuild gives do not move.
    const candidates = ['Matthew 4_4', 'Matthew 4_4-5'].map((p) =>
      commentaryId('Jerome', p, 'Not by bread & water', 0),
    );
    // Ids are recomputed from the author, the file name without its extension and the decoded
    // quote. The winner is the smaller number, not the shorter passage: in this fixture Jerome's
    // surviving row is the one ending at verse 5.
    expect(rows[1]!.commentary_id).toBe(Math.min(...candidates));
  });

  it('keeps one father per id, suffixed names apart', () => {
    // The suffix yields an id and a display name of its own, while the page address still comes
    // from the metadata in Jerome's folder.
    expect(
      query(
        out,
        "SELECT father_id, name, infoURL FROM fathers WHERE father_id LIKE 'jerome%' ORDER BY father_id",
      ),
    ).toEqual([
      { father_id: 'jerome', name: 'Jerome', infoURL: 'https://example.org/Jerome' },
      {
        father_id: 'jerome-as-quoted-by-aquinas',
        name: 'Jerome (as quoted by Aquinas)',
        infoURL: 'https://example.org/Jerome',
      },
    ]);
  });

  it("keeps each father's tradition and year beside name and page, and counts the undated", () => {
    const cols = query<{ name: string }>(out, 'PRAGMA table_info(fathers)').map((c) => c.name);
    expect(cols).toEqual(['father_id', 'name', 'infoURL', 'category', 'default_year']);
    expect(
      query(out, 'SELECT father_id, category, default_year FROM fathers ORDER BY father_id'),
    ).toEqual([
      {
        father_id: 'irenaeus',
        category: 'Early Fathers (Pre-Nicaea)',
        default_year: 180,
      },
      {
        father_id: 'jerome',
        category: 'Western & Medieval Theology',
        default_year: 400,
      },
      {
        father_id: 'jerome-as-quoted-by-aquinas',
        category: 'Western & Medieval Theology',
        default_year: 400,
      },
      { father_id: 'nameless', category: null, default_year: null },
      // 9999 is the sources' "undated": kept as given, counted as no year.
      { father_id: 'pseudo-basil', category: 'Pseudonymous Works', default_year: 9999 },
    ]);
    // The two are Nameless, whose year is null for want of a metadata file, and Pseudo-Basil with
    // 9999.
    expect(report.fathersWithoutYear).toBe(2);
  });

  it('flags exactly the KJV verses that have a commentary', () => {
    const flagged = query<{ id: number }>(
      out,
      'SELECT id FROM t_kjv WHERE hasCommentary = 1 ORDER BY id',
    );
    // An id is book * 1000000 + chapter * 1000 + verse, so Matthew 4:2 is 40004002. Only a
    // passage's first verse is flagged: the one on Genesis 1:2-3 flags 1001002 and not 1001003,
    // and 4:5 stays unflagged although passages reach it.
    expect(flagged.map((r) => r.id)).toEqual([1001002, 40004002, 40004003, 40004004]);
  });

  it('ships favorite without user_id or unique index, and none of the app-made tables', () => {
    const cols = query<{ name: string }>(out, 'PRAGMA table_info(favorite)').map((c) => c.name);
    expect(cols).toEqual(['_id', 'verse_id', 'b', 'c', 'v', 'date', 'note', 'api_id']);
    // An empty list also rules out the automatic index SQLite creates for a UNIQUE constraint.
    expect(query(out, 'PRAGMA index_list(favorite)')).toEqual([]);
    const tables = query<{ name: string }>(
      out,
      "SELECT name FROM sqlite_master WHERE type = 'table'",
    ).map((t) => t.name);
    expect(tables).not.toContain('commentary_favorites');
    expect(tables).not.toContain('curr_commentary_authors');
  });

  it('splits into a texts part and a fathers part that read as the whole once attached', async () => {
    const manifest = await writeLibraryParts(out, join(dir, 'parts'));
    // The order of the parts matters: texts come first, fathers second.
    const [texts, fathers] = manifest.parts;
    // A first start reads the default version, with t_kjv's lists and flags; the rest comes later.
    expect(fathers!.tables.sort()).toEqual(['commentaries', 'fathers', 't_asv', 't_bbe', 't_ylt']);
    expect(texts!.tables.sort()).toEqual(['key_english', 't_esv', 't_kjv', 'version_info']);
    // The reader's tables ship empty in the texts part but are not the library's own.
    expect(texts!.tables).not.toContain('favorite');
    for (const part of manifest.parts) {
      const file = join(dir, 'parts', part.file);
      expect(statSync(file).size).toBe(part.bytes);
      expect(createHash('sha256').update(readFileSync(file)).digest('hex')).toBe(part.sha256);
    }
    // The fathers travel in pieces: page-aligned ranges that tile the file, each with its digest.
    const bytes = readFileSync(join(dir, 'parts', fathers!.file));
    // Falling back to an empty list makes missing pieces fail the length check below instead of
    // throwing in the loop.
    const pieces = fathers!.pieces ?? [];
    expect(pieces.length).toBeGreaterThan(1);
    expect(texts!.pieces).toBeUndefined();
    let at = 0;
    for (const piece of pieces) {
      // Each offset must equal the total of the pieces before it, which excludes gaps and
      // overlaps, and must be a multiple of 16384. So every piece but the last has to be a whole
      // multiple of that size.
      expect([piece.offset, piece.offset % 16384]).toEqual([at, 0]);
      const range = bytes.subarray(piece.offset, piece.offset + piece.bytes);
      expect(createHash('sha256').update(range).digest('hex')).toBe(piece.sha256);
      at += piece.bytes;
    }
    // The running total must end at the file's size, or a tail would belong to no piece.
    expect(at).toBe(fathers!.bytes);

    const whole = new Database(out, { readonly: true });
    const split = new Database(join(dir, 'parts', texts!.file), { readonly: true });
    try {
      // SQLite looks up an unqualified table name in main first and then in attached databases, so
      // the same SQL can run against the split pair and the whole file.
      split.prepare('ATTACH ? AS fathers').run(join(dir, 'parts', fathers!.file));
      const tables = whole
        .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
        .pluck()
        .all() as string[];
      // Qualified with main, so it sees only the texts file and not the attached one.
      const inTexts = split.prepare('SELECT name FROM main.sqlite_schema WHERE name = ?').pluck();
      for (const t of tables) {
        const sql = `SELECT * FROM ${t} ORDER BY 1`;
        expect(split.prepare(sql).all(), t).toEqual(whole.prepare(sql).all());
        // Each table lives in exactly one of the two places. Testing against the fathers list also
        // covers favorite, which sits in the texts file without being listed in the manifest.
        expect(inTexts.get(t) !== undefined, t).toBe(!fathers!.tables.includes(t));
      }
      // The commentary box's join works across the two files, its indexes travel along.
      const box =
        'SELECT commentaries.t, fathers.name FROM commentaries LEFT JOIN fathers ' +
        'ON fathers.father_id = commentaries.father_id WHERE b = 40 AND c = 4 AND v_number = 4 ORDER BY 1';
      expect(split.prepare(box).all()).toEqual(whole.prepare(box).all());
      expect(
        split.prepare("SELECT name FROM fathers.sqlite_schema WHERE type = 'index'").pluck().all(),
      ).toEqual(expect.arrayContaining(['commentaries_b_c_v', 'commentaries_commentary_id']));
    } finally {
      whole.close();
      split.close();
    }
  });

  it('takes parts as current only when split from this build by this layout', async () => {
    const parts = join(dir, 'current');
    const written = await writeLibraryParts(out, parts);
    expect(currentParts(out, parts)).toEqual(written);
    const manifest = join(parts, 'bible.parts.json');
    // Everything but the layout number is kept, so that alone must make the parts stale.
    writeFileSync(manifest, JSON.stringify({ ...written, layout: 1 }));
    expect(currentParts(out, parts), 'an older layout').toBeNull();
    writeFileSync(manifest, '{not json');
    expect(currentParts(out, parts), 'an unreadable manifest').toBeNull();
    expect(currentParts(out, join(dir, 'nowhere')), 'no parts').toBeNull();
  });

  it('keeps commentary ids when rebuilt, from an archive, and when entries are added', async () => {
    const ids = () =>
      new Map(
        query<{ t: string; commentary_id: number }>(
          out,
          'SELECT father_id || t AS t, commentary_id FROM commentaries',
        ).map((r) => [r.t, r.commentary_id]),
      );
    // Father and text together identify a row here, because no father in the fixture keeps the
    // same text twice.
    const before = ids();

    const archive = join(dir, 'comm.tar.gz');
    // The archive holds the dataset folder at its top level, the same shape as the unpacked source
    // directory.
    await createTar({ gzip: true, file: archive, cwd: join(dir, 'comm') }, [
      'Commentaries-Database-master',
    ]);
    const fromArchive = join(dir, 'out', 'archive.db');
    await buildBibleDb(options(fromArchive, { commentarySource: archive }));
    const again = new Map(
      query<{ t: string; commentary_id: number }>(
        fromArchive,
        'SELECT father_id || t AS t, commentary_id FROM commentaries',
      ).map((r) => [r.t, r.commentary_id]),
    );
    expect(again).toEqual(before);

    // From here on the shared source tree is changed for good. The database in out was built
    // earlier and is not affected, but any later build reads the grown tree.
    appendFileSync(join(commRoot(), 'Jerome', 'Matthew 4_4.toml'), entry('Added later'));
    // A text one father already has there, now from another.
    appendFileSync(join(commRoot(), 'Irenaeus', 'Matthew 4_4.toml'), entry('Second one'));
    write(join(commRoot(), 'Jerome', 'Matthew 4_1.toml'), entry('A new file'));
    const grown = join(dir, 'out', 'grown.db');
    await buildBibleDb(options(grown));
    const after = new Map(
      query<{ t: string; commentary_id: number }>(
        grown,
        'SELECT father_id || t AS t, commentary_id FROM commentaries',
      ).map((r) => [`${r.t}|${r.commentary_id}`, r.commentary_id]),
    );
    // The key includes the id, so a lookup succeeds only if the same father and text still carry
    // their old id.
    for (const [t, id] of before) expect(after.get(`${t}|${id}`)).toBe(id);
    // The three new rows are "Added later", "Second one" under Irenaeus and "A new file". A
    // changed id would also show up here as an extra key.
    expect(after.size).toBe(before.size + 3);
  });

  it('includes excluded categories and books outside the 66 when told to', async () => {
    const all = join(dir, 'out', 'all.db');
    const r = await buildBibleDb(
      options(all, { excludedCategories: [], includeOutsideBooks: true }),
    );
    // A reason that never occurred is absent from the report, not present with a zero.
    expect(r.skipped['excluded category']).toBeUndefined();
    expect(r.skipped['book outside the 66']).toBeUndefined();
    // Tobit is numbered 67, just past the 66, and its row is kept although no version here
    // contains the book's text.
    expect(query(all, "SELECT b FROM commentaries WHERE t = 'Outside the 66'")).toEqual([
      { b: 67 },
    ]);
    expect(
      query(all, "SELECT count(*) n FROM commentaries WHERE t = 'Scripture quoting scripture'"),
    ).toEqual([{ n: 1 }]);
  });
});

describe('settings', () => {
  it('names the setting to fix when an archive is missing', () => {
    const empty = mkdtempSync(join(tmpdir(), 'bibledb-empty-'));
    try {
      // The folder exists but holds no archives; the last case points at a folder that does not
      // exist. Both messages have to name the variable the user can change.
      expect(() => readSettings({ ORLITH_DATA_DIR: empty })).toThrow(SettingsError);
      expect(() => readSettings({ ORLITH_DATA_DIR: empty })).toThrow(/ORLITH_DATA_DIR/);
      expect(() => readSettings({ ORLITH_DATA_DIR: join(empty, 'nope') })).toThrow(
        /ORLITH_DATA_DIR/,
      );
    } finally {
      rmSync(empty, { recursive: true });
    }
  });

  it('reads the category list as a semicolon-separated setting', () => {
    const s = readSettings({
      ORLITH_DATA_DIR: dir,
      ORLITH_BIBLE_TEXT: join(dir, 'texts'),
      ORLITH_COMMENTARIES: join(dir, 'comm'),
      ORLITH_EXCLUDE_CATEGORIES: 'A; B & C;',
    });
    // Spaces around an item are trimmed and the empty piece after the final semicolon is dropped,
    // while "B & C" stays whole.
    expect(s.excludedCategories).toEqual(['A', 'B & C']);
  });
});
