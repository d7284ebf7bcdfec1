import { type ColumnDataType, type Kysely, PostgresAdapter } from 'kysely';

// A commentary is filed under the first verse of its passage. Where a passage running into a
// later chapter ends comes from bible.db (`end_chapter`, `end_verse`, empty otherwise), and
// `an_commentary_passages` lists, for each later verse a passage includes, the commentary:
// the per-verse read of the passages that include a verse is then one index range. The import
// fills both, for a database seeded before as well.

/* eslint-disable @typescript-eslint/no-explicit-any */
export async function up(db: Kysely<any>): Promise<void> {
  const big: ColumnDataType =
    db.getExecutor().adapter instanceof PostgresAdapter ? 'bigint' : 'integer';
  await db.schema.alterTable('an_commentaries').addColumn('end_chapter', 'integer').execute();
  await db.schema.alterTable('an_commentaries').addColumn('end_verse', 'integer').execute();
  await db.schema
    .createTable('an_commentary_passages')
    .addColumn('verse_id', 'integer', (c) => c.notNull())
    .addColumn('commentary_id', big, (c) =>
      c.notNull().references('an_commentaries.id').onDelete('cascade'),
    )
    .addPrimaryKeyConstraint('an_commentary_passages_pk', ['verse_id', 'commentary_id'])
    .execute();
  await db.schema
    .createIndex('an_commentary_passages_commentary')
    .on('an_commentary_passages')
    .column('commentary_id')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('an_commentary_passages').ifExists().execute();
  await db.schema.alterTable('an_commentaries').dropColumn('end_verse').execute();
  await db.schema.alterTable('an_commentaries').dropColumn('end_chapter').execute();
}
