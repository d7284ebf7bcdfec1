import { sql, type Kysely } from 'kysely';
import type { AnCommentaryListed } from '@orlith/contract';
import type { Database } from '../db/schema.ts';
import { listedCommentaries } from '../anCommentaries/listing.ts';
import { UP, votesOf } from '../anCommentaries/votes.ts';

export const TOP_SIZE = 10;
export const DAY_MS = 24 * 60 * 60 * 1000;
/** Upvotes read per step while filling up; a handful of steps finds ten distinct commentaries. */
const FILL_STEP = 100;
const FILL_MAX_STEPS = 20;

/**
 * The ten ancient commentaries upvoted most in the last day (ties by the latest upvote), then,
 * when fewer had upvotes that day, the most recently upvoted others. Both reads walk the
 * (vote, voted_at) index: the first covers one day of upvotes, the second a bounded number.
 */
export async function topTenIds(db: Kysely<Database>, now = Date.now()): Promise<number[]> {
  const today = await db
    .selectFrom('an_commentary_votes as v')
    .innerJoin('an_commentaries as c', 'c.id', 'v.commentary_id')
    .select([
      'v.commentary_id',
      sql<number>`count(*)`.as('n'),
      sql<number>`max(v.voted_at)`.as('last'),
    ])
    .where('v.vote', '=', UP)
    .where('v.voted_at', '>', now - DAY_MS)
    .where('c.approved', '=', 1)
    .groupBy('v.commentary_id')
    .orderBy(sql`count(*)`, 'desc')
    .orderBy(sql`max(v.voted_at)`, 'desc')
    .orderBy('v.commentary_id')
    .limit(TOP_SIZE)
    .execute();
  const ids = today.map((r) => Number(r.commentary_id));
  if (ids.length >= TOP_SIZE) return ids;

  const seen = new Set(ids);
  for (let step = 0; step < FILL_MAX_STEPS && ids.length < TOP_SIZE; step++) {
    const recent = await db
      .selectFrom('an_commentary_votes as v')
      .innerJoin('an_commentaries as c', 'c.id', 'v.commentary_id')
      .select(['v.commentary_id'])
      .where('v.vote', '=', UP)
      .where('c.approved', '=', 1)
      .orderBy('v.voted_at', 'desc')
      .orderBy('v.commentary_id')
      .limit(FILL_STEP)
      .offset(step * FILL_STEP)
      .execute();
    for (const r of recent) {
      const id = Number(r.commentary_id);
      if (!seen.has(id) && ids.length < TOP_SIZE) {
        seen.add(id);
        ids.push(id);
      }
    }
    if (recent.length < FILL_STEP) break;
  }
  return ids;
}

/** No account has this id: records listed for it carry no one's vote flags. */
const NOBODY = 0;

/** A Top 10 record as kept for everyone, and the caller's own vote on it (1, -1 or none). */
export interface RankedRecord {
  record: AnCommentaryListed;
  vote: number | undefined;
}

/**
 * The ranking and its records, made at most once per `ttlMs` (and again when `forget` is
 * called, after a change this process made); each request adds only the caller's own votes,
 * read for the ten commentaries. The kept records carry nobody's vote flags.
 */
export class TopTenCache {
  private made: { at: number; records: Promise<AnCommentaryListed[]> } | null = null;

  constructor(private readonly ttlMs: number) {}

  forget() {
    this.made = null;
  }

  async forAccount(db: Kysely<Database>, accountId: number, now: number): Promise<RankedRecord[]> {
    if (!this.made || now - this.made.at >= this.ttlMs || now < this.made.at) {
      const made = {
        at: now,
        records: topTenIds(db, now).then((ids) => listedCommentaries(db, ids, NOBODY)),
      };
      this.made = made;
      made.records.catch(() => {
        if (this.made === made) this.made = null;
      });
    }
    const records = await this.made.records;
    if (records.length === 0) return [];
    const votes = await votesOf(db, {
      table: 'an_commentary_votes',
      accountId,
      commentaryIds: records.map((r) => Number(r._id)),
    });
    return records.map((record) => ({ record, vote: votes.get(Number(record._id)) }));
  }
}
