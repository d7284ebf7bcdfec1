import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { RateRule } from './config.ts';
import type { Database } from './db/schema.ts';

// Fixed-window counters kept in the database, so several server processes share them.

/** Counts one attempt; true while the bucket is within its rule. */
export async function hit(
  db: Kysely<Database>,
  bucket: string,
  rule: RateRule,
  now = Date.now(),
): Promise<boolean> {
  const expired = now - rule.windowMs;
  const row = await db
    .insertInto('rate_limits')
    .values({ bucket, window_start: now, hits: 1 })
    .onConflict((oc) =>
      oc.column('bucket').doUpdateSet({
        hits: sql<number>`CASE WHEN rate_limits.window_start <= ${expired} THEN 1 ELSE rate_limits.hits + 1 END`,
        window_start: sql<number>`CASE WHEN rate_limits.window_start <= ${expired} THEN ${now} ELSE rate_limits.window_start END`,
      }),
    )
    .returning('hits')
    .executeTakeFirstOrThrow();
  return Number(row.hits) <= rule.max;
}

/** True while the bucket has room, without counting. */
export async function hasRoom(
  db: Kysely<Database>,
  bucket: string,
  rule: RateRule,
  now = Date.now(),
): Promise<boolean> {
  const row = await db
    .selectFrom('rate_limits')
    .select(['hits', 'window_start'])
    .where('bucket', '=', bucket)
    .executeTakeFirst();
  if (!row || row.window_start <= now - rule.windowMs) return true;
  return row.hits < rule.max;
}

export async function clearBucket(db: Kysely<Database>, bucket: string): Promise<void> {
  await db.deleteFrom('rate_limits').where('bucket', '=', bucket).execute();
}

/** Drops counters whose window ended long ago. */
export async function pruneBuckets(
  db: Kysely<Database>,
  olderThanMs: number,
  now = Date.now(),
): Promise<void> {
  await db
    .deleteFrom('rate_limits')
    .where('window_start', '<', now - olderThanMs)
    .execute();
}
