import { type ColumnDataType, type Kysely, PostgresAdapter } from 'kysely';

// Verses that other versions of the text have and the seeded one lacks (versions join, omit
// or number a few verses differently): a reader may mark them as favorites all the same.

/* eslint-disable @typescript-eslint/no-explicit-any */
export async function up(db: Kysely<any>): Promise<void> {
  const big: ColumnDataType =
    db.getExecutor().adapter instanceof PostgresAdapter ? 'bigint' : 'integer';
  await db.schema
    .createTable('other_verses')
    .addColumn('id', big, (c) => c.primaryKey())
    .addColumn('book', 'integer', (c) => c.notNull())
    .addColumn('chapter', 'integer', (c) => c.notNull())
    .addColumn('verse', 'integer', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('other_verses').ifExists().execute();
}
