import type { Favorite } from '@orlith/contract';
import { type Kysely, sql, type Transaction } from 'kysely';
import type { Dialect } from '../db/database.ts';
import type { Database, FavoriteRow } from '../db/schema.ts';
import { keysetPages } from '../jsonStream.ts';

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

export interface FavoriteCaps {
  /** Live favorites one account may hold. */
  count: number;
  /** UTF-8 bytes of all one account's notes together. */
  noteBytes: number;
}

/**
 * Runs a favorite write with the account's other favorites locked against parallel writes,
 * after checking that the account would stay within its caps: the write's own favorite
 * (`except`, by verse or by id) is counted as the write leaves it, with `noteBytes`.
 * Resolves to 'count' or 'bytes' when a cap would be passed, and writes nothing then.
 */
export async function withinCaps<T>(
  db: Kysely<Database>,
  of: {
    dialect: Dialect;
    accountId: number;
    except: { verseId: number } | { id: number };
    noteBytes: number;
    caps: FavoriteCaps;
  },
  write: (trx: Transaction<Database>) => Promise<T>,
): Promise<T | 'count' | 'bytes'> {
  const { dialect, accountId, except, noteBytes, caps } = of;
  return db.transaction().execute(async (trx) => {
    // SQLite runs one write transaction at a time; PostgreSQL needs the account row locked.
    if (dialect === 'postgres') {
      await trx
        .selectFrom('accounts')
        .select('id')
        .where('id', '=', accountId)
        .forUpdate()
        .execute();
    }
    const bytes =
      dialect === 'postgres'
        ? sql<number>`octet_length(note)`
        : sql<number>`length(CAST(note AS BLOB))`;
    const usage = await trx
      .selectFrom('favorites')
      .select([sql<number>`count(*)`.as('n'), sql<number>`coalesce(sum(${bytes}), 0)`.as('bytes')])
      .where('account_id', '=', accountId)
      .where('deleted', '=', 0)
      .where((eb) =>
        'verseId' in except ? eb('verse_id', '!=', except.verseId) : eb('id', '!=', except.id),
      )
      .executeTakeFirstOrThrow();
    if (Number(usage.n) + 1 > caps.count) return 'count';
    if (Number(usage.bytes) + noteBytes > caps.noteBytes) return 'bytes';
    return write(trx);
  });
}

/**
 * One favorite per account and verse: a second one for the same verse changes the first
 * (and brings back one that was removed, as new). One statement, so it is atomic.
 */
export async function upsertFavorite(
  db: Kysely<Database> | Transaction<Database>,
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
  db: Kysely<Database> | Transaction<Database>,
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

/**
 * Every favorite changed at or after `since`, tombstones included; `null`: all live ones. In
 * change order, a page at a time; a favorite changed while the pages are read comes again
 * later, none is missed.
 */
export function changedSincePages(
  db: Kysely<Database>,
  accountId: number,
  since: number | null,
): AsyncGenerator<FavoriteRow[]> {
  return keysetPages(
    (after: { changedAt: number; id: number } | null, limit) => {
      let q = db.selectFrom('favorites').selectAll().where('account_id', '=', accountId);
      q = since === null ? q.where('deleted', '=', 0) : q.where('changed_at', '>=', since);
      // A row-value comparison, which both engines answer from the index, unlike an OR.
      if (after) q = q.where(sql<boolean>`(changed_at, id) > (${after.changedAt}, ${after.id})`);
      return q.orderBy('changed_at').orderBy('id').limit(limit).execute();
    },
    (row) => ({ changedAt: Number(row.changed_at), id: Number(row.id) }),
  );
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
