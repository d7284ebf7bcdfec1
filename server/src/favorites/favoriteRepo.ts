import type { Favorite } from '@orlith/contract';
import { type Kysely, sql } from 'kysely';
import type { Database, FavoriteRow } from '../db/schema.ts';

export function toFavorite(row: FavoriteRow): Favorite {
  return {
    _id: String(row.id),
    verseId: row.verse_id,
    book: { _id: row.book },
    chapter: row.chapter,
    verse: row.verse,
    note: row.note,
    date_added: new Date(row.date_added).toISOString(),
    deleted: row.deleted === 1,
  };
}

export interface NewFavorite {
  verseId: number;
  book: number;
  chapter: number;
  verse: number;
  note: string;
}

/**
 * One favorite per account and verse: a second one for the same verse changes the first
 * (and brings back one that was removed, as new). One statement, so it is atomic.
 */
export async function upsertFavorite(
  db: Kysely<Database>,
  accountId: number,
  fav: NewFavorite,
  now = Date.now(),
): Promise<FavoriteRow> {
  return db
    .insertInto('favorites')
    .values({
      account_id: accountId,
      verse_id: fav.verseId,
      book: fav.book,
      chapter: fav.chapter,
      verse: fav.verse,
      note: fav.note,
      date_added: now,
      changed_at: now,
      deleted: 0,
    })
    .onConflict((oc) =>
      oc.columns(['account_id', 'verse_id']).doUpdateSet({
        note: (eb) => eb.ref('excluded.note'),
        date_added: sql<number>`CASE WHEN favorites.deleted = 1 THEN ${now} ELSE favorites.date_added END`,
        changed_at: now,
        deleted: 0,
      }),
    )
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Changes the note of a live favorite of the account; undefined when there is none. */
export function updateNote(
  db: Kysely<Database>,
  of: { accountId: number; id: number; note: string; now?: number },
) {
  const { accountId, id, note, now = Date.now() } = of;
  return db
    .updateTable('favorites')
    .set({ note, changed_at: now })
    .where('id', '=', id)
    .where('account_id', '=', accountId)
    .where('deleted', '=', 0)
    .returningAll()
    .executeTakeFirst();
}

/** Leaves a tombstone, so other devices learn of the removal at their next sync. */
export async function removeFavorite(
  db: Kysely<Database>,
  of: { accountId: number; id: number; now?: number },
): Promise<'removed' | 'already' | 'missing'> {
  const { accountId, id, now = Date.now() } = of;
  const done = await db
    .updateTable('favorites')
    .set({ deleted: 1, note: '', changed_at: now })
    .where('id', '=', id)
    .where('account_id', '=', accountId)
    .where('deleted', '=', 0)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) === 1) return 'removed';
  const row = await db
    .selectFrom('favorites')
    .select('id')
    .where('id', '=', id)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return row ? 'already' : 'missing';
}

/** Every favorite changed at or after `since`, tombstones included; `null`: all live ones. */
export function changedSince(db: Kysely<Database>, accountId: number, since: number | null) {
  let q = db.selectFrom('favorites').selectAll().where('account_id', '=', accountId);
  q = since === null ? q.where('deleted', '=', 0) : q.where('changed_at', '>=', since);
  return q.orderBy('changed_at').orderBy('id').execute();
}

export async function countLive(db: Kysely<Database>, accountId: number): Promise<number> {
  const row = await db
    .selectFrom('favorites')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', accountId)
    .where('deleted', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
