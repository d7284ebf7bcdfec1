import { sql, type Kysely } from 'kysely';
import type { AnCommentaryListed, Edit } from '@orlith/contract';
import type { Database, ModerationStatus } from '../db/schema.ts';
import { editRecord, listedCommentaries } from './listing.ts';
import { nextChangeTime } from './votes.ts';

export const EDITS_PAGE_SIZE = 10;

export interface ProposedEdit {
  commentaryId: number;
  accountId: number;
  text: string;
  original: string | null;
  /** Only an admin's proposal is applied at once. */
  applyNow: boolean;
}

/** Stores a proposal; an applied one replaces the text in the same transaction. */
export async function proposeEdit(
  db: Kysely<Database>,
  p: ProposedEdit,
  now = Date.now(),
): Promise<Edit> {
  return db.transaction().execute(async (trx) => {
    const status: ModerationStatus = p.applyNow ? 'approved' : 'pending';
    const row = await trx
      .insertInto('an_commentary_edits')
      .values({
        commentary_id: p.commentaryId,
        account_id: p.accountId,
        text: p.text,
        original: p.original,
        status,
        created_at: now,
        decided_at: p.applyNow ? now : null,
        decided_by: p.applyNow ? p.accountId : null,
      })
      .returning(['id', 'commentary_id', 'account_id', 'text', 'status', 'created_at'])
      .executeTakeFirstOrThrow();
    if (p.applyNow) {
      await trx
        .updateTable('an_commentaries')
        .set({ text: p.text, updated_at: nextChangeTime(now) })
        .where('id', '=', p.commentaryId)
        .execute();
    }
    return editRecord({ ...row, id: Number(row.id) });
  });
}

export type Decision = 'approve' | 'decline';
export type DecisionOutcome = 'done' | 'unchanged' | 'not-found' | 'conflict';

/**
 * Decides a pending edit. Deciding it again the same way is harmless (a second tap on the
 * approval screen sends the decision twice); turning a decision round is refused.
 */
export async function decideEdit(
  db: Kysely<Database>,
  of: { editId: number; decision: Decision; moderatorId: number; now?: number },
): Promise<DecisionOutcome> {
  const { editId, decision, moderatorId, now = Date.now() } = of;
  const target: ModerationStatus = decision === 'approve' ? 'approved' : 'declined';
  return db.transaction().execute(async (trx) => {
    const edit = await trx
      .selectFrom('an_commentary_edits')
      .select(['id', 'commentary_id', 'text', 'status'])
      .where('id', '=', editId)
      .executeTakeFirst();
    if (!edit) return 'not-found';
    if (edit.status === target) return 'unchanged';
    if (edit.status !== 'pending') return 'conflict';
    // The status guard makes a concurrent decision on the same edit lose instead of repeat.
    const updated = await trx
      .updateTable('an_commentary_edits')
      .set({ status: target, decided_at: now, decided_by: moderatorId })
      .where('id', '=', editId)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) !== 1) return 'conflict';
    if (decision === 'approve') {
      await trx
        .updateTable('an_commentaries')
        .set({ text: edit.text, updated_at: nextChangeTime(now) })
        .where('id', '=', edit.commentary_id)
        .execute();
    }
    return 'done';
  });
}

export async function countPendingEdits(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('an_commentary_edits')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 'pending')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function countEditedCommentaries(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('an_commentary_edits')
    .select(sql<number>`count(distinct commentary_id)`.as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * One page of commentaries with edits, each with those edits. `pendingOnly` lists only
 * commentaries with open proposals (oldest proposal first) and only their open proposals;
 * otherwise every edited commentary with its whole history, most recently edited first.
 */
export async function editedCommentariesPage(
  db: Kysely<Database>,
  of: { page: number; accountId: number; pendingOnly: boolean },
): Promise<AnCommentaryListed[]> {
  const { page, accountId, pendingOnly } = of;
  let ids = db.selectFrom('an_commentary_edits').select('commentary_id').groupBy('commentary_id');
  ids = pendingOnly
    ? ids
        .where('status', '=', 'pending')
        .orderBy(sql`min(created_at)`)
        .orderBy('commentary_id')
    : ids.orderBy(sql`max(created_at)`, 'desc').orderBy('commentary_id');
  const pageIds = (
    await ids
      .limit(EDITS_PAGE_SIZE)
      .offset(page * EDITS_PAGE_SIZE)
      .execute()
  ).map((r) => Number(r.commentary_id));
  if (pageIds.length === 0) return [];

  let editsQuery = db
    .selectFrom('an_commentary_edits')
    .select(['id', 'commentary_id', 'account_id', 'text', 'status', 'created_at'])
    .where('commentary_id', 'in', pageIds);
  if (pendingOnly) editsQuery = editsQuery.where('status', '=', 'pending');
  const edits = new Map<number, Edit[]>();
  for (const r of await editsQuery.orderBy('created_at').orderBy('id').execute()) {
    const id = Number(r.commentary_id);
    let list = edits.get(id);
    if (!list) edits.set(id, (list = []));
    list.push(editRecord({ ...r, id: Number(r.id) }));
  }
  return listedCommentaries(db, pageIds, accountId, { edits });
}
