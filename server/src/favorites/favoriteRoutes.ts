import {
  Count,
  Favorite,
  FavoriteCreateBody,
  FavoriteUpdateBody,
  IdParams,
  PATHS,
  SuccessResponse,
} from '@orlith/contract';
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { badRequest, notFound } from '../httpErrors.ts';
import { requireAccount } from '../plugins/auth.ts';
import { parseLastSync, SyncHeaders, TokenHeaders } from '../schemas.ts';
import {
  changedSince,
  countLive,
  removeFavorite,
  toFavorite,
  updateNote,
  upsertFavorite,
} from './favoriteRepo.ts';

export const favoriteRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    PATHS.favorite,
    { schema: { headers: TokenHeaders, body: FavoriteCreateBody, response: { 200: Favorite } } },
    async (request) => {
      const account = requireAccount(request);
      const { verseId, book, chapter, verse, note } = request.body;
      const row = await app.db
        .selectFrom('verses')
        .select(['book', 'chapter', 'verse'])
        .where('id', '=', verseId)
        .executeTakeFirst();
      // Verse ids encode book, chapter and verse alike in every version; a verse that the
      // seeded version lacks (some versions join, omit or number verses differently) is still
      // a verse of another, as long as its chapter exists.
      if (!row) {
        const encoded = book * 1_000_000 + chapter * 1000 + verse === verseId && verse <= 176;
        const chapterExists =
          encoded &&
          (await app.db
            .selectFrom('verses')
            .select('id')
            .where('book', '=', book)
            .where('chapter', '=', chapter)
            .limit(1)
            .executeTakeFirst()) !== undefined;
        if (!chapterExists) throw notFound('verse');
      }
      if (row && (row.book !== book || row.chapter !== chapter || row.verse !== verse)) {
        throw badRequest('book, chapter and verse do not match the verse id.');
      }
      return toFavorite(
        await upsertFavorite(app.db, account.id, {
          verseId,
          book,
          chapter,
          verse,
          note: note ?? '',
        }),
      );
    },
  );

  app.put(
    `${PATHS.favorite}/:id`,
    {
      schema: {
        headers: TokenHeaders,
        params: IdParams,
        body: FavoriteUpdateBody,
        response: { 200: Favorite },
      },
    },
    async (request) => {
      const row = await updateNote(
        app.db,
        requireAccount(request).id,
        Number(request.params.id),
        request.body.note,
      );
      if (!row) throw notFound('favorite');
      return toFavorite(row);
    },
  );

  app.delete(
    `${PATHS.favorite}/:id`,
    { schema: { headers: TokenHeaders, params: IdParams, response: { 200: SuccessResponse } } },
    async (request) => {
      const outcome = await removeFavorite(
        app.db,
        requireAccount(request).id,
        Number(request.params.id),
      );
      if (outcome === 'missing') throw notFound('favorite');
      return { success: true };
    },
  );

  app.get(
    PATHS.favoritesForUser,
    { schema: { headers: SyncHeaders, response: { 200: Type.Array(Favorite) } } },
    async (request) => {
      const last = parseLastSync(request.headers.lastsync);
      // lastSync is the phone's clock: answer from a little earlier, a repeat is harmless.
      const since = last === null ? null : last - app.config.favSyncWindowMs;
      const rows = await changedSince(app.db, requireAccount(request).id, since);
      return rows.map(toFavorite);
    },
  );

  app.get(
    PATHS.favoritesForUserCount,
    { schema: { headers: TokenHeaders, response: { 200: Count } } },
    async (request) => countLive(app.db, requireAccount(request).id),
  );
};
