import { AnCommentaryListed, ENDPOINTS } from '@orlith/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { contractRoute } from '../contractRoute.ts';
import { EncodedAnswers } from '../encodedAnswers.ts';
import { requireAccount } from '../plugins/auth.ts';
import type { TopTenCache } from './topTen.ts';

/** One object for the life of the process: Fastify keeps its compiled serializer by it. */
const LISTED_SCHEMA: Record<string, unknown> = { ...AnCommentaryListed };

export const pulseRoutes: FastifyPluginAsyncTypebox<{ topTen: TopTenCache }> = async (
  app,
  { topTen },
) => {
  const encodedAnswers = new EncodedAnswers(4 * 1024 * 1024);
  app.route({
    ...contractRoute(ENDPOINTS.recentlyFavoritedAnCommentaries, 'GET'),
    handler: async (request, reply) => {
      const records = await topTen.forAccount(app.db, requireAccount(request).id, app.now());
      const serialize = reply.compileSerializationSchema(LISTED_SCHEMA);
      const json = Buffer.from(`[${records.map((r) => serialize(r)).join(',')}]`);
      const raw: FastifyReply = reply;
      return encodedAnswers.send(request, raw, json.toString('latin1'), () => json);
    },
  });
};
