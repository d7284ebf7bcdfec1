// The library ships in two parts so a first start can read before the rest arrives: the texts
// a first start reads (the default version, t_kjv, the book names, the reader's empty tables)
// and the rest: the fathers with their commentaries and the other versions. The app opens the
// texts part as its database and attaches the other one, so unqualified table names keep
// working in every query.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { VERSION_TABLES } from './schema.ts';

/** Tables that go into the second part; everything else travels with the texts. */
export const FATHERS_TABLES = ['fathers', 'commentaries'] as const;

/**
 * The versions that travel with the texts: the app's default one, and t_kjv, whose verse and
 * chapter lists and commentary flags the read screen uses in every version. The other versions
 * are small beside the commentaries but would double the first download.
 */
export const FIRST_VERSIONS = ['t_esv', 't_kjv'] as const;

/** Tables shipped empty for the reader to fill: never the library's own, so a new build keeps them. */
export const READER_TABLES = ['favorite', 'note'] as const;

export type PartName = 'texts' | 'fathers';

/**
 * The fathers' part travels as byte ranges of its one file, each compressed on its own, in
 * these shares: on a throttled link one request gets about three quarters of the line, several
 * side by side fill it. The shares grow so the pieces end one after another: the app copies
 * them into its database file in order, and each then has a moment to catch up before the
 * next ends, instead of copying all but one after the last byte.
 */
export const FATHERS_PIECE_SHARES = [2, 3, 4, 5, 6] as const;

/** A byte range of a part, downloaded and checked on its own. */
export interface PartPiece {
  offset: number;
  bytes: number;
  sha256: string;
}

export interface LibraryPart {
  name: PartName;
  /** File name, beside the whole library. */
  file: string;
  bytes: number;
  sha256: string;
  /** The library's own tables in this part: what a newer build replaces. */
  tables: string[];
  /** Its byte ranges in order, when it travels in several. */
  pieces?: PartPiece[];
}

/** Which tables go where and in how many pieces; parts written under another rule are split again. */
export const PARTS_LAYOUT = 3;

export interface LibraryParts {
  /** Digest over both parts' digests: names one build of the library. */
  build: string;
  /** The PARTS_LAYOUT they were split by. */
  layout?: number;
  parts: LibraryPart[];
}

/** Where the parts of a library file are written: beside it unless told, named after it. */
export function partPaths(
  library: string,
  dir = dirname(library),
): Record<PartName, string> & { manifest: string } {
  const stem = basename(library).replace(/\.db$/, '');
  return {
    texts: join(dir, `${stem}.texts.db`),
    fathers: join(dir, `${stem}.fathers.db`),
    manifest: join(dir, `${stem}.parts.json`),
  };
}

/**
 * The parts in `dir` when they were split from this build of `library` by this layout; null
 * when they must be written again.
 */
export function currentParts(library: string, dir = dirname(library)): LibraryParts | null {
  const p = partPaths(library, dir);
  const built = statSync(library).mtimeMs;
  if (![p.texts, p.fathers, p.manifest].every((f) => existsSync(f) && statSync(f).mtimeMs >= built))
    return null;
  try {
    const m = JSON.parse(readFileSync(p.manifest, 'utf8')) as LibraryParts;
    return m.layout === PARTS_LAYOUT ? m : null;
  } catch {
    return null;
  }
}

/**
 * The file cut into ranges of the given shares on page boundaries (the last takes what
 * remains), with the digest of each and of the whole, in one read.
 */
