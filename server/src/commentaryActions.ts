// Routes every kind of commentary has in the same shape: the upvote and the downvote, and a
// moderator's decision, each on the id in the path with a body that is not read.
import type { ENDPOINTS, VoteResult } from '@orlith/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { VoteKind } from './anCommentaries/votes.ts';
import { contractRoute, type ContractRoute } from './contractRoute.ts';
import { requireAccount } from './plugins/auth.ts';
import { bodyOrEmpty } from './requestHeaders.ts';

type App = Parameters<FastifyPluginAsyncTypebox>[0];

/** Both vote endpoints share one route shape, whatever the commentary. */
type VoteEndpoint = typeof ENDPOINTS.anCommentaryUpvote;
/** So do the decisions, taken by PUT on edits and by POST on Thoughts. */
type DecisionDef = (typeof ENDPOINTS.anCommentaryApproveEdit)['routes']['PUT'];

export function voteRoutes(
  app: App,
  of: {
    upvote: VoteEndpoint;
    downvote: VoteEndpoint;
    vote: (request: FastifyRequest, id: number, kind: VoteKind) => Promise<VoteResult>;
  },
): void {
  for (const [endpoint, kind] of [
    [of.upvote, 'upvote'],
    [of.downvote, 'downvote'],
  ] as const) {
    app.route({
      ...contractRoute(endpoint, 'POST'),
      preValidation: bodyOrEmpty,
      handler: (request) => of.vote(request, Number(request.params.id), kind),
    });
  }
}

/** A moderator's decision on the id in the path; `decide` throws when it cannot be taken. */
export type Decide = (of: { id: number; moderatorId: number }) => Promise<void>;

export function decisionRoute(
  app: App,
  route: ContractRoute<'PUT' | 'POST', DecisionDef>,
  decide: Decide,
): void {
  app.route({
    ...route,
    config: { access: 'moderator' },
    preValidation: bodyOrEmpty,
    handler: async (request) => {
      await decide({ id: Number(request.params.id), moderatorId: requireAccount(request).id });
      return { success: true };
    },
  });
}
