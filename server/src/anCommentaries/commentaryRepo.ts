/*
 * Checks that a commentary exists and switches its approval, on either a plain connection or a
 * caller's transaction.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { nextChangeTime } from './votes.ts';

type Db = Kysely<Database> | Transaction<Database>;

export async function commentaryExists(db: Db, id: number): Promise<boolean> {
  // There is no filter on `approved`, so a withdrawn commentary still counts as existing.
  const row = await db
    .selectFrom('an_commentaries')
    .select('id')
    .where('id', '=', id)
    .executeTakeFirst();
  return row !== undefined;
}

/** Withdraws or restores a commentary; false when there is none with this id. */
export async function setApproved(
  db: Db,
  id: number,
  approved: boolean,
  now = Date.now(),
): Promise<boolean> {
  // `updated_at` is written even when `approved` already has this value.
  const result = await db
    .updateTable('an_commentaries')
    .set({ approved: approved ? 1 : 0, updated_at: nextChangeTime(now) })
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
