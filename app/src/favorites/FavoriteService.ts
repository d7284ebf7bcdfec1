import {
  ERROR_CODES,
  isErrorBody,
  type Favorite,
  type FavoriteBatchResponse,
  type FavoriteCreateBody,
  type FavoriteUpdateBody,
  type SuccessResponse,
} from '@orlith/contract';
import type { ApiClient, ApiResponse } from '../core/api/ApiClient.ts';
import type { EndpointPaths } from '../core/api/endpointPaths.ts';
import { errorText } from '../core/errors.ts';
import type { Preferences } from '../core/Preferences.ts';
import { SyncDates } from '../core/SyncDates.ts';
import type { Qa } from '../core/QA/qa.ts';
import { HttpFailure } from '../platform/HttpClient.ts';
import { runEach, type SqlDatabase, type SqlValue } from '../platform/SqlDatabase.ts';
import type { VersionTable } from '../settingsPopover/appearance.ts';
import { readServerFavorite } from './serverRecords.ts';

export const FAV_SYNC_KEY = 'lastSync.fav';
/** Server ids of favorites whose note on this device is one the server refused (its cap). */
export const HELD_NOTES_KEY = 'favorites.heldNotes';
export const LIMIT_TITLE = 'Limit Reached';
export const LIMIT_TEXT = 'You have reached the limit of favorites for your account.';
export const KEPT_HERE_TEXT = 'What you added is kept on this device.';

/** The server refused a write because the account holds as much as it may (favorites or notes). */
export function limitReached(err: unknown): err is HttpFailure {
  return (
    err instanceof HttpFailure &&
    err.status === 409 &&
    isErrorBody(err.body) &&
    err.body.error.code === ERROR_CODES.limitReached
  );
}
const PAGE_SIZE = 10;

/** What a local favorite statement did; `rowId` is the row written (new or changed), when known. */
export interface SqlOutcome {
  insertId: number;
  changes: number;
  rowId: number | null;
  /** The row named by the caller was gone, so a new one was written for the verse. */
  recreated?: boolean;
}

/** Outcome of `add` and `delete`: the server's answer (null when it failed or was not asked) and the local result. */
export interface FavoriteResult<T> {
  api: ApiResponse<T> | null;
  sql: SqlOutcome | null;
}

/** One row of the favorites page: the verse row of the current version plus the favorite and the book name. */
export interface FavoriteRow {
  id: number;
  b: number;
  c: number;
  v: number;
  t: string;
  favorite_id: number;
  date: number | null;
  note: string | null;
  api_id: string | null;
  n: string;
  [column: string]: unknown;
}

export interface FavoriteServiceDeps {
  db: SqlDatabase;
  prefs: Preferences;
  api: Pick<ApiClient<EndpointPaths>, 'get' | 'post' | 'put' | 'delete'>;
  /** Server id of the signed-in account, null when logged out. */
  currentUserId: () => string | null;
  versionTable: () => VersionTable;
  qa: Qa;
  /** The current Unix time in milliseconds (getCurrDate). */
  now: () => number;
  /** Shows the reader a message (an alert); left out where nobody reads. */
  tell?: (message: string, title: string) => Promise<unknown>;
}

type Id = number | string | null | undefined;

/** A verse favorite as its callers name it: the verse, its note, and the ids it has so far. */
export interface FavoriteFields {
  verseId: number;
  book: number;
  chapter: number;
  verse: number;
  note?: string | null;
  /** The local row whose note changes; none for a new favorite. */
  localId?: Id;
  /** The server's id of the favorite, once the server has it. */
  apiId?: Id;
}

function present(id: Id): boolean {
  return id !== null && id !== undefined && id !== '' && id !== 0;
}

/** Verse favorites: local first, then the server; the pull; the local page. */
export class FavoriteService {
  private readonly syncDates: SyncDates;
  /** Moves each time a pull writes or removes a local favorite, so a shown list knows to redraw. */
  revision = 0;
  /** The account told that it reached its cap; told again only after a write got through. */
  private limitToldTo: string | null = null;

  constructor(private readonly deps: FavoriteServiceDeps) {
    this.syncDates = new SyncDates(deps.prefs, deps.currentUserId);
  }

