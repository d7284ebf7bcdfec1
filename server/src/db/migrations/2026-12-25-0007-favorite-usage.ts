import { type Kysely, PostgresAdapter, sql } from 'kysely';

// What each account's live favorites hold, kept by the database itself on every write to
// favorites, whoever makes it: a cap check reads one row instead of summing every note the
// account has. Counted as the cap check counted: live favorites and the UTF-8 bytes of notes.

/* eslint-disable @typescript-eslint/no-explicit-any */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('favorite_usage')
    .addColumn('account_id', pg ? 'bigint' : 'integer', (c) =>
      c.primaryKey().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('live', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('note_bytes', pg ? 'bigint' : 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  if (pg) {
    await sql`CREATE FUNCTION favorites_usage() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP IN ('UPDATE', 'DELETE') AND OLD.deleted = 0 THEN
          UPDATE favorite_usage
            SET live = live - 1, note_bytes = note_bytes - octet_length(OLD.note)
            WHERE account_id = OLD.account_id;
        END IF;
        IF TG_OP IN ('INSERT', 'UPDATE') AND NEW.deleted = 0 THEN
          INSERT INTO favorite_usage AS u (account_id, live, note_bytes)
            VALUES (NEW.account_id, 1, octet_length(NEW.note))
            ON CONFLICT (account_id) DO UPDATE
            SET live = u.live + 1, note_bytes = u.note_bytes + excluded.note_bytes;
        END IF;
        RETURN NULL;
      END $$`.execute(db);
    await sql`CREATE TRIGGER favorites_usage AFTER INSERT OR UPDATE OR DELETE ON favorites
      FOR EACH ROW EXECUTE FUNCTION favorites_usage()`.execute(db);
  } else {
    const bytes = (row: 'OLD' | 'NEW') =>
      sql.raw(`CASE WHEN ${row}.deleted = 0 THEN length(CAST(${row}.note AS BLOB)) ELSE 0 END`);
    const take = sql`UPDATE favorite_usage SET live = live - (OLD.deleted = 0),
        note_bytes = note_bytes - ${bytes('OLD')} WHERE account_id = OLD.account_id;`;
    // Not INSERT OR IGNORE: a statement that fires the trigger with a conflict clause of its
    // own would impose that clause on it.
    const add = sql`INSERT INTO favorite_usage (account_id) SELECT NEW.account_id
        WHERE NOT EXISTS (SELECT 1 FROM favorite_usage WHERE account_id = NEW.account_id);
      UPDATE favorite_usage SET live = live + (NEW.deleted = 0),
        note_bytes = note_bytes + ${bytes('NEW')} WHERE account_id = NEW.account_id;`;
    for (const [event, body] of [
      ['insert', add],
      ['update', sql`${take} ${add}`],
      ['delete', take],
    ] as const)
      await sql`CREATE TRIGGER ${sql.raw(`favorites_usage_${event}`)} AFTER ${sql.raw(event)}
        ON favorites BEGIN ${body} END`.execute(db);
  }
  const noteBytes = pg ? sql`octet_length(note)` : sql`length(CAST(note AS BLOB))`;
  await sql`INSERT INTO favorite_usage (account_id, live, note_bytes)
    SELECT account_id, count(*), sum(${noteBytes}) FROM favorites WHERE deleted = 0
    GROUP BY account_id`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  if (pg) {
    await sql`DROP TRIGGER IF EXISTS favorites_usage ON favorites`.execute(db);
    await sql`DROP FUNCTION IF EXISTS favorites_usage()`.execute(db);
  } else {
    for (const t of ['insert', 'update', 'delete'])
      await sql.raw(`DROP TRIGGER IF EXISTS favorites_usage_${t}`).execute(db);
  }
  await db.schema.dropTable('favorite_usage').ifExists().execute();
}
