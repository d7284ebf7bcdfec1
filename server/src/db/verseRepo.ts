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

export async function chapterExists(db: Db, book: number, chapter: number): Promise<boolean> {
  const row = await db
    .selectFrom('verses')
    .select('id')
    .where('book', '=', book)
    .where('chapter', '=', chapter)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