  /** Adds a favorite or, with a local id, changes its note. Never rejects. */
  async add(fav: FavoriteFields): Promise<FavoriteResult<Favorite>> {
    const { verseId, book, chapter, verse, localId, apiId } = fav;
    const date = this.deps.now();
    const text = fav.note ?? '';
    await this.syncAPItoSQL();

    let sql: SqlOutcome;
    try {
      sql = await this.addSQL({ verseId, book, chapter, verse, date, note: text, localId });
    } catch (err) {
      this.deps.qa.l(`favorite: local write failed: ${errorText(err)}`);
      return { api: null, sql: null };
    }

    this.deps.qa.analyticsEvent('Favorite', 'Add', `${verseId} - ${book} ${chapter}:${verse}`);

    let api: ApiResponse<Favorite>;
    try {
      // The server copy of a recreated row is gone too: create a new one.
      api = await this.addAPI({
        verseId,
        book,
        chapter,
        verse,
        note: text,
        apiId: sql.recreated ? null : apiId,
      });
    } catch (err) {
      this.deps.qa.l(`favorite: server write failed, kept on this device only: ${errorText(err)}`);
      // The server keeps its older note; the pull must not bring it back over this one.
      if (this.refusedForLimit(err) && present(apiId) && !sql.recreated)
        this.holdNote(String(apiId), true);
      return { api: null, sql };
    }
    this.limitToldTo = null;
    if (present(apiId)) this.holdNote(String(apiId), false);

    // Everything older came with the pull above; this keeps the next pull from bringing it back.
    this.deps.prefs.set(FAV_SYNC_KEY, this.deps.now());
    // Read with care: a server that answered without a record leaves the favorite local.
    const serverId = api.body?._id;
    if (sql.rowId !== null && serverId !== undefined && serverId !== null) {
      try {
        await this.updateApiId(String(serverId), sql.rowId);
      } catch (err) {
        this.deps.qa.l(`favorite: could not record the server id: ${errorText(err)}`);
      }
    }
    return { api, sql };
  }

  /**
   * True when `err` is the server's refusal for the account's cap. The reader is told so once:
   * not again for the same account until one of its writes has gone through. Nothing retries
   * the refused write by itself; the favorite and its note stay on this device.
   */
  refusedForLimit(err: unknown): boolean {
    if (!limitReached(err)) return false;
    const account = this.deps.currentUserId() ?? '';
    if (this.limitToldTo !== account) {
      this.limitToldTo = account;
      const why = isErrorBody(err.body) ? ` ${err.body.error.message}` : '';
      void this.deps.tell?.(`${LIMIT_TEXT}${why} ${KEPT_HERE_TEXT}`, LIMIT_TITLE);
    }
    return true;
  }

  private heldNotes(): string[] {
    const held = this.deps.prefs.get(HELD_NOTES_KEY);
    if (typeof held !== 'string' || held === '') return [];
    try {
      const list: unknown = JSON.parse(held);
      return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
    } catch {
      return [];
    }
  }

  private holdNote(apiId: string, hold: boolean): void {
    const before = this.heldNotes();
    if (before.includes(apiId) === hold) return;
    const held = before.filter((id) => id !== apiId);
    if (hold) held.push(apiId);
    this.deps.prefs.set(HELD_NOTES_KEY, JSON.stringify(held));
  }

  addAPI(fav: FavoriteFields & { note: string }): Promise<ApiResponse<Favorite>> {
    const { verseId, book, chapter, verse, note, apiId } = fav;
    if (present(apiId)) {
      const body: FavoriteUpdateBody = { note };
      return this.deps.api.put('favorite', { param: String(apiId), body });
    }
    const body: FavoriteCreateBody = { verseId, book, chapter, verse, note };
    return this.deps.api.post('favorite', { body });
  }

  /**
   * Many favorites in one request, each taken as `addAPI` takes a new one, except that an
   * empty note leaves the server's note as it is; the answer says what became of each.
   */
  addBatchAPI(favs: readonly FavoriteCreateBody[]): Promise<ApiResponse<FavoriteBatchResponse>> {
    return this.deps.api.post('favoriteBatch', { body: { favorites: [...favs] } });
  }

