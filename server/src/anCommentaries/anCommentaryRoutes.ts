/*
 * Serves commentaries over HTTP: reading them by verse, voting, listing a user's upvotes,
 * proposing and deciding edits, and withdrawing or restoring. Each route takes its path and schema
 * from an ENDPOINTS contract, and its handler turns ids, headers and the signed-in account into
 * arguments for the database functions. Those report a missing row or a conflict as plain values,
 * which become HTTP errors here. The two per-verse lists go through a cache of ready-made bytes
 * instead, and both share one store of encoded answers that lives as long as the plugin.
 */
import { AnCommentaryListed, ENDPOINTS, ERROR_CODES } from '@orlith/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { decisionRoute, voteRoutes, type Decide } from '../commentaryActions.ts';
import { contractRoute } from '../contractRoute.ts';
import { verseExists } from '../db/verseRepo.ts';
import { HttpError, notFound } from '../httpErrors.ts';
import { requireAccount } from '../plugins/auth.ts';
import { bodyOrEmpty, onlyCount, pageNumber, syncSince } from '../requestHeaders.ts';
import { commentaryExists, setApproved } from './commentaryRepo.ts';
import {
  countEditedCommentaries,
  countPendingEdits,
  decideEdit,
  editedCommentariesPage,
  proposeEdit,
} from './edits.ts';
import { CommentaryHead, listedCommentaries } from './listing.ts';
import { VerseCache, type SerializeHead } from './verseCache.ts';
import { OWN_COMMENTARIES, PASSAGES_INCLUDING, PassageHead } from './verseLists.ts';
import { countUpvoted, toggleVote, upvotedPages, type VoteKind } from './votes.ts';
import { sendJsonArray } from '../jsonStream.ts';
import { EncodedAnswers } from '../encodedAnswers.ts';

/**
 * The handlers that carry this config make no moderator check of their own.
 */
const moderator = { access: 'moderator' } as const;
/** One object for the life of the process: Fastify keeps its compiled serializer by it. */
const HEAD_SCHEMA: Record<string, unknown> = { ...CommentaryHead };
/**
 * Describes one record of the streamed upvote list. Spreading it inside the handler would make a
 * new object, and so a new compile, on every request.
 */
const LISTED_SCHEMA: Record<string, unknown> = { ...AnCommentaryListed };
const PASSAGE_SCHEMA: Record<string, unknown> = { ...PassageHead };

