import type { Kysely } from 'kysely';

// Which commentaries changed since a time (an edit approved, one withdrawn), without reading
// the table: every change moves updated_at.

/* eslint-disable @typescript-eslint/no-explicit-any */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('an_commentaries_updated')
    .on('an_commentaries')
    .column('updated_at')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('an_commentaries_updated').ifExists().execute();
}
