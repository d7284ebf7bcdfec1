/*
 * Answers the Top 10 endpoint by joining JSON pieces kept per record and vote flag, then sends the
 * result under a tag computed from its bytes. The ranking comes from the shared `TopTenCache`,
 * while the vote flags are the caller's own.
 */
import { AnCommentaryListed, ENDPOINTS } from '@orlith/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { contractRoute } from '../contractRoute.ts';
import { DOWN, UP, voteResult } from '../anCommentaries/votes.ts';
import { EncodedAnswers, entityTag } from '../encodedAnswers.ts';
import { requireAccount } from '../plugins/auth.ts';
import type { TopTenCache } from './topTen.ts';

/** One object for the life of the process: Fastify keeps its compiled serializer by it. */
const LISTED_SCHEMA: Record<string, unknown> = { ...AnCommentaryListed };

export const pulseRoutes: FastifyPluginAsyncTypebox<{ topTen: TopTenCache }> = async (
  app,
  { topTen },
) => {
  const encodedAnswers = new EncodedAnswers(4 * 1024 * 1024);
  // Keyed by the record object: when the cache rebuilds its ranking, new objects start without
  // JSON and the old entries can be collected.
  const serialized = new WeakMap<object, string[]>();
  app.route({
    ...contractRoute(ENDPOINTS.recentlyFavoritedAnCommentaries, 'GET'),
    handler: async (request, reply) => {
      const ranked = await topTen.forAccount(app.db, requireAccount(request).id, app.now());
      const serialize = reply.compileSerializationSchema(LISTED_SCHEMA);
      // Each kept record's JSON is made once per vote flag, not per request.
      const parts = ranked.map(({ record, vote }) => {
        const forms = serialized.get(record) ?? [];
        serialized.set(record, forms);
        // Slot 1 holds the upvoted form, 2 the downvoted and 0 the one without a vote.
        const at = vote === UP ? 1 : vote === DOWN ? 2 : 0;
        return (forms[at] ??= serialize({ ...record, ...voteResult(vote) }));
      });
      const json = Buffer.from(`[${parts.join(',')}]`);
      const raw: FastifyReply = reply;
      // Latin-1 turns each byte into one character, so different bytes stay different in the tag's
      // input.
      return encodedAnswers.send(request, raw, entityTag(json.toString('latin1')), () => json);
    },
  });
};
