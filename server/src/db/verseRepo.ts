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
