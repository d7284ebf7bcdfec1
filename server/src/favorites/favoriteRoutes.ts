import { ENDPOINTS } from '@orlith/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { contractRoute } from '../contractRoute.ts';
import { chapterExists, findVerse } from '../db/verseRepo.ts';
import { badRequest, notFound } from '../httpErrors.ts';
import { requireAccount } from '../plugins/auth.ts';
import { syncSince } from '../requestHeaders.ts';
import {
  changedSince,
  countLive,
  removeFavorite,
  toFavorite,
  updateNote,
  upsertFavorite,
} from './favoriteRepo.ts';

export const favoriteRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.route({
    ...contractRoute(ENDPOINTS.favorite, 'POST'),
    handler: async (request) => {
      const account = requireAccount(request);
      const { verseId, book, chapter, verse, note } = request.body;
      const row = await findVerse(app.db, verseId);
      // Verse ids encode book, chapter and verse alike in every version; a verse that the
      // seeded version lacks (some versions join, omit or number verses differently) is still
      // a verse of another, as long as its chapter exists.
      if (!row) {
        const encoded = book * 1_000_000 + chapter * 1000 + verse === verseId && verse <= 176;
        if (!encoded || !(await chapterExists(app.db, book, chapter))) throw notFound('verse');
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
  });

  app.route({
    ...contractRoute(ENDPOINTS.favorite, 'PUT'),
    handler: async (request) => {
      const row = await updateNote(app.db, {
        accountId: requireAccount(request).id,
        id: Number(request.params.id),
        note: request.body.note,
      });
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
      if (outcome === 'missing') throw notFound('favorite');
      return { success: true };
    },
  });

  app.route({
    ...contractRoute(ENDPOINTS.favoritesForUser, 'GET'),
    // lastSync is the phone's clock: answer from a little earlier, a repeat is harmless.
    handler: async (request) => {
      const since = syncSince(request.headers, app.config.favSyncWindowMs);
      const rows = await changedSince(app.db, requireAccount(request).id, since);
      return rows.map(toFavorite);
    },
  });

  app.route({
    ...contractRoute(ENDPOINTS.favoritesForUserCount, 'GET'),
    handler: async (request) => countLive(app.db, requireAccount(request).id),
  });
};
