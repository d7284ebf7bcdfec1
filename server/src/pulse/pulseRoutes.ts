import { ENDPOINTS } from '@orlith/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { contractRoute } from '../contractRoute.ts';
import { requireAccount } from '../plugins/auth.ts';
import { topTen } from './topTen.ts';

export const pulseRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.route({
    ...contractRoute(ENDPOINTS.recentlyFavoritedAnCommentaries, 'GET'),
    handler: async (request) => topTen(app.db, requireAccount(request).id),
  });
};
