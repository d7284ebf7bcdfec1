/*
 * Registers the endpoint as a plugin that needs `orlith-auth` loaded first; the handler passes the
 * database and the caller's account id to `topTen`.
 */
import { ENDPOINTS } from '@orlith/contract';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { requireAccount } from '../plugins/auth.ts';
import { topTen } from './topTen.ts';

async function pulse(app: FastifyInstance) {
  app.get(ENDPOINTS.recentlyFavoritedAnCommentaries.path, async (request) =>
    topTen(app.db, requireAccount(request).id),
  );
}

export default fp(pulse, { name: 'orlith-pulse', dependencies: ['orlith-auth'] });