  /**
   * Without a local id: insert or replace the verse's row. With one: change only its note.
   * A pull may have replaced that row meanwhile (same verse, new local id); the note then goes
   * to the row that now holds the verse, so it is never lost.
   */
  async addSQL(fav: FavoriteFields & { note: string; date: number | null }): Promise<SqlOutcome> {
    const { verseId, book, chapter, verse, date, note, apiId, localId } = fav;
    const db = this.deps.db;
    if (!present(localId)) {
      if (present(apiId)) {
        // The same favorite coming back (a pull) keeps its row and local id, so an id a screen
        // holds still names it; a different favorite for the verse replaces the row below.
        const same = await db.run(
          'UPDATE favorite SET b = ?, c = ?, v = ?, date = ?, note = ?, user_id = ? WHERE verse_id = ? AND api_id = ?',
          [book, chapter, verse, date, note, this.deps.currentUserId(), verseId, String(apiId)],
        );
        if (same.changes > 0) {
          const row = await db.run('SELECT _id FROM favorite WHERE verse_id = ?', [verseId]);
          const rowId = row.rows.length > 0 ? Number(row.rows[0]!._id) : null;
          return { insertId: same.insertId, changes: same.changes, rowId };
        }
      }
      const r = await db.run(
        'INSERT OR REPLACE INTO favorite (verse_id, b, c, v, date, note, api_id, user_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [
          verseId,
          book,
          chapter,
          verse,
          date,
          note,
          present(apiId) ? String(apiId) : null,
          this.deps.currentUserId(),
        ],
      );
      return { insertId: r.insertId, changes: r.changes, rowId: r.changes > 0 ? r.insertId : null };
    }
    const r = await db.run('UPDATE favorite SET note = ? WHERE _id = ?', [note, Number(localId)]);
    if (r.changes > 0) return { insertId: r.insertId, changes: r.changes, rowId: Number(localId) };
    const holder = await db.run('SELECT _id FROM favorite WHERE verse_id = ?', [verseId]);
    const rowId = holder.rows.length > 0 ? Number(holder.rows[0]!._id) : null;
    if (rowId === null) {
      // A pull removed the favorite (deleted on another device): the note makes it one again.
      const fresh = await this.addSQL({ verseId, book, chapter, verse, date, note });
      return { ...fresh, recreated: true };
    }
    const moved = await db.run('UPDATE favorite SET note = ? WHERE _id = ?', [note, rowId]);
    return { insertId: moved.insertId, changes: moved.changes, rowId };
  }

  async updateApiId(apiId: string, localId: number): Promise<SqlOutcome> {
    const r = await this.deps.db.run('UPDATE favorite SET api_id = ? WHERE _id = ?', [
      apiId,
      localId,
    ]);
    return { insertId: r.insertId, changes: r.changes, rowId: localId };
  }

  /** The server ids of many rows at once: one commit, which costs more than the writes. */
  async updateApiIds(ids: ReadonlyArray<{ apiId: string; localId: number }>): Promise<void> {
    if (ids.length === 0) return;
    const db = this.deps.db;
    await db.run('BEGIN');
    try {
      await runEach(
        db,
        ids.map(({ apiId, localId }) => ({
          sql: 'UPDATE favorite SET api_id = ? WHERE _id = ?',
          params: [apiId, localId],
        })),
      );
    } finally {
      await db.run('COMMIT');
    }
  }

  /**
   * Deletes the server copy first, then the local row, so a failure on the way loses nothing:
   * the favorite stays on both sides and the call rejects. The server id is the one the row
   * holds (the caller's copy may be stale or missing); a row that never reached the server is
   * deleted on the device only. Given the verse id, a local id a pull replaced falls back to
   * the row that now holds that verse.
   */
  async delete(
    localId: Id,
    apiId?: Id,
    verseId?: number,
  ): Promise<FavoriteResult<SuccessResponse>> {
    const db = this.deps.db;
    let found = (await db.run('SELECT _id, api_id FROM favorite WHERE _id = ?', [Number(localId)]))
      .rows[0];
    if (!found && verseId !== undefined)
      found = (await db.run('SELECT _id, api_id FROM favorite WHERE verse_id = ?', [verseId]))
        .rows[0];
    const stored = found?.api_id;
    const serverId = present(stored as Id) ? String(stored) : present(apiId) ? String(apiId) : null;
    let api: ApiResponse<SuccessResponse> | null = null;
    if (serverId !== null) {
      try {
        api = await this.deps.api.delete('favorite', { param: serverId });
      } catch (err) {
        // Gone on the server already (another device): the local row can go too.
        if (!(err instanceof HttpFailure && err.status === 404)) throw err;
      }
    }
    const sql = found
      ? await this.deleteFromSqlBySqlId(Number(found._id))
      : { insertId: 0, changes: 0, rowId: null };
    return { api, sql };
  }

  async deleteFromSqlBySqlId(localId: number): Promise<SqlOutcome> {
    const r = await this.deps.db.run('DELETE FROM favorite WHERE _id = ?', [localId]);
    return { insertId: r.insertId, changes: r.changes, rowId: null };
  }

  async deleteFromSQLByAPIid(apiId: string): Promise<SqlOutcome> {
    const r = await this.deps.db.run('DELETE FROM favorite WHERE api_id = ?', [apiId]);
    return { insertId: r.insertId, changes: r.changes, rowId: null };
  }

  /** Pulls the server's changes since the last pull into the local table. Never rejects. */
  async syncAPItoSQL(): Promise<'success' | 'error'> {
    const { qa } = this.deps;
    const lastSync = this.syncDates.get(FAV_SYNC_KEY) ?? 'none';
    // Taken before the answer is stored: changes made meanwhile come with the next pull.
    const stamp = this.deps.now();
    let body: Favorite[];
    try {
      body = (await this.deps.api.get('favoritesForUser', { lastSync })).body;
    } catch (err) {
      qa.l(`favorites pull failed: ${errorText(err)}`);
      return 'error';
    }
    if (!Array.isArray(body)) {
      // A malformed answer must not move the sync date past changes we never stored.
      qa.j('favorites pull: unexpected answer', body);
      return 'error';
    }
    let lost = false;
    const held = new Set(this.heldNotes());
    // One record after another: a favorite and its later removal must land in that order.
    for (const raw of body) {
      const fav = readServerFavorite(raw);
      if (!fav) {
        qa.j('favorites pull: skipped a record it cannot read', raw);
        continue;
      }
      // Its note here is newer than the server's, which refused it.
      if (!fav.deleted && held.has(fav._id)) continue;
      try {
        const done = fav.deleted
          ? await this.deleteFromSQLByAPIid(fav._id)
          : await this.addSQL({
              verseId: fav.verseId,
              book: fav.book,
              chapter: fav.chapter,
              verse: fav.verse,
              date: fav.date,
              note: fav.note,
              apiId: fav._id,
            });
        if (done.changes > 0) this.revision++;
      } catch (err) {
        lost = true;
        qa.l(`favorites pull: write failed: ${errorText(err)}`);
      }
    }
    // A record that could not be stored is asked for again by the next pull.
    if (!lost) this.syncDates.set(FAV_SYNC_KEY, stamp);
    return 'success';
  }

  /**
   * A page of the signed-in user's favorites, newest first, or `pages` pages from it in one
   * read; undefined when the statement fails.
   */
  async get(
    search?: string | null,
    page?: number | null,
    pages = 1,
  ): Promise<FavoriteRow[] | undefined> {
    const table = this.deps.versionTable();
    const pageNo = Math.max(0, Math.trunc(Number(page ?? 0)) || 0);
    const pattern = `%${search ?? ''}%`;
    const count = Math.max(1, Math.trunc(pages)) * PAGE_SIZE;
    // Limit and offset are bound too, so every page is one statement the driver keeps compiled.
    const params: SqlValue[] = [
      this.deps.currentUserId(),
      pattern,
      pattern,
      count,
      pageNo * PAGE_SIZE,
    ];
    const sql =
      `SELECT ${table}.*, favorite._id AS favorite_id, favorite.date AS date, favorite.note AS note, ` +
      `favorite.api_id AS api_id, key_english.n AS n FROM favorite ` +
      `INNER JOIN ${table} ON favorite.verse_id = ${table}.id ` +
      `INNER JOIN key_english ON favorite.b = key_english.b ` +
      `WHERE favorite.user_id = ? AND (${table}.t LIKE ? OR key_english.n LIKE ?) ` +
      `ORDER BY favorite.date DESC LIMIT ? OFFSET ?`;
    try {
      return (await this.deps.db.run(sql, params)).rows as FavoriteRow[];
    } catch (err) {
      this.deps.qa.l(`favorites page failed: ${errorText(err)}`);
      return undefined;
    }
  }
}
