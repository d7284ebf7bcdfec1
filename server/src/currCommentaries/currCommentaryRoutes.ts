/*
 * Registers the HTTP routes for Thoughts: posting, reading by verse, voting, moderation, and the
 * recent, upvoted and own lists. Each address and schema comes from the contract through
 * contractRoute. Handlers that return records first get ids in the wanted order, then pass them
 * with the viewer to thoughtRecords, which hides anonymous authors and masks upvoters. Count
 * requests are answered from count queries without building records, and the upvoted list is sent
 * page by page.
 */
import { CurrCommentary, ENDPOINTS } from '@orlith/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sendJsonArray } from '../jsonStream.ts';
import { decisionRoute, voteRoutes } from '../commentaryActions.ts';
import { contractRoute } from '../contractRoute.ts';
import { verseExists } from '../db/verseRepo.ts';
import { badRequest, notFound } from '../httpErrors.ts';
import { isPrivileged, requireAccount } from '../plugins/auth.ts';
import { onlyCount, pageNumber, syncSince, userDate } from '../requestHeaders.ts';
import {
  DOWN,
  toggleVote,
  UP,
  upvotedPages,
  votesOf,
  type VoteKind,
} from '../anCommentaries/votes.ts';
import {
  approvedForVerse,
  countThoughts,
  countUpvotedThoughts,
  createThought,
  decideThought,
  pendingThoughts,
  recentPage,
  thoughtRecords,
  thoughtsBy,
  thoughtStatus,
  type Viewer,
} from './thoughts.ts';

const moderator = { access: 'moderator' } as const;

/**
 * Built afresh for each request, because the account id and the moderator flag decide which
 * authors and upvoters thoughtRecords reveals.
 */
function viewerOf(request: FastifyRequest): Viewer {
  const me = requireAccount(request);
  return { id: me.id, moderator: isPrivileged(me.privilege) };
}

/** One object for the life of the process: Fastify keeps its compiled serializer by it. */
const THOUGHT_SCHEMA: Record<string, unknown> = { ...CurrCommentary };

