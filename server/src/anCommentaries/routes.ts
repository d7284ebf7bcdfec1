/*
 * Registers the HTTP routes for reading, voting on, editing and moderating commentaries. Handlers
 * turn the path id into a number and mostly leave the work to the vote, edit and listing modules,
 * translating a missing row or a refused decision into an HTTP error. Routes that differ only in
 * path and one setting are registered through small local helpers. Moderation routes carry an
 * access setting in their route config, and the plugin relies on the auth plugin being registered
 * before it.
 */
import {
  AnCommentaryApproveBody,
  AnCommentaryDownvoteBody,
  AnCommentaryEditBody,
  EmptyBody,
  ENDPOINTS,
  IdParams,
  VerseIdParams,
} from '@orlith/contract';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { requireAccount } from '../plugins/auth.ts';
import { bodyOrEmpty } from './requestHeaders.ts';
import { HttpError, notFound } from '../httpErrors.ts';
import { ERROR_CODES } from '@orlith/contract';
import {
  countEditedCommentaries,
  countPendingEdits,
  decideEdit,
  editedCommentariesPage,
  proposeEdit,
} from './edits.ts';
import { listedCommentaries } from './listing.ts';
import { VerseCache } from './verseCache.ts';
import { ListHeaders, onlyCount, pageNumber, SyncHeaders, syncSince } from './requestHeaders.ts';
import { nextChangeTime, toggleVote, upvotedSince, type VoteKind } from './votes.ts';

/**
 * Goes into a route's `config`, apart from the handler. Dropping it from a route would leave that
 * handler with no moderator test of its own.
 */
const moderator = { access: 'moderator' } as const;

async function commentaryExists(app: FastifyInstance, id: number): Promise<boolean> {
  const row = await app.db
    .selectFrom('an_commentaries')
    .select('id')
    .where('id', '=', id)
    .executeTakeFirst();
  return row !== undefined;
}

async function verseExists(app: FastifyInstance, id: number): Promise<boolean> {
  const row = await app.db
    .selectFrom('verses')
    .select('id')
    .where('id', '=', id)
    .executeTakeFirst();
  return row !== undefined;
}

