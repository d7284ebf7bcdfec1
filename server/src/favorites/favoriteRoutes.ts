/*
 * Serves the favorites of the logged-in account: single and batch writes, note changes, removal,
 * sync and count. Handlers take the account from the request, leave storage to the repository
 * functions and turn rows into the contract's shape with `toFavorite`. Single writes go through
 * `capped`, which throws when a cap would be passed, while the batch collects refusals per item.
 * Both build their errors with `refusal`, so an item is refused in the same words either way.
 */
import { ENDPOINTS } from '@orlith/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { contractRoute } from '../contractRoute.ts';
import { ERROR_CODES, Favorite } from '@orlith/contract';
import type { FastifyReply } from 'fastify';
import { sendJsonArray } from '../jsonStream.ts';
import { findVerseOfAnyVersion, versesOfAnyVersion } from '../db/verseRepo.ts';
import { badRequest, HttpError, notFound } from '../httpErrors.ts';
import { requireAccount } from '../plugins/auth.ts';
import { syncSince } from '../requestHeaders.ts';
import {
  changedSincePages,
  countLive,
  type Refusal,
  removeFavorite,
  saveFavorites,
  toFavorite,
  updateNote,
  upsertFavorite,
  withinCaps,
} from './favoriteRepo.ts';

/** One object for the life of the process: Fastify keeps its compiled serializer by it. */
const FAVORITE_SCHEMA: Record<string, unknown> = { ...Favorite };

const mismatch = () => badRequest('book, chapter and verse do not match the verse id.');

export const favoriteRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const caps = app.config.favoriteCaps;
  // Returns the error instead of throwing it, because the batch puts it into its results. The last
  // return covers 'bytes'; its limit is rounded down, so 2500 bytes read as 2 kB.
  const refusal = (why: Refusal): HttpError => {
    if (why === 'verse') return notFound('verse');
    if (why === 'mismatch') return mismatch();
    if (why === 'count')
      return new HttpError(
        409,
        ERROR_CODES.limitReached,
        `An account can keep at most ${caps.count} favorites. Remove some to add others.`,
      );
    return new HttpError(
      409,
      ERROR_CODES.limitReached,
      `The notes of one account can hold at most ${Math.floor(caps.noteBytes / 1000)} kB in all. Shorten or remove some notes first.`,
    );
  };
  /** A write within the account's caps, or the 409 that says which cap it would pass. */
  const capped = async <T>(
    accountId: number,
    except: { verseId: number } | { id: number },
    note: string,
    write: Parameters<typeof withinCaps<T>>[2],
  ): Promise<T> => {
    // The cap is in UTF-8 bytes, not characters: "ü" counts as two.
    const outcome = await withinCaps(
      app.db,
      { dialect: app.dialect, accountId, except, noteBytes: Buffer.byteLength(note), caps },
      write,
    );
    // The two words signal a refusal, so a `write` passed in must never resolve to either of them
    // itself.
    if (outcome === 'count' || outcome === 'bytes') throw refusal(outcome as Refusal);
    return outcome as T;
  };

  app.route({
    ...contractRoute(ENDPOINTS.favorite, 'POST'),
    // The id is looked up before the place is compared, so an unknown verse is a 404 even if its
    // other fields are wrong too.
    handler: async (request) => {
      const account = requireAccount(request);
      const { verseId, book, chapter, verse, note } = request.body;
      // A verse that the seeded version lacks is still one of another version.
      const row = await findVerseOfAnyVersion(app.db, verseId);
      if (!row) throw notFound('verse');
      if (row.book !== book || row.chapter !== chapter || row.verse !== verse) throw mismatch();
      // A missing note is stored as an empty one and replaces the note of an existing favorite,
      // unlike in a batch.
      const text = note ?? '';
      // The upsert must use `trx`: outside it the write would not be covered by the lock under
      // which the caps were checked.
      const saved = await capped(account.id, { verseId }, text, (trx) =>
        upsertFavorite(trx, account.id, { verseId, book, chapter, verse, note: text }),
      );
      return toFavorite(saved);
    },
  });

  app.route({
    ...contractRoute(ENDPOINTS.favoriteBatch, 'POST'),
    handler: async (request) => {
      const accountId = requireAccount(request).id;
      // An empty note tells `saveFavorites` to keep the note of a live favorite, so leaving it out
      // does the same.
      const favorites = request.body.favorites.map((f) => ({ ...f, note: f.note ?? '' }));
      const verses = await versesOfAnyVersion(
        app.db,
        favorites.map((f) => f.verseId),
      );
      const outcomes = await saveFavorites(app.db, {
        dialect: app.dialect,
        accountId,
        caps,
        favorites,
        verses,
      });
      // Results follow the order of the request. The request itself succeeds even if items were
      // refused; each of those carries the status it would have got alone.
      return {
        results: outcomes.map((o) => {
          if (o.outcome !== 'refused') return { outcome: o.outcome, favorite: toFavorite(o.row) };
          const err = refusal(o.refusal);
          return {
            outcome: 'refused' as const,
            status: err.statusCode,
            error: { code: err.code, message: err.message },
          };
        }),
      };
    },
  });

  app.route({
    ...contractRoute(ENDPOINTS.favorite, 'PUT'),
    handler: async (request) => {
      const accountId = requireAccount(request).id;
      const id = Number(request.params.id);
      const { note } = request.body;
      const row = await capped(accountId, { id }, note, (trx) =>
        updateNote(trx, { accountId, id, note }),
      );
      // `updateNote` touches live favorites of this account only, so a removed one and another
      // account's are both a 404.
      if (!row) throw notFound('favorite');
      return toFavorite(row);
    },
  });

  app.route({
    ...contractRoute(ENDPOINTS.favorite, 'DELETE'),
    handler: async (request) => {
      const outcome = await removeFavorite(app.db, {
        accountId: requireAccount(request).id,
        id: Number(request.params.id),
      });
      // 'already' counts as success, so a phone may safely repeat a removal whose answer it lost.
      if (outcome === 'missing') throw notFound('favorite');
      return { success: true };
    },
  });

  app.route({
    ...contractRoute(ENDPOINTS.favoritesForUser, 'GET'),
    // lastSync is the phone's clock: answer from a little earlier, a repeat is harmless.
    handler: async (request, reply) => {
      const since = syncSince(request.headers, app.config.favSyncWindowMs);
      // With `since` null only live favorites are sent; with a time, tombstones are included.
      const pages = changedSincePages(app.db, requireAccount(request).id, since);
      const serialize = reply.compileSerializationSchema(FAVORITE_SCHEMA);
      const raw: FastifyReply = reply;
      return sendJsonArray(raw, pages, (row) => serialize(toFavorite(row)));
    },
  });

  app.route({
    ...contractRoute(ENDPOINTS.favoritesForUserCount, 'GET'),
    handler: async (request) => countLive(app.db, requireAccount(request).id),
  });
};
