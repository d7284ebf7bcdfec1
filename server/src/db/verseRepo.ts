import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.ts';

// Reads of the seeded Bible text that several features check their input against.

type Db = Kysely<Database> | Transaction<Database>;

export function findVerse(db: Db, id: number) {
  return db
    .selectFrom('verses')
    .select(['id', 'book', 'chapter', 'verse'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export async function verseExists(db: Db, id: number): Promise<boolean> {
  return (await findVerse(db, id)) !== undefined;
}

/** A verse of the seeded version or, failing that, of another version of the text. */
export async function findVerseOfAnyVersion(db: Db, id: number) {
  return (
    (await findVerse(db, id)) ??
    (await db
      .selectFrom('other_verses')
      .select(['id', 'book', 'chapter', 'verse'])
      .where('id', '=', id)
      .executeTakeFirst())
  );
}

/** The verses of `ids` that exist in the seeded version or another, by id. */
export async function versesOfAnyVersion(db: Db, ids: readonly number[]) {
  const found = new Map<number, { book: number; chapter: number; verse: number }>();
  const unique = [...new Set(ids)];
  if (unique.length === 0) return found;
  for (const table of ['verses', 'other_verses'] as const) {
    const rest = unique.filter((id) => !found.has(id));
    if (rest.length === 0) break;
    for (const r of await db
      .selectFrom(table)
      .select(['id', 'book', 'chapter', 'verse'])
      .where('id', 'in', rest)
      .execute())
      found.set(r.id, r);
  }
  return found;
}