async function anCommentaries(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const verseCache = new VerseCache();

  app.get(
    `${ENDPOINTS.anCommentaryForVerse.path}/:verseId`,
    { schema: { params: VerseIdParams } },
    async (request, reply) => {
      const me = requireAccount(request);
      const verseId = Number(request.params.verseId);
      const json = await verseCache.listJson(app.db, verseId, me.id);
      if (json !== null) return reply.type('application/json; charset=utf-8').send(json);
      // Without list JSON the verse may be empty or unknown. An existing verse gives an empty
      // array and an unknown one a 404, and this extra query runs only in that case.
      if (!(await verseExists(app, verseId))) throw notFound('verse');
      return [];
    },
  );

  // Registers one vote route, with `kind` fixed for its handler. The `preValidation` hook runs
  // before Fastify checks the body against the schema, so it can still act on a request that comes
  // without one.
  const vote = (
    kind: VoteKind,
    path: string,
    body: typeof EmptyBody | typeof AnCommentaryDownvoteBody,
  ) =>
    app.post(
      `${path}/:id`,
      { schema: { params: IdParams, body }, preValidation: bodyOrEmpty },
      async (request) => {
        const me = requireAccount(request);
        const id = Number(request.params.id);
        // Checked before voting so that an unknown id ends in a 404 and never reaches
        // `toggleVote`.
        if (!(await commentaryExists(app, id))) throw notFound('commentary');
        return toggleVote(app.db, 'an_commentary_votes', id, me.id, kind);
      },
    );
  vote('upvote', ENDPOINTS.anCommentaryUpvote.path, EmptyBody);
  vote('downvote', ENDPOINTS.anCommentaryDownvote.path, AnCommentaryDownvoteBody);

  app.get(
    ENDPOINTS.anCommentaryGetUpvotedByUser.path,
    { schema: { headers: SyncHeaders } },
    async (request) => {
      const me = requireAccount(request);
      const ids = await upvotedSince(
        app.db,
        'an_commentary_votes',
        me.id,
        syncSince(request.headers, app.config.favSyncWindowMs),
      );
      // The ids are needed either way, but a count request stops here and skips loading texts,
      // votes and upvoters.
      if (onlyCount(request.headers)) return ids.length;
      return listedCommentaries(app.db, ids, me.id);
    },
  );

  // An edit proposal. Anyone who may moderate may propose; only an admin's `approved` counts.
  app.put(
    `${ENDPOINTS.anCommentary.path}/:id`,
    { schema: { params: IdParams, body: AnCommentaryEditBody }, config: moderator },
    async (request) => {
      const me = requireAccount(request);
      const id = Number(request.params.id);
      if (!(await commentaryExists(app, id))) throw notFound('commentary');
      // Both conditions must hold. A moderator who sends `approved: true`, or an admin who leaves
      // it out, gets `applyNow` false and the edit is stored as a proposal.
      const applyNow = me.privilege === 'admin' && request.body.approved === true;
      return proposeEdit(app.db, {
        commentaryId: id,
        accountId: me.id,
        text: request.body.edit,
        original: request.body.original ?? null,
        applyNow,
      });
    },
  );

  // Registers one list of edited commentaries; `pendingOnly` picks both the count and the page, so
  // the two describe the same selection.
  const editList = (path: string, pendingOnly: boolean) =>
    app.get(path, { schema: { headers: ListHeaders }, config: moderator }, async (request) => {
      const me = requireAccount(request);
      // Tested before the page number is read, since a count covers the whole list and not one
      // page.
      if (onlyCount(request.headers)) {
        return pendingOnly ? countPendingEdits(app.db) : countEditedCommentaries(app.db);
      }
      return editedCommentariesPage(app.db, pageNumber(request.headers), me.id, pendingOnly);
    });
  editList(ENDPOINTS.anCommentariesWithEdits.path, true);
  editList(ENDPOINTS.anCommentariesAllEdited.path, false);

  // Registers one decision route. `decideEdit` reports its outcome as a value, and only the two
  // failures are turned into errors; any other outcome answers success.
  const decide = (path: string, decision: 'approve' | 'decline') =>
    app.put(
      `${path}/:id`,
      {
        schema: { params: IdParams, body: EmptyBody },
        config: moderator,
        preValidation: bodyOrEmpty,
      },
      async (request) => {
        const me = requireAccount(request);
        const outcome = await decideEdit(app.db, Number(request.params.id), decision, me.id);
        if (outcome === 'not-found') throw notFound('edit');
        // The edit exists but was settled the opposite way, so the caller gets a 409 rather than a
        // 404 or a silent reversal.
        if (outcome === 'conflict') {
          throw new HttpError(
            409,
            ERROR_CODES.conflict,
            'This edit has already been decided the other way.',
          );
        }
        return { success: true };
      },
    );
  decide(ENDPOINTS.anCommentaryApproveEdit.path, 'approve');
  decide(ENDPOINTS.anCommentaryDeclineEdit.path, 'decline');

  // Moderation of a commentary itself: `approved` false withdraws it, true (the default) restores it.
  app.post(
    `${ENDPOINTS.anCommentaryApprove.path}/:id`,
    {
      schema: { params: IdParams, body: AnCommentaryApproveBody },
      config: moderator,
      preValidation: bodyOrEmpty,
    },
    async (request) => {
      const id = Number(request.params.id);
      // Only an absent or null value falls back to true; an explicit false is kept and withdraws
      // the commentary.
      const approved = request.body.approved ?? true;
      // The change time has to move together with `approved`. The per-verse cache reloads a record
      // only when its `updated_at` differs, so without it readers would keep getting the old flag.
      const result = await app.db
        .updateTable('an_commentaries')
        .set({ approved: approved ? 1 : 0, updated_at: nextChangeTime(Date.now()) })
        .where('id', '=', id)
        .executeTakeFirst();
      // The update doubles as the existence check: no row touched means there is no such
      // commentary, so no query is needed beforehand.
      if (Number(result.numUpdatedRows) === 0) throw notFound('commentary');
      return { _id: String(id), approved };
    },
  );
}

/**
 * Wrapping with `fp` registers the routes on the parent instance instead of an encapsulated child,
 * and the dependency makes startup fail if `orlith-auth` has not been registered.
 */
export default fp(anCommentaries, {
  name: 'orlith-an-commentaries',
  dependencies: ['orlith-auth'],
});
