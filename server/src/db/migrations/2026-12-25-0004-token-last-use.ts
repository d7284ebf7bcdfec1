import { type ColumnDataType, type Kysely, PostgresAdapter, sql } from 'kysely';

// Tokens end after a time without use and after a longest life; each remembers when it was
// last used. A token issued before this step counts as used when it was issued.

/* eslint-disable @typescript-eslint/no-explicit-any */
export async function up(db: Kysely<any>): Promise<void> {
  const big: ColumnDataType =
    db.getExecutor().adapter instanceof PostgresAdapter ? 'bigint' : 'integer';
  await db.schema
    .alterTable('auth_tokens')
    .addColumn('last_used_at', big, (c) => c.notNull().defaultTo(0))
    .execute();
  await db
    .updateTable('auth_tokens')
    .set({ last_used_at: sql`created_at` })
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('auth_tokens').dropColumn('last_used_at').execute();
}