export const currCommentaryRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.route({
    ...contractRoute(ENDPOINTS.currCommentary, 'POST'),
    handler: async (request, reply) => {
      const viewer = viewerOf(request);
      const text = request.body.commentary.trim();
      if (text.length === 0) throw badRequest('The commentary may not be empty.');
      const id = await createThought(app.db, {
        accountId: viewer.id,
        verseId: request.body.verseId,
        text,
        anonymous: request.body.postAsAnonymous === true,
      });
      // createThought gives null only when the verse does not exist, and nothing has been inserted
      // then.
      if (id === null) throw notFound('verse');
      // Read back through the same function as the lists, so the new Thought is answered in the
      // same form, with the verse, book and author filled in.
      const [record] = await thoughtRecords(app.db, [id], viewer);
      if (!record) throw new Error(`Thought ${id} could not be read back`);
      return reply.status(201).send(record);
    },
  });

  app.route({
    ...contractRoute(ENDPOINTS.currCommentaryForVerse, 'GET'),
    handler: async (request) => {
      const viewer = viewerOf(request);
      const verseId = Number(request.params.verseId);
      const ids = await approvedForVerse(app.db, verseId);
      // The verse is looked up only when the list is empty, to tell a verse without Thoughts (an
      // empty list) from an unknown one (404).
      if (ids.length === 0 && !(await verseExists(app.db, verseId))) throw notFound('verse');
      return thoughtRecords(app.db, ids, viewer);
    },
  });

  const vote = async (request: FastifyRequest, id: number, kind: VoteKind) => {
    const viewer = viewerOf(request);
    const status = await thoughtStatus(app.db, id);
    if (status === null) throw notFound('commentary');
    // Only a published Thought takes new votes, but a vote cast before it was withdrawn
    // can still be taken back, so it can leave the voter's favorites.
    if (status !== 'approved') {
      // Looks up the caller's own vote on this one Thought; without one, `mine` is undefined and
      // matches neither UP nor DOWN.
      const mine = (
        await votesOf(app.db, {
          table: 'curr_commentary_votes',
          accountId: viewer.id,
          commentaryIds: [id],
        })
      ).get(id);
      // Only a repeat of the standing vote passes, since toggling then removes it. After an upvote
      // on a Thought later declined, another upvote clears it, while a downvote gets 404.
      if (mine !== (kind === 'upvote' ? UP : DOWN)) throw notFound('commentary');
    }
    return toggleVote(app.db, {
      table: 'curr_commentary_votes',
      commentaryId: id,
      accountId: viewer.id,
      kind,
    });
  };
  voteRoutes(app, {
    upvote: ENDPOINTS.currCommentaryUpvote,
    downvote: ENDPOINTS.currCommentaryDownvote,
    vote,
  });

  app.route({
    ...contractRoute(ENDPOINTS.currCommentaryUnapproved, 'GET'),
    config: moderator,
    handler: async (request) => {
      // Counted in the database, so the total stays right when more Thoughts wait than
      // pendingThoughts lists.
      if (onlyCount(request.headers)) return countThoughts(app.db, { status: 'pending' });
      return thoughtRecords(app.db, await pendingThoughts(app.db), viewerOf(request));
    },
  });

  // `as const` keeps each status a literal type, which decideThought requires.
  for (const [endpoint, status] of [
    [ENDPOINTS.currCommentaryApprove, 'approved'],
    [ENDPOINTS.currCommentaryDecline, 'declined'],
  ] as const) {
    decisionRoute(app, contractRoute(endpoint, 'POST'), async ({ id, moderatorId }) => {
      // False means that no row has this id. Deciding again on a decided Thought succeeds and
      // overwrites the earlier decision.
      if (!(await decideThought(app.db, { id, status, moderatorId }))) throw notFound('commentary');
    });
  }

  app.route({
    ...contractRoute(ENDPOINTS.currCommentaryGetUpvotedByUser, 'GET'),
    handler: async (request, reply) => {
      const viewer = viewerOf(request);
      const since = syncSince(request.headers, app.config.favSyncWindowMs);
      // Must come before the paging below, as a count is a plain answer and not a streamed array.
      if (onlyCount(request.headers)) {
        return countUpvotedThoughts(app.db, { accountId: viewer.id, since });
      }
      const ids = upvotedPages(app.db, {
        table: 'curr_commentary_votes',
        accountId: viewer.id,
        since,
      });
      // Turns each page of ids into records only when the consumer asks for it, so the whole list
      // need not be in memory at once.
      const pages = (async function* () {
        for await (const page of ids) {
          // Votes outlive a withdrawal, so Thoughts no longer approved are dropped here.
          // countUpvotedThoughts applies the same condition in its query, which keeps count and
          // list in step.
          yield (await thoughtRecords(app.db, page, viewer)).filter((t) => t.approved);
        }
      })();
      const raw: FastifyReply = reply;
      // The array is written outside the normal reply path, so the serializer for a single Thought
      // is passed along.
      return sendJsonArray(raw, pages, reply.compileSerializationSchema(THOUGHT_SCHEMA));
    },
  });

  app.route({
    ...contractRoute(ENDPOINTS.recentDiscussion, 'GET'),
    handler: async (request) => {
      const viewer = viewerOf(request);
      if (onlyCount(request.headers)) return countThoughts(app.db, { status: 'approved' });
      // Pages are numbered from 0 and hold 10 ids: page 2 skips the first 20.
      return thoughtRecords(app.db, await recentPage(app.db, pageNumber(request.headers)), viewer);
    },
  });

  // The caller's own Thoughts in every state, newest first, the author shown.
  app.route({
    ...contractRoute(ENDPOINTS.accountThoughts, 'GET'),
    handler: async (request) => {
      const viewer = viewerOf(request);
      return thoughtRecords(app.db, await thoughtsBy(app.db, viewer.id), viewer);
    },
  });

  // Thoughts others published since the caller last looked; a Thought counts from the moment
  // it became visible, so one approved late is still news.
  app.route({
    ...contractRoute(ENDPOINTS.recentDiscussionUnseen, 'GET'),
    handler: async (request) => {
      const viewer = viewerOf(request);
      // A null `publishedAfter` sets no lower bound, so all approved Thoughts by others are
      // counted.
      return countThoughts(app.db, {
        status: 'approved',
        publishedAfter: userDate(request.headers),
        notBy: viewer.id,
      });
    },
  });
};
