/*
 * A Fastify plugin that registers the Thought routes on the app it is given, with paths and
 * schemas taken from the contract package. Requests are validated first; a handler then turns the
 * signed-in account into a Viewer, gets ids from a query and has thoughtRecords build what that
 * viewer may see. Vote and decision routes come in pairs, so a local helper registers each pair
 * with one shared handler body.
 */
import {
  CurrCommentaryCreateBody,
  EmptyBody,
  ENDPOINTS,
  HEADER_KEYS,
  IdParams,
  VerseIdParams,
} from '@orlith/contract';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Type } from 'typebox';
import { isPrivileged, requireAccount } from '../plugins/auth.ts';
import { badRequest, notFound } from '../httpErrors.ts';
import {
  bodyOrEmpty,
  ListHeaders,
  onlyCount,
  pageNumber,
  SyncHeaders,
  syncSince,
  UserDateHeader,
  userDate,
} from '../anCommentaries/requestHeaders.ts';
import {
  DOWN,
  toggleVote,
  UP,
  upvotedSince,
  votesOf,
  type VoteKind,
} from '../anCommentaries/votes.ts';
import {
  approvedForVerse,
  countThoughts,
  createThought,
  decideThought,
  pendingThoughts,
  recentPage,
  thoughtRecords,
  thoughtsBy,
  thoughtStatus,
  type Viewer,
} from './thoughts.ts';

/**
 * Passed as route config, which is per-route data that Fastify makes available to hooks; the
 * handlers do not check it themselves.
 */
const moderator = { access: 'moderator' } as const;

/**
 * requireAccount comes first, so the viewer's id is that of the request's account and never a
 * value sent by the client.
 */
function viewerOf(request: FastifyRequest): Viewer {
  const me = requireAccount(request);
  return { id: me.id, moderator: isPrivileged(me.privilege) };
}

