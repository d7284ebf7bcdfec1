import { sql, type Kysely } from 'kysely';
import type { VoteResult } from '@orlith/contract';
import type { Database } from '../db/schema.ts';
import { keysetPages } from '../jsonStream.ts';

export type VoteTable = 'an_commentary_votes' | 'curr_commentary_votes';
export type VoteKind = 'upvote' | 'downvote';

export const UP = 1;
export const DOWN = -1;
export const NONE = 0;

export function voteResult(vote: number | null | undefined): VoteResult {
  return { upvoted: vote === UP, downvoted: vote === DOWN };
}

/** One tap on a vote button: whose, on which commentary, which way. */
export interface CastVote {
  table: VoteTable;
  commentaryId: number;
  accountId: number;
  kind: VoteKind;
  now?: number;
}

/**
 * Toggles one account's vote in a single statement, so two taps racing each other still end
 * in a state one of them asked for. An upvote on an upvote clears it, an upvote on a downvote
 * replaces it, and the same the other way round. A vote set anew takes the current time.
 */
export async function toggleVote(db: Kysely<Database>, vote: CastVote): Promise<VoteResult> {
  const { table, commentaryId, accountId, kind, now = Date.now() } = vote;
  const wanted = kind === 'upvote' ? UP : DOWN;
  const current = sql.ref(`${table}.vote`);
  const row = await db
    .insertInto(table)
    .values({ commentary_id: commentaryId, account_id: accountId, vote: wanted, voted_at: now })
    .onConflict((oc) =>
      oc.columns(['commentary_id', 'account_id']).doUpdateSet({
        // Literals, not parameters: PostgreSQL cannot type a CASE made only of parameters.
        vote: sql<number>`CASE WHEN ${current} = ${sql.lit(wanted)} THEN ${sql.lit(NONE)} ELSE ${sql.lit(wanted)} END`,
        voted_at: sql<number>`CASE WHEN ${current} = ${sql.lit(wanted)} THEN ${sql.ref(`${table}.voted_at`)} ELSE ${sql.ref('excluded.voted_at')} END`,
      }),
    )
    .returning('vote')
    .executeTakeFirstOrThrow();
  return voteResult(Number(row.vote));
}

/** The caller's votes on the given commentaries, by commentary id. */
export async function votesOf(
  db: Kysely<Database>,
  of: { table: VoteTable; accountId: number; commentaryIds: readonly number[] },
): Promise<Map<number, number>> {
  const { table, accountId, commentaryIds } = of;
  const votes = new Map<number, number>();
  for (const chunk of chunks(commentaryIds)) {
    const rows = await db
      .selectFrom(table)
      .select(['commentary_id', 'vote'])
      .where('account_id', '=', accountId)
      .where('commentary_id', 'in', chunk)
      .execute();
    for (const r of rows) votes.set(Number(r.commentary_id), Number(r.vote));
  }
  return votes;
}

export interface UpvoterRow {
  user: string;
  date: string;
}

/** Everyone's upvotes on the given commentaries, oldest first, by commentary id. */
export async function upvotersOf(
  db: Kysely<Database>,
  table: VoteTable,
  commentaryIds: readonly number[],
): Promise<Map<number, UpvoterRow[]>> {
  const upvoters = new Map<number, UpvoterRow[]>();
  for (const chunk of chunks(commentaryIds)) {
    const rows = await db
      .selectFrom(table)
      .select(['commentary_id', 'account_id', 'voted_at'])
      .where('commentary_id', 'in', chunk)
      .where('vote', '=', UP)
      .orderBy('voted_at')
      .orderBy('account_id')
      .execute();
    for (const r of rows) {
      const id = Number(r.commentary_id);
      let list = upvoters.get(id);
      if (!list) upvoters.set(id, (list = []));
      list.push({ user: String(r.account_id), date: isoDate(r.voted_at) });
    }
  }
  return upvoters;
}

/**
 * Ids of the commentaries the account upvoted at or after `since`, oldest upvote first, a
 * page at a time.
 */
export function upvotedPages(
  db: Kysely<Database>,
  of: { table: VoteTable; accountId: number; since: number | null },
  pageRows = 100,
): AsyncGenerator<number[]> {
  const { table, accountId, since } = of;
  const pages = keysetPages(
    (after: { votedAt: number; id: number } | null, limit) => {
      let q = db
        .selectFrom(table)
        .select(['commentary_id', 'voted_at'])
        .where('account_id', '=', accountId)
        .where('vote', '=', UP);
      if (since !== null) q = q.where('voted_at', '>=', since);
      // A row-value comparison, which both engines answer from an index, unlike an OR.
      if (after) {
        q = q.where(sql<boolean>`(voted_at, commentary_id) > (${after.votedAt}, ${after.id})`);
      }
      return q.orderBy('voted_at').orderBy('commentary_id').limit(limit).execute();
    },
    (r) => ({ votedAt: Number(r.voted_at), id: Number(r.commentary_id) }),
    pageRows,
  );
  return (async function* () {
    for await (const rows of pages) yield rows.map((r) => Number(r.commentary_id));
  })();
}

/** How many commentaries the account upvoted at or after `since`. */
export async function countUpvoted(
  db: Kysely<Database>,
  of: { table: VoteTable; accountId: number; since: number | null },
): Promise<number> {
  const { table, accountId, since } = of;
  let q = db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', accountId)
    .where('vote', '=', UP);
  if (since !== null) q = q.where('voted_at', '>=', since);
  return Number((await q.executeTakeFirstOrThrow()).n);
}

export function isoDate(ms: number): string {
  return new Date(Number(ms)).toISOString();
}

/** Keeps `IN (...)` lists well under the bound-parameter limits of both databases. */
export function* chunks<T>(items: readonly T[], size = 500): Generator<T[]> {
  for (let i = 0; i < items.length; i += size) yield items.slice(i, i + size);
}

/**
 * A commentary's next change time: now, or one past the last when that is not older, so two
 * changes in the same millisecond still tell apart (readers key cached text on it).
 */
export function nextChangeTime(now: number) {
  return sql<number>`CASE WHEN updated_at >= ${now} THEN updated_at + 1 ELSE ${now} END`;
}