export const anCommentaryRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const encodedAnswers = new EncodedAnswers();

  // A verse's own commentaries, and apart from them those on passages that start earlier and
  // include it: older apps read the first list alone and keep reading it as it was.
  const perVerse =
    <R>(cache: VerseCache<R>, schema: Record<string, unknown>) =>
    async (request: FastifyRequest<{ Params: { verseId: string } }>, reply: FastifyReply) => {
      const me = requireAccount(request);
      const verseId = Number(request.params.verseId);
      // Each record's JSON comes from the serializer compiled from its schema, kept ready.
      const serialize = reply.compileSerializationSchema(schema) as SerializeHead<R>;
      const list = await cache.answer(app.db, app.changes, {
        verseId,
        accountId: me.id,
        serialize,
      });
      // Bytes made by that serializer are sent as they are, or their compressed form.
      if (list !== null) return encodedAnswers.send(request, reply, list.tag, () => list.body);
      // The cache gives null both for an unknown verse and for a verse with nothing to list. The
      // lookup runs only in that case and separates them: 404 for the first, an empty array for
      // the second.
      if (!(await verseExists(app.db, verseId))) throw notFound('verse');
      return [];
    };
  // Their answers are compressed once and kept.
  app.route({
    ...contractRoute(ENDPOINTS.anCommentaryForVerse, 'GET'),
    compress: false,
    handler: perVerse(new VerseCache(OWN_COMMENTARIES), HEAD_SCHEMA),
  });
  // Which list a cache holds is fixed when it is constructed, and its answer call receives only
  // verse, account and serializer, so this route needs a cache of its own.
  app.route({
    ...contractRoute(ENDPOINTS.anPassagesForVerse, 'GET'),
    compress: false,
    handler: perVerse(new VerseCache(PASSAGES_INCLUDING), PASSAGE_SCHEMA),
  });

  // The downvote's body describes the commentary; the path id alone decides.
  const vote = async (request: FastifyRequest, id: number, kind: VoteKind) => {
    const me = requireAccount(request);
    if (!(await commentaryExists(app.db, id))) throw notFound('commentary');
    // The table must be the one the upvoted list reads below, or a vote cast here would not show
    // up there.
    return toggleVote(app.db, {
      table: 'an_commentary_votes',
      commentaryId: id,
      accountId: me.id,
      kind,
    });
  };
  voteRoutes(app, {
    upvote: ENDPOINTS.anCommentaryUpvote,
    downvote: ENDPOINTS.anCommentaryDownvote,
    vote,
  });

  app.route({
    ...contractRoute(ENDPOINTS.anCommentaryGetUpvotedByUser, 'GET'),
    handler: async (request, reply) => {
      const me = requireAccount(request);
      // One filter feeds both the count and the pages, so the number covers the same account and
      // time window as the list.
      const of = {
        table: 'an_commentary_votes' as const,
        accountId: me.id,
        since: syncSince(request.headers, app.config.favSyncWindowMs),
      };
      if (onlyCount(request.headers)) return countUpvoted(app.db, of);
      // Ids arrive in batches, and a batch's commentaries are loaded only when the consumer pulls
      // the next value. Batches [1, 2] and [3] mean two calls to listedCommentaries.
      const pages = (async function* () {
        for await (const ids of upvotedPages(app.db, of)) {
          yield await listedCommentaries(app.db, ids, me.id);
        }
      })();
      const raw: FastifyReply = reply;
      return sendJsonArray(raw, pages, reply.compileSerializationSchema(LISTED_SCHEMA));
    },
  });

  // An edit proposal. Anyone who may moderate may propose; only an admin's `approved` counts.
  app.route({
    ...contractRoute(ENDPOINTS.anCommentary, 'PUT'),
    config: moderator,
    handler: async (request) => {
      const me = requireAccount(request);
      const id = Number(request.params.id);
      if (!(await commentaryExists(app.db, id))) throw notFound('commentary');
      // A non-admin who sends `approved: true` is not refused; the edit is stored as pending. An
      // admin who leaves the flag out also gets a pending edit.
      const applyNow = me.privilege === 'admin' && request.body.approved === true;
      return proposeEdit(app.db, {
        commentaryId: id,
        accountId: me.id,
        text: request.body.edit,
        original: request.body.original ?? null,
        applyNow,
      });
    },
  });

  const editList = (endpoint: typeof ENDPOINTS.anCommentariesWithEdits, pendingOnly: boolean) =>
    app.route({
      ...contractRoute(endpoint, 'GET'),
      config: moderator,
      handler: async (request) => {
        const me = requireAccount(request);
        if (onlyCount(request.headers)) {
          // The two counts use different units: the first counts edits, the second distinct
          // commentaries. One commentary with three pending edits adds 3 to the first and 1 to the
          // second.
          return pendingOnly ? countPendingEdits(app.db) : countEditedCommentaries(app.db);
        }
        // The offset is the page times ten, so pages count from zero: page 0 starts at the first
        // commentary and page 2 skips twenty.
        return editedCommentariesPage(app.db, {
          page: pageNumber(request.headers),
          accountId: me.id,
          pendingOnly,
        });
      },
    });
  editList(ENDPOINTS.anCommentariesWithEdits, true);
  editList(ENDPOINTS.anCommentariesAllEdited, false);

  const decide =
    (decision: 'approve' | 'decline'): Decide =>
    async ({ id, moderatorId }) => {
      // 'done' and 'unchanged' both fall through and succeed, so approving an approved edit twice
      // is no error, while approving a declined one gives 'conflict'.
      const outcome = await decideEdit(app.db, { editId: id, decision, moderatorId });
      if (outcome === 'not-found') throw notFound('edit');
      if (outcome === 'conflict') {
        throw new HttpError(
          409,
          ERROR_CODES.conflict,
          'This edit has already been decided the other way.',
        );
      }
    };
  decisionRoute(app, contractRoute(ENDPOINTS.anCommentaryApproveEdit, 'PUT'), decide('approve'));
  decisionRoute(app, contractRoute(ENDPOINTS.anCommentaryDeclineEdit, 'PUT'), decide('decline'));

  // Moderation of a commentary itself: `approved` false withdraws it, true (the default) restores it.
  app.route({
    ...contractRoute(ENDPOINTS.anCommentaryApprove, 'POST'),
    config: moderator,
    preValidation: bodyOrEmpty,
    handler: async (request) => {
      const id = Number(request.params.id);
      // `??` keeps an explicit false; `||` would turn it into true and restore a commentary that
      // was meant to be withdrawn.
      const approved = request.body.approved ?? true;
      // The update itself reports whether the id exists, so no separate lookup comes first.
      if (!(await setApproved(app.db, id, approved))) throw notFound('commentary');
      return { _id: String(id), approved };
    },
  });
};
