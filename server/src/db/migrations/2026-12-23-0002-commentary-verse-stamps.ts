import type { Kysely } from 'kysely';

// The per-verse read asks which commentaries a verse has and when each last changed; this
// index answers that without touching the rows and their long texts.

/* eslint-disable @typescript-eslint/no-explicit-any */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('an_commentaries_verse_stamps')
    .on('an_commentaries')
    .columns(['verse_id', 'id', 'updated_at'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('an_commentaries_verse_stamps').ifExists().execute();
}
