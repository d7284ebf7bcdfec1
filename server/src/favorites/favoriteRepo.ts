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

/** Holds the account's favorites against parallel writes until the transaction ends. */
async function lockAccount(trx: Transaction<Database>, dialect: Dialect, accountId: number) {
  // SQLite runs one write transaction at a time; PostgreSQL needs the account row locked.
  if (dialect !== 'postgres') return;
  await trx.selectFrom('accounts').select('id').where('id', '=', accountId).forUpdate().execute();
}

/**
 * Live favorites of the account and the UTF-8 bytes of their notes, but for `except`: the
 * totals the database keeps, less that one favorite's share.
 */
async function liveUsage(
  trx: Transaction<Database>,
  dialect: Dialect,
  accountId: number,
  except?: { verseId: number } | { id: number },
): Promise<{ count: number; bytes: number }> {
  const total = await trx
    .selectFrom('favorite_usage')
    .select(['live', 'note_bytes'])
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  const usage = { count: Number(total?.live ?? 0), bytes: Number(total?.note_bytes ?? 0) };
  if (!except) return usage;
  const bytes =
    dialect === 'postgres'
      ? sql<number>`octet_length(note)`
      : sql<number>`length(CAST(note AS BLOB))`;
  const own = await trx
    .selectFrom('favorites')
    .select(bytes.as('bytes'))
    .where('account_id', '=', accountId)
    .where('deleted', '=', 0)
    .where((eb) =>
      'verseId' in except ? eb('verse_id', '=', except.verseId) : eb('id', '=', except.id),
    )
    .executeTakeFirst();
  if (own) {
    usage.count -= 1;
    usage.bytes -= Number(own.bytes);
  }
  return usage;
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
    await lockAccount(trx, dialect, accountId);
    const usage = await liveUsage(trx, dialect, accountId, except);
    if (usage.count + 1 > caps.count) return 'count';
    if (usage.bytes + noteBytes > caps.noteBytes) return 'bytes';
    return write(trx);
  });
}

/** Why one favorite of a batch was not written. */
export type Refusal = 'verse' | 'mismatch' | 'count' | 'bytes';

export type BatchOutcome =
  { outcome: 'created' | 'updated'; row: FavoriteRow } | { outcome: 'refused'; refusal: Refusal };

/**
 * Writes many favorites of one account in one transaction, each judged in turn as the single
 * write judges it (its verse, then the caps with the favorites before it counted), except that
 * an empty note leaves a live favorite's note as it is. Refused items write nothing; the rest
 * go in one statement. `verses` holds the verses that exist, by id.
 */
export async function saveFavorites(
  db: Kysely<Database>,
  of: {
    dialect: Dialect;
    accountId: number;
    caps: FavoriteCaps;
    favorites: readonly NewFavorite[];
    verses: ReadonlyMap<number, { book: number; chapter: number; verse: number }>;
    now?: number;
  },
): Promise<BatchOutcome[]> {
  const { dialect, accountId, caps, favorites, verses, now = Date.now() } = of;
  return db.transaction().execute(async (trx) => {
    await lockAccount(trx, dialect, accountId);
    const usage = await liveUsage(trx, dialect, accountId);
    const ids = [...new Set(favorites.map((f) => f.verseId))];
    const held = new Map<number, { note: string } | null>();
    if (ids.length > 0)
      for (const r of await trx
        .selectFrom('favorites')
        .select(['verse_id', 'note', 'deleted'])
        .where('account_id', '=', accountId)
        .where('verse_id', 'in', ids)
        .execute())
        held.set(r.verse_id, r.deleted === 0 ? { note: r.note } : null);

    const judged: Array<{ outcome: 'created' | 'updated'; verseId: number } | Refusal> = [];
    const writes = new Map<number, NewFavorite>();
    for (const fav of favorites) {
      const found = verses.get(fav.verseId);
      if (!found) {
        judged.push('verse');
        continue;
      }
      if (found.book !== fav.book || found.chapter !== fav.chapter || found.verse !== fav.verse) {
        judged.push('mismatch');
        continue;
      }
      const live = held.get(fav.verseId) ?? null;
      const oldBytes = live ? Buffer.byteLength(live.note) : 0;
      const note = live && fav.note === '' ? live.note : fav.note;
      const noteBytes = Buffer.byteLength(note);
      if (usage.count - (live ? 1 : 0) + 1 > caps.count) {
        judged.push('count');
        continue;
      }
      if (usage.bytes - oldBytes + noteBytes > caps.noteBytes) {
        judged.push('bytes');
        continue;
      }
      if (!live) usage.count++;
      usage.bytes += noteBytes - oldBytes;
      held.set(fav.verseId, { note });
      writes.set(fav.verseId, { ...fav, note });
      judged.push({ outcome: live ? 'updated' : 'created', verseId: fav.verseId });
    }

    const rows = new Map<number, FavoriteRow>();
    if (writes.size > 0)
      for (const row of await upsertQuery(trx, accountId, [...writes.values()], now).execute())
        rows.set(row.verse_id, row);
    return judged.map((j) =>
      typeof j === 'string'
        ? { outcome: 'refused', refusal: j }
        : { outcome: j.outcome, row: rows.get(j.verseId)! },
    );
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
  return upsertQuery(db, accountId, [fav], now).executeTakeFirstOrThrow();
}

/** One row per favorite, each over the account's row of its verse; distinct verses only. */
function upsertQuery(
  db: Kysely<Database> | Transaction<Database>,
  accountId: number,
  favs: readonly NewFavorite[],
  now: number,
) {
  return db
    .insertInto('favorites')
    .values(
      favs.map((fav) => ({
        account_id: accountId,
        verse_id: fav.verseId,
        book: fav.book,
        chapter: fav.chapter,
        verse: fav.verse,
        note: fav.note,
        date_added: now,
        changed_at: now,
        deleted: 0 as const,
      })),
    )
    .onConflict((oc) =>
      oc.columns(['account_id', 'verse_id']).doUpdateSet({
        note: (eb) => eb.ref('excluded.note'),
        date_added: sql<number>`CASE WHEN favorites.deleted = 1 THEN ${now} ELSE favorites.date_added END`,
        changed_at: now,
        deleted: 0,
      }),
    )
    .returningAll();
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
