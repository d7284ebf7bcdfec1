/*
 * Builds and tears down the base tables that the later migrations alter and index. `up` first
 * works out which engine it talks to, then awaits its statements one by one, so that a table
 * exists before a foreign key points at it: accounts come first, fathers before the commentaries,
 * commentaries before their edits and votes. `down` drops the tables in the opposite direction.
 * Deleting an account cascades to the rows it owns; on SQLite this happens only on connections
 * with foreign keys switched on.
 */
import { type ColumnDataType, type Kysely, PostgresAdapter } from 'kysely';

// The whole first schema. Column types are the ones both dialects understand; ids that the
// server creates are autoincrementing, ids taken from bible.db are given.

/* eslint-disable @typescript-eslint/no-explicit-any */
export async function up(db: Kysely<any>): Promise<void> {
  // A migration is handed nothing but the Kysely instance, so the dialect is read from its
  // adapter.
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  // SQLite accepts autoincrement only on a column declared exactly `integer`; PostgreSQL's
  // bigserial brings its own sequence.
  const serialId: ColumnDataType = pg ? 'bigserial' : 'integer';
  // PostgreSQL's integer ends at 2147483647, which a present-day time in milliseconds exceeds;
  // SQLite's integer stretches to eight bytes, so the plain type is enough there.
  const big: ColumnDataType = pg ? 'bigint' : 'integer';

  // Returns an unfinished builder: nothing reaches the database until the caller adds its columns
  // and calls `execute`. The autoincrement keyword is left out for PostgreSQL, which does not know
  // it; on SQLite it also keeps the id of a deleted row from being given out again.
  const table = (name: string) =>
    db.schema
      .createTable(name)
      .addColumn('id', serialId, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()));

  // Uniqueness rests on `email_key`, not on `email`: two rows may hold the same email as long as
  // their keys differ.
  await table('accounts')
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_key', 'text', (c) => c.notNull().unique())
    .addColumn('first_name', 'text', (c) => c.notNull())
    .addColumn('last_name', 'text', (c) => c.notNull())
    .addColumn('display_name', 'text', (c) => c.notNull())
    .addColumn('privilege', 'text', (c) => c.notNull().defaultTo('standard'))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('signup_device', 'text')
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('updated_at', big, (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('auth_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('account_id', big, (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  // Neither engine indexes a foreign key column by itself; without this, deleting an account would
  // scan the whole table for its rows.
  await db.schema
    .createIndex('auth_tokens_account')
    .on('auth_tokens')
    .column('account_id')
    .execute();

  await db.schema
    .createTable('password_resets')
    .addColumn('key_hash', 'text', (c) => c.primaryKey())
    .addColumn('account_id', big, (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('expires_at', big, (c) => c.notNull())
    .addColumn('used_at', big)
    .execute();
  await db.schema
    .createIndex('password_resets_account')
    .on('password_resets')
    .column('account_id')
    .execute();

  // The bucket is the key, so it has one row at a time: a new window has to overwrite
  // `window_start` and `hits`, not insert beside them.
  await db.schema
    .createTable('rate_limits')
    .addColumn('bucket', 'text', (c) => c.primaryKey())
    .addColumn('window_start', big, (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .execute();

  // The inserter supplies the id. PostgreSQL refuses a row without one, while SQLite would number
  // it silently, an integer primary key being its rowid.
  await db.schema
    .createTable('books')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('verses')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('book', 'integer', (c) => c.notNull())
    .addColumn('chapter', 'integer', (c) => c.notNull())
    .addColumn('verse', 'integer', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('fathers')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('full_name', 'text', (c) => c.notNull())
    .addColumn('info_url', 'text')
    .execute();

  // `father_id` may be null and has no cascade, so a father still referenced cannot be deleted.
  // `verse_id` is a plain number without a foreign key.
  await db.schema
    .createTable('an_commentaries')
    .addColumn('id', big, (c) => c.primaryKey())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('father_id', 'text', (c) => c.references('fathers.id'))
    .addColumn('book', 'integer', (c) => c.notNull())
    .addColumn('chapter', 'integer', (c) => c.notNull())
    .addColumn('verse_number', 'integer', (c) => c.notNull())
    .addColumn('verse_id', 'integer', (c) => c.notNull())
    .addColumn('v_start', 'integer')
    .addColumn('v_end', 'integer')
    .addColumn('approved', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('source_title', 'text')
    .addColumn('source_url', 'text')
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('updated_at', big, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('an_commentaries_verse')
    .on('an_commentaries')
    .column('verse_id')
    .execute();

  // `decided_by` is no foreign key, unlike `account_id`: deleting the deciding account leaves the
  // edit in place, deleting its author removes it.
  await table('an_commentary_edits')
    .addColumn('commentary_id', big, (c) =>
      c.notNull().references('an_commentaries.id').onDelete('cascade'),
    )
    .addColumn('account_id', big, (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('original', 'text')
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('decided_at', big)
    .addColumn('decided_by', big)
    .execute();
  await db.schema
    .createIndex('an_commentary_edits_status')
    .on('an_commentary_edits')
    .columns(['status', 'commentary_id'])
    .execute();
  // The index above leads with `status`, so it does not serve a search by commentary alone, which
  // the cascade from `an_commentaries` needs.
  await db.schema
    .createIndex('an_commentary_edits_commentary')
    .on('an_commentary_edits')
    .column('commentary_id')
    .execute();

  await table('curr_commentaries')
    .addColumn('account_id', big, (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('verse_id', 'integer', (c) => c.notNull())
    .addColumn('book', 'integer', (c) => c.notNull())
    .addColumn('chapter', 'integer', (c) => c.notNull())
    .addColumn('verse_number', 'integer', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('post_as_anonymous', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('updated_at', big, (c) => c.notNull())
    .addColumn('decided_at', big)
    .addColumn('decided_by', big)
    .execute();
  await db.schema
    .createIndex('curr_commentaries_verse')
    .on('curr_commentaries')
    .columns(['verse_id', 'status'])
    .execute();
  // Within one status the entries lie in `created_at` order, so such a list can be read without
  // sorting.
  await db.schema
    .createIndex('curr_commentaries_status')
    .on('curr_commentaries')
    .columns(['status', 'created_at'])
    .execute();
  await db.schema
    .createIndex('curr_commentaries_account')
    .on('curr_commentaries')
    .column('account_id')
    .execute();

  // Both vote tables share one shape. `as const` keeps the names as literal types, which
  // `references` needs to accept a `table.column` string.
  for (const [name, target] of [
    ['an_commentary_votes', 'an_commentaries.id'],
    ['curr_commentary_votes', 'curr_commentaries.id'],
  ] as const) {
    // The paired key allows one vote per account and commentary: if account 7 votes twice on
    // commentary 3, the second insert conflicts and must become an update.
    await db.schema
      .createTable(name)
      .addColumn('commentary_id', big, (c) => c.notNull().references(target).onDelete('cascade'))
      .addColumn('account_id', big, (c) =>
        c.notNull().references('accounts.id').onDelete('cascade'),
      )
      .addColumn('vote', 'integer', (c) => c.notNull())
      .addColumn('voted_at', big, (c) => c.notNull())
      .addPrimaryKeyConstraint(`${name}_pk`, ['commentary_id', 'account_id'])
      .execute();
    // Index names share one namespace per schema, hence the table name as prefix. The primary key
    // leads with the commentary, so finding an account's votes needs this index.
    await db.schema
      .createIndex(`${name}_account`)
      .on(name)
      .columns(['account_id', 'voted_at'])
      .execute();
    await db.schema.createIndex(`${name}_recent`).on(name).columns(['vote', 'voted_at']).execute();
  }

  // A row with `deleted` = 1 still occupies its account and verse pair, so adding that verse again
  // has to revive the row instead of inserting another.
  await table('favorites')
    .addColumn('account_id', big, (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('verse_id', 'integer', (c) => c.notNull())
    .addColumn('book', 'integer', (c) => c.notNull())
    .addColumn('chapter', 'integer', (c) => c.notNull())
    .addColumn('verse', 'integer', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('date_added', big, (c) => c.notNull())
    .addColumn('changed_at', big, (c) => c.notNull())
    .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('favorites_account_verse', ['account_id', 'verse_id'])
    .execute();
  // Covers rows marked deleted too, so a search for what an account changed since a time also
  // finds removals.
  await db.schema
    .createIndex('favorites_account_changed')
    .on('favorites')
    .columns(['account_id', 'changed_at'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables go before the ones they reference, accounts last; PostgreSQL refuses to
  // drop a table that a foreign key still points at.
  for (const name of [
    'favorites',
    'curr_commentary_votes',
    'an_commentary_votes',
    'curr_commentaries',
    'an_commentary_edits',
    'an_commentaries',
    'fathers',
    'verses',
    'books',
    'rate_limits',
    'password_resets',
    'auth_tokens',
    'accounts',
  ]) {
    // Indexes vanish with their table and need no drop of their own; `ifExists` lets a run that
    // stopped halfway be repeated.
    await db.schema.dropTable(name).ifExists().execute();
  }
}
