import { existsSync } from 'node:fs';
import SQLite from 'better-sqlite3';
import { sql, type Kysely, type Transaction } from 'kysely';
import { SEED_VERSIONS } from '../config.ts';
import type { Database } from './schema.ts';

export interface SeedOptions {
  bibleDb: string;
  /** Bible text table that the verses come from. */
  version: string;
  now?: number;
}

export interface SeedReport {
  books: number;
  verses: number;
  fathers: number;
  commentaries: number;
}

const ANON = 'ANON';
const BATCH = 500;

/**
 * Imports books, verses, fathers and ancient commentaries from bible.db, keeping their ids,
 * every commentary approved. Rows already present are left as they are, so running it again
 * adds only what is missing and never undoes an approved edit; only where a passage ends is
 * filled in on rows seeded before it was imported. One transaction.
 */
export async function seedFromBibleDb(
  db: Kysely<Database>,
  options: SeedOptions,
): Promise<SeedReport> {
  if (!(SEED_VERSIONS as readonly string[]).includes(options.version)) {
    throw new Error(`unknown Bible version table "${options.version}"`);
  }
  if (!existsSync(options.bibleDb)) throw new Error(`bible.db not found at ${options.bibleDb}`);
  const src = new SQLite(options.bibleDb, { readonly: true, fileMustExist: true });
  const now = options.now ?? Date.now();
  try {
    const books = src.prepare('SELECT b AS id, n AS title FROM key_english ORDER BY b').all() as {
      id: number;
      title: string;
    }[];
    // The version name is checked against the fixed list above before it enters the SQL.
    const verses = src
      .prepare(
        `SELECT id, b AS book, c AS chapter, v AS verse, t AS text FROM ${options.version} ORDER BY id`,
      )
      .all() as Database['verses'][];
    // Verses of the other versions present in this bible.db that the seeded one lacks.
    const present = new Set(
      (
        src.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
          name: string;
        }[]
      ).map((t) => t.name),
    );
    const others = SEED_VERSIONS.filter((v) => v !== options.version && present.has(v));
    const otherVerses = others.length
      ? (src
          .prepare(
            `SELECT DISTINCT id, b AS book, c AS chapter, v AS verse FROM (${others
              .map((v) => `SELECT id, b, c, v FROM ${v}`)
              .join(
                ' UNION ALL ',
              )}) WHERE id NOT IN (SELECT id FROM ${options.version}) ORDER BY id`,
          )
          .all() as Database['other_verses'][])
      : [];
    const fathers = (
      src
        .prepare('SELECT father_id AS id, name AS full_name, infoURL AS info_url FROM fathers')
        .all() as Database['fathers'][]
    ).filter((f) => f.id !== ANON);
    // A bible.db built before passages said where they end has no end columns.
    const columns = new Set(
      (src.prepare('PRAGMA table_info(commentaries)').all() as { name: string }[]).map(
        (c) => c.name,
      ),
    );
    const ends =
      columns.has('end_c') && columns.has('end_v')
        ? 'end_c AS end_chapter, end_v AS end_verse'
        : 'NULL AS end_chapter, NULL AS end_verse';
    const commentaries = src
      .prepare(
        `SELECT commentary_id AS id, t AS text, father_id, b AS book, c AS chapter, v_number AS verse_number,
                v_start, v_end, ${ends}, source_title, source_url FROM commentaries ORDER BY commentary_id`,
      )
      .all() as (Omit<
      Database['an_commentaries'],
      'verse_id' | 'approved' | 'created_at' | 'updated_at'
    > & {
      father_id: string;
    })[];
    const known = new Set(fathers.map((f) => f.id));

    await db.transaction().execute(async (trx) => {
      await insertAll(trx, 'books', books, 'id');
      await insertAll(trx, 'verses', verses, 'id');
      await insertAll(trx, 'other_verses', otherVerses, 'id');
      await insertAll(trx, 'fathers', fathers, 'id');
      await insertAll(
        trx,
        'an_commentaries',
        commentaries.map((c) => ({
          ...c,
          father_id: c.father_id === ANON || !known.has(c.father_id) ? null : c.father_id,
          verse_id: c.book * 1_000_000 + c.chapter * 1000 + c.verse_number,
          approved: 1 as const,
          created_at: now,
          updated_at: now,
        })),
        'id',
      );
      await listPassages(trx, commentaries);
    });
    return {
      books: books.length,
      verses: verses.length,
      fathers: fathers.length,
      commentaries: commentaries.length,
    };
  } finally {
    src.close();
  }
}

async function insertAll<
  T extends 'books' | 'verses' | 'other_verses' | 'fathers' | 'an_commentaries',
>(trx: Transaction<Database>, table: T, rows: readonly Database[T][], key: 'id'): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH) {
    const batch = rows.slice(i, i + BATCH);
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    await (trx.insertInto(table) as any)
      .values(batch)
      .onConflict((oc: { column: (c: string) => { doNothing: () => unknown } }) =>
        oc.column(key).doNothing(),
      )
      .execute();
  }
}

/**
 * Where each passage ends, on rows seeded before that was imported, and the later verses each
 * passage includes: from the passage's first verse (excluded) to its end, over the seeded verses.
 */
async function listPassages(
  trx: Transaction<Database>,
  commentaries: readonly Pick<Database['an_commentaries'], 'id' | 'end_chapter' | 'end_verse'>[],
): Promise<void> {
  for (const c of commentaries) {
    if (c.end_chapter === null || c.end_verse === null) continue;
    await trx
      .updateTable('an_commentaries')
      .set({ end_chapter: c.end_chapter, end_verse: c.end_verse })
      .where('id', '=', c.id)
      .where('end_chapter', 'is', null)
      .execute();
  }
  await trx
    .insertInto('an_commentary_passages')
    .columns(['verse_id', 'commentary_id'])
    .expression((eb) =>
      eb
        .selectFrom('an_commentaries as c')
        .innerJoin('verses as v', (join) =>
          join.onRef('v.id', '>', 'c.verse_id').on(
            'v.id',
            '<=',
            sql<number>`CASE WHEN c.end_chapter IS NOT NULL
                THEN c.book * 1000000 + c.end_chapter * 1000 + c.end_verse
                ELSE c.book * 1000000 + c.chapter * 1000 + c.v_end END`,
          ),
        )
        .select(['v.id', 'c.id'])
        .where((w) =>
          w.or([w('c.v_end', '>', w.ref('c.verse_number')), w('c.end_chapter', 'is not', null)]),
        ),
    )
    .onConflict((oc) => oc.columns(['verse_id', 'commentary_id']).doNothing())
    .execute();
}

/**
 * Why bible.db must be imported, if it must: nothing is there yet (a first start), or the
 * commentaries were seeded before the later verses of their passages were listed. Later starts
 * skip it.
 */
export async function importNeeded(db: Kysely<Database>): Promise<'empty' | 'passages' | null> {
  const book = await db.selectFrom('books').select('id').limit(1).executeTakeFirst();
  if (book === undefined) return 'empty';
  const listed = await db
    .selectFrom('an_commentary_passages')
    .select('verse_id')
    .limit(1)
    .executeTakeFirst();
  if (listed !== undefined) return null;
  const passage = await db
    .selectFrom('an_commentaries')
    .select('id')
    .where((w) => w('v_end', '>', w.ref('verse_number')))
    .limit(1)
    .executeTakeFirst();
  return passage === undefined ? null : 'passages';
}