async function digestsOf(
  file: string,
  shares: readonly number[],
  pageSize: number,
): Promise<{ sha256: string; pieces: PartPiece[] }> {
  const size = statSync(file).size;
  const pages = Math.ceil(size / pageSize);
  const total = shares.reduce((a, b) => a + b, 0);
  let share = 0;
  const ends = shares.map((s) => {
    share += s;
    return Math.min(size, Math.round((pages * share) / total) * pageSize);
  });
  const whole = createHash('sha256');
  const pieces: PartPiece[] = [];
  let piece = createHash('sha256');
  let at = 0;
  for await (const read of createReadStream(file)) {
    let chunk = read as Buffer;
    whole.update(chunk);
    while (chunk.byteLength) {
      const end = ends[pieces.length]!;
      const take = chunk.subarray(0, end - at);
      piece.update(take);
      at += take.byteLength;
      chunk = chunk.subarray(take.byteLength);
      if (at === end) {
        const offset = pieces.at(-1) ? pieces.at(-1)!.offset + pieces.at(-1)!.bytes : 0;
        pieces.push({ offset, bytes: end - offset, sha256: piece.digest('hex') });
        piece = createHash('sha256');
      }
    }
  }
  return { sha256: whole.digest('hex'), pieces: pieces.filter((p) => p.bytes > 0) };
}

const PAGE_SIZE = 16384;

interface SchemaRow {
  type: string;
  name: string;
  tbl_name: string;
  sql: string | null;
}

function writePart(source: Database.Database, out: string, tables: string[]): void {
  const tmp = `${out}.${process.pid}.tmp`;
  rmSync(tmp, { force: true });
  const db = new Database(tmp);
  try {
    db.pragma('journal_mode = OFF');
    db.pragma(`page_size = ${PAGE_SIZE}`);
    db.prepare('ATTACH ? AS src').run(source.name);
    const schema = db
      .prepare('SELECT type, name, tbl_name, sql FROM src.sqlite_schema WHERE sql IS NOT NULL')
      .all() as SchemaRow[];
    const wanted = new Set(tables);
    db.transaction(() => {
      for (const t of schema.filter((r) => r.type === 'table' && wanted.has(r.name))) {
        db.exec(t.sql!);
        db.exec(`INSERT INTO main."${t.name}" SELECT * FROM src."${t.name}"`);
      }
      for (const i of schema.filter((r) => r.type === 'index' && wanted.has(r.tbl_name)))
        db.exec(i.sql!);
    })();
    db.exec('DETACH src');
    db.exec('ANALYZE');
    db.exec('VACUUM');
  } finally {
    db.close();
  }
  renameSync(tmp, out);
}

const later = new Set<string>([
  ...FATHERS_TABLES,
  ...VERSION_TABLES.filter((t) => !(FIRST_VERSIONS as readonly string[]).includes(t)),
]);
const inSecondPart = (t: string) => later.has(t);
const isOwn = (t: string) => !(READER_TABLES as readonly string[]).includes(t);

/** Splits a built library into its two parts and writes their manifest beside it. */
export async function writeLibraryParts(
  library: string,
  dir = dirname(library),
): Promise<LibraryParts> {
  const paths = partPaths(library, dir);
  mkdirSync(dir, { recursive: true });
  const source = new Database(library, { readonly: true });
  const split: Record<PartName, string[]> = { texts: [], fathers: [] };
  try {
    const all = source
      .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .all() as { name: string }[];
    for (const { name } of all) split[inSecondPart(name) ? 'fathers' : 'texts'].push(name);
    writePart(source, paths.texts, split.texts);
    writePart(source, paths.fathers, split.fathers);
  } finally {
    source.close();
  }
  const parts: LibraryPart[] = [];
  for (const name of ['texts', 'fathers'] as const) {
    const shares = name === 'fathers' ? FATHERS_PIECE_SHARES : [1];
    const { sha256, pieces } = await digestsOf(paths[name], shares, PAGE_SIZE);
    parts.push({
      name,
      file: basename(paths[name]),
      bytes: statSync(paths[name]).size,
      sha256,
      tables: split[name].filter(isOwn),
      ...(shares.length > 1 ? { pieces } : {}),
    });
  }
  const build = createHash('sha256')
    .update(parts.map((p) => p.sha256).join(''))
    .digest('hex');
  const manifest: LibraryParts = { build, layout: PARTS_LAYOUT, parts };
  writeFileSync(paths.manifest, JSON.stringify(manifest, null, 2));
  return manifest;
}