async function currCommentaries(fastify: FastifyInstance) {
  // Returns the same instance with types derived from the schemas, so `request.body` and
  // `request.params` are typed without casts.
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.post(
    ENDPOINTS.currCommentary.path,
    { schema: { body: CurrCommentaryCreateBody } },
    async (request, reply) => {
      const viewer = viewerOf(request);
      const text = request.body.commentary.trim();
      // Checked after trimming, since a text of spaces alone has a length above zero until then.
      if (text.length === 0) throw badRequest('The commentary may not be empty.');
      const id = await createThought(app.db, {
        accountId: viewer.id,
        verseId: request.body.verseId,
        text,
        anonymous: request.body.postAsAnonymous === true,
      });
      if (id === null) throw notFound('verse');
      // The viewer is the author here, so the record shows the real name even when the Thought was
      // posted as anonymous.
      const [record] = await thoughtRecords(app.db, [id], viewer);
      return reply.status(201).send(record);
    },
  );

  app.get(
    `${ENDPOINTS.currCommentaryForVerse.path}/:verseId`,
    { schema: { params: VerseIdParams } },
    async (request) => {
      const viewer = viewerOf(request);
      // Path parameters arrive as text, while the queries compare numeric ids.
      const verseId = Number(request.params.verseId);
      const ids = await approvedForVerse(app.db, verseId);
      // Most of the cost is saved when Thoughts are found, as they already prove that the verse
      // exists. The extra query runs only for an empty list, so an unknown verse can answer 404.
      if (ids.length === 0) {
        const verse = await app.db
          .selectFrom('verses')
          .select('id')
          .where('id', '=', verseId)
          .executeTakeFirst();
        if (!verse) throw notFound('verse');
      }
      return thoughtRecords(app.db, ids, viewer);
    },
  );

  // Registers a route when called, with `kind` fixed for that route. bodyOrEmpty runs before
  // validation, so it acts ahead of the EmptyBody check.
  const vote = (kind: VoteKind, path: string) =>
    app.post(
      `${path}/:id`,
      { schema: { params: IdParams, body: EmptyBody }, preValidation: bodyOrEmpty },
      async (request) => {
        const viewer = viewerOf(request);
        const id = Number(request.params.id);
        const status = await thoughtStatus(app.db, id);
        // An unknown id and a vote refused on an unpublished Thought get the same answer, so the
        // caller cannot tell the two apart.
        if (status === null) throw notFound('commentary');
        // Only a published Thought takes new votes, but a vote cast before it was withdrawn
        // can still be taken back, so it can leave the voter's favorites.
        if (status !== 'approved') {
          const mine = (await votesOf(app.db, 'curr_commentary_votes', viewer.id, [id])).get(id);
          // Compares the standing vote with the one asked for. With UP stored, only an upvote goes
          // on to the toggle, where it is removed; a downvote or a first vote stops here.
          if (mine !== (kind === 'upvote' ? UP : DOWN)) throw notFound('commentary');
        }
        return toggleVote(app.db, 'curr_commentary_votes', id, viewer.id, kind);
      },
    );
  vote('upvote', ENDPOINTS.currCommentaryUpvote.path);
  vote('downvote', ENDPOINTS.currCommentaryDownvote.path);

  app.get(
    ENDPOINTS.currCommentaryUnapproved.path,
    { schema: { headers: ListHeaders }, config: moderator },
    async (request) => {
      // The exact total, even beyond the 200 oldest Thoughts that the list below is limited to.
      if (onlyCount(request.headers)) return countThoughts(app.db, { status: 'pending' });
      return thoughtRecords(app.db, await pendingThoughts(app.db), viewerOf(request));
    },
  );

  // Approve and decline differ only in path and status. There is no check on the current status,
  // so an approved Thought can be declined later and a declined one approved.
  const decide = (path: string, status: 'approved' | 'declined') =>
    app.post(
      `${path}/:id`,
      {
        schema: { params: IdParams, body: EmptyBody },
        config: moderator,
        preValidation: bodyOrEmpty,
      },
      async (request) => {
        const viewer = viewerOf(request);
        if (!(await decideThought(app.db, Number(request.params.id), status, viewer.id))) {
          throw notFound('commentary');
        }
        return { success: true };
      },
    );
  decide(ENDPOINTS.currCommentaryApprove.path, 'approved');
  decide(ENDPOINTS.currCommentaryDecline.path, 'declined');

  app.get(
    ENDPOINTS.currCommentaryGetUpvotedByUser.path,
    { schema: { headers: SyncHeaders } },
    async (request) => {
      const viewer = viewerOf(request);
      const ids = await upvotedSince(
        app.db,
        'curr_commentary_votes',
        viewer.id,
        syncSince(request.headers, app.config.favSyncWindowMs),
      );
      // Filtered before the choice between count and list, so both leave out Thoughts withdrawn
      // after the vote. The count therefore costs as much as the list.
      const records = (await thoughtRecords(app.db, ids, viewer)).filter((t) => t.approved);
      return onlyCount(request.headers) ? records.length : records;
    },
  );

  app.get(
    ENDPOINTS.recentDiscussion.path,
    { schema: { headers: ListHeaders } },
    async (request) => {
      const viewer = viewerOf(request);
      // Covers all approved Thoughts, including the caller's own, whereas the unseen count leaves
      // those out.
      if (onlyCount(request.headers)) return countThoughts(app.db, { status: 'approved' });
      return thoughtRecords(app.db, await recentPage(app.db, pageNumber(request.headers)), viewer);
    },
  );

  // The caller's own Thoughts in every state, newest first, the author shown.
  app.get(ENDPOINTS.accountThoughts.path, async (request) => {
    const viewer = viewerOf(request);
    // With the caller as both author and viewer, anonymous Thoughts keep their real author here,
    // but other accounts' upvotes are still masked unless the caller is a moderator.
    return thoughtRecords(app.db, await thoughtsBy(app.db, viewer.id), viewer);
  });

  // Thoughts others published since the caller last looked; a Thought counts from the moment
  // it became visible, so one approved late is still news.
  app.get(
    ENDPOINTS.recentDiscussionUnseen.path,
    { schema: { headers: Type.Object({ [HEADER_KEYS.userdate]: UserDateHeader }) } },
    async (request) => {
      const viewer = viewerOf(request);
      // The comparison is strictly later than the date, so sending the publication time of the
      // newest Thought seen does not count that one again.
      return countThoughts(app.db, {
        status: 'approved',
        publishedAfter: userDate(request.headers),
        notBy: viewer.id,
      });
    },
  );
}

/**
 * fp registers the routes on the parent instance instead of an encapsulated child. The dependency
 * makes startup fail if `orlith-auth` has not been registered before this plugin.
 */
export default fp(currCommentaries, {
  name: 'orlith-curr-commentaries',
  dependencies: ['orlith-auth'],
});
