import type { Kysely, SelectQueryBuilder } from 'kysely';
import { HIDDEN_UPVOTER } from '@orlith/contract';
import type { CurrCommentary, ThoughtAuthor, Upvoter } from '@orlith/contract';
import type { Database, ModerationStatus } from '../db/schema.ts';
import { chunks, isoDate, UP, upvotersOf, voteResult, votesOf } from '../anCommentaries/votes.ts';

export const THOUGHTS_PAGE_SIZE = 10;
/** Moderators get the oldest pending Thoughts first; the count stays exact beyond this. */
export const PENDING_LIST_LIMIT = 200;

/**
 * Who sees a Thought posted as anonymous as anything but this: nobody but its author and the
 * moderators. One shared stand-in, so the app's table of authors keeps a single row for it.
 */
export const ANONYMOUS_AUTHOR: ThoughtAuthor = { _id: 'anonymous', displayName: 'Anonymous' };

export interface Viewer {
  id: number;
  moderator: boolean;
}

export interface NewThought {
  accountId: number;
  verseId: number;
  text: string;
  anonymous: boolean;
}

/** Stores a Thought awaiting approval; null when the verse does not exist. */
export async function createThought(
  db: Kysely<Database>,
  t: NewThought,
  now = Date.now(),
): Promise<number | null> {
  const verse = await db
    .selectFrom('verses')
    .select(['id', 'book', 'chapter', 'verse'])
    .where('id', '=', t.verseId)
    .executeTakeFirst();
  if (!verse) return null;
  const row = await db
    .insertInto('curr_commentaries')
    .values({
      account_id: t.accountId,
      verse_id: verse.id,
      book: verse.book,
      chapter: verse.chapter,
      verse_number: verse.verse,
      text: t.text,
      post_as_anonymous: t.anonymous ? 1 : 0,
      status: 'pending',
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function thoughtStatus(
  db: Kysely<Database>,
  id: number,
): Promise<ModerationStatus | null> {
  const row = await db
    .selectFrom('curr_commentaries')
    .select('status')
    .where('id', '=', id)
    .executeTakeFirst();
  return row ? (row.status as ModerationStatus) : null;
}

/** Approves or declines; a moderator may also withdraw an approved Thought by declining it. */
export async function decideThought(
  db: Kysely<Database>,
  of: { id: number; status: 'approved' | 'declined'; moderatorId: number; now?: number },
): Promise<boolean> {
  const { id, status, moderatorId, now = Date.now() } = of;
  const result = await db
    .updateTable('curr_commentaries')
    .set({ status, decided_at: now, decided_by: moderatorId, updated_at: now })
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

type ThoughtQuery = SelectQueryBuilder<Database, 'curr_commentaries', { id: number }>;

/** Ids from a query over `curr_commentaries`, as numbers. */
async function ids(q: ThoughtQuery): Promise<number[]> {
  return (await q.execute()).map((r) => Number(r.id));
}

export function approvedForVerse(db: Kysely<Database>, verseId: number): Promise<number[]> {
  return ids(
    db
      .selectFrom('curr_commentaries')
      .select('id')
      .where('verse_id', '=', verseId)
      .where('status', '=', 'approved')
      .orderBy('created_at')
      .orderBy('id'),
  );
}

export function pendingThoughts(db: Kysely<Database>): Promise<number[]> {
  return ids(
    db
      .selectFrom('curr_commentaries')
      .select('id')
      .where('status', '=', 'pending')
      .orderBy('created_at')
      .orderBy('id')
      .limit(PENDING_LIST_LIMIT),
  );
}

export async function countThoughts(
  db: Kysely<Database>,
  filter: { status: ModerationStatus; publishedAfter?: number | null; notBy?: number },
): Promise<number> {
  let q = db
    .selectFrom('curr_commentaries')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', filter.status);
  if (filter.publishedAfter != null) q = q.where('decided_at', '>', filter.publishedAfter);
  if (filter.notBy !== undefined) q = q.where('account_id', '!=', filter.notBy);
  const row = await q.executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A page of the approved Thoughts, most recently published first. */
export function recentPage(db: Kysely<Database>, page: number): Promise<number[]> {
  return ids(
    db
      .selectFrom('curr_commentaries')
      .select('id')
      .where('status', '=', 'approved')
      .orderBy('decided_at', 'desc')
      .orderBy('id', 'desc')
      .limit(THOUGHTS_PAGE_SIZE)
      .offset(page * THOUGHTS_PAGE_SIZE),
  );
}

export function thoughtsBy(db: Kysely<Database>, accountId: number): Promise<number[]> {
  return ids(
    db
      .selectFrom('curr_commentaries')
      .select('id')
      .where('account_id', '=', accountId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc'),
  );
}

/**
 * Upvotes as the viewer may see them: ids of other accounts are masked, since an author often
 * upvotes their own anonymous Thought and a named one elsewhere ties that id to a name.
 */
function upvotersFor(list: readonly Upvoter[], viewer: Viewer): Upvoter[] {
  if (viewer.moderator) return [...list];
  const me = String(viewer.id);
  return list.map((u) => (u.user === me ? u : { user: HIDDEN_UPVOTER, date: u.date }));
}

/** Full records in the order of `thoughtIds`, the author hidden where the viewer may not know it. */
export async function thoughtRecords(
  db: Kysely<Database>,
  thoughtIds: readonly number[],
  viewer: Viewer,
): Promise<CurrCommentary[]> {
  if (thoughtIds.length === 0) return [];
  const [votes, upvoters] = await Promise.all([
    votesOf(db, {
      table: 'curr_commentary_votes',
      accountId: viewer.id,
      commentaryIds: thoughtIds,
    }),
    upvotersOf(db, 'curr_commentary_votes', thoughtIds),
  ]);
  const byId = new Map<number, CurrCommentary>();
  for (const chunk of chunks(thoughtIds)) {
    const rows = await db
      .selectFrom('curr_commentaries as t')
      .innerJoin('accounts as a', 'a.id', 't.account_id')
      .leftJoin('verses as v', 'v.id', 't.verse_id')
      .leftJoin('books as b', 'b.id', 't.book')
      .select([
        't.id',
        't.account_id',
        'a.display_name',
        't.text',
        't.post_as_anonymous',
        't.status',
        't.verse_id',
        'v.text as verse_text',
        't.book',
        'b.title',
        't.chapter',
        't.verse_number',
        't.created_at',
      ])
      .where('t.id', 'in', chunk)
      .execute();
    for (const r of rows) {
      const id = Number(r.id);
      const anonymous = Number(r.post_as_anonymous) === 1;
      const mayKnow = !anonymous || viewer.moderator || Number(r.account_id) === viewer.id;
      byId.set(id, {
        _id: String(id),
        commentary: r.text,
        user: mayKnow
          ? { _id: String(r.account_id), displayName: r.display_name }
          : ANONYMOUS_AUTHOR,
        postAsAnonymous: anonymous,
        approved: r.status === 'approved',
        ...voteResult(votes.get(id)),
        verseId: {
          _id: r.verse_id,
          text: r.verse_text ?? '',
          chapter: r.chapter,
          verse: r.verse_number,
        },
        book: { _id: r.book, title: r.title ?? '' },
        chapter: r.chapter,
        verseNumber: r.verse_number,
        upvoters: upvotersFor(upvoters.get(id) ?? [], viewer),
        date: isoDate(r.created_at),
        status: r.status as ModerationStatus,
      });
    }
  }
  return thoughtIds.flatMap((id) => byId.get(id) ?? []);
}

/** How many approved Thoughts the account upvoted at or after `since`. */
export async function countUpvotedThoughts(
  db: Kysely<Database>,
  of: { accountId: number; since: number | null },
): Promise<number> {
  let q = db
    .selectFrom('curr_commentary_votes as v')
    .innerJoin('curr_commentaries as t', 't.id', 'v.commentary_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('v.account_id', '=', of.accountId)
    .where('v.vote', '=', UP)
    .where('t.status', '=', 'approved');
  if (of.since !== null) q = q.where('v.voted_at', '>=', of.since);
  return Number((await q.executeTakeFirstOrThrow()).n);
}
