import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { DelayRule, RateRule } from './config.ts';
import type { Database } from './db/schema.ts';

// Counters kept in the database, so several server processes share them. Every check counts
// the attempt in the same statement that decides it, so parallel requests cannot all pass
// a check made before any of them was counted.

export type Verdict = { ok: true } | { ok: false; retryAfterMs: number };

/** Counts one attempt in a fixed window; refused once the window holds `max`. */
export async function hit(
  db: Kysely<Database>,
  bucket: string,
  rule: RateRule,
  now = Date.now(),
): Promise<Verdict> {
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
    .returning(['hits', 'window_start'])
    .executeTakeFirstOrThrow();
  if (Number(row.hits) <= rule.max) return { ok: true };
  return { ok: false, retryAfterMs: Number(row.window_start) + rule.windowMs - now };
}

/** How long after the last of `attempts` counted attempts the next one may come. */
export function delayAfter(rule: DelayRule, attempts: number): number {
  if (attempts < rule.max) return 0;
  const first = rule.delayMs ?? 1000;
  const cap = rule.maxDelayMs ?? rule.windowMs;
  return Math.min(cap, first * 2 ** Math.min(attempts - rule.max, 40));
}

/**
 * Admits and counts one attempt under a growing delay: the first `max` pass at once, each
 * further one only after a wait that doubles with every attempt. A bucket left alone for
 * `windowMs` starts again. Here `window_start` holds the time of the last counted attempt.
 */
export async function admit(
  db: Kysely<Database>,
  bucket: string,
  rule: DelayRule,
  now = Date.now(),
): Promise<Verdict> {
  // Compare-and-set on the row read: of parallel attempts that read the same count, one wins
  // and the others read again, so no attempt is admitted on a stale count.
  for (let round = 0; round < 50; round++) {
    const row = await db
      .selectFrom('rate_limits')
      .select(['hits', 'window_start'])
      .where('bucket', '=', bucket)
      .executeTakeFirst();
    if (!row) {
      const inserted = await db
        .insertInto('rate_limits')
        .values({ bucket, window_start: now, hits: 1 })
        .onConflict((oc) => oc.column('bucket').doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return { ok: true };
      continue;
    }
    const hits = Number(row.hits);
    const last = Number(row.window_start);
    const fresh = now - last >= rule.windowMs;
    // Parallel attempts read their clocks apart: one a little ahead may have written `last`,
    // which must not hold up the others while no delay is due.
    const delay = fresh ? 0 : delayAfter(rule, hits);
    const wait = delay === 0 ? 0 : last + delay - now;
    if (wait > 0) return { ok: false, retryAfterMs: wait };
    const updated = await db
      .updateTable('rate_limits')
      .set({ hits: fresh ? 1 : hits + 1, window_start: Math.max(now, last) })
      .where('bucket', '=', bucket)
      .where('hits', '=', row.hits)
      .where('window_start', '=', row.window_start)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) === 1) return { ok: true };
  }
  return { ok: false, retryAfterMs: rule.delayMs ?? 1000 };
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
