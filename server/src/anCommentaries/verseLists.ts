import { sql, type Kysely } from 'kysely';
import { AnPassageForVerse } from '@orlith/contract';
import { Type, type Static } from 'typebox';
import { compiledQuery } from '../db/compiledQuery.ts';
import type { Database } from '../db/schema.ts';
import { commentaryRecords, type CommentaryHead } from './listing.ts';
import { chunks } from './votes.ts';
import type { StateRow, VerseList } from './verseCache.ts';

// The two per-verse lists: a verse's own commentaries, and those on passages that start at an
// earlier verse and include it. Each asks for its change stamp and the caller's votes in one
// statement compiled once, since that runs on every read the change watch cannot vouch for.

const none = sql<null>`null`;

const ownState = compiledQuery((db: Kysely<Database>, verseId: number, accountId: number) =>
  db
    .selectFrom('an_commentaries')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.sum<number>('updated_at').as('total'),
      eb.fn.max('updated_at').as('latest'),
      none.as('commentary_id'),
      none.as('vote'),
    ])
    .where('verse_id', '=', verseId)
    .$castTo<StateRow>()
    .unionAll(
      // From the verse's commentaries to the caller's vote on each: a CROSS JOIN keeps SQLite
      // from walking all of the caller's votes on every verse instead.
      db
        .selectFrom('an_commentaries as c')
        .crossJoin('an_commentary_votes as v')
        .select([none.as('n'), none.as('total'), none.as('latest'), 'v.commentary_id', 'v.vote'])
        .whereRef('v.commentary_id', '=', 'c.id')
        .where('v.account_id', '=', accountId)
        .where('c.verse_id', '=', verseId)
        .$castTo<StateRow>(),
    ),
);

/** The verse's own commentaries, in full. */
export const OWN_COMMENTARIES: VerseList<CommentaryHead> = {
  name: 'verse',
  state: ownState,
  members: (db, verseId) =>
    db
      .selectFrom('an_commentaries')
      .select(['id', 'updated_at'])
      .where('verse_id', '=', verseId)
      .orderBy('id')
      .execute(),
  records: commentaryRecords,
};

// The same over the later verses each passage includes, listed at import.
const passageState = compiledQuery((db: Kysely<Database>, verseId: number, accountId: number) =>
  db
    .selectFrom('an_commentary_passages as p')
    .crossJoin('an_commentaries as c')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.sum<number>('c.updated_at').as('total'),
      eb.fn.max('c.updated_at').as('latest'),
      none.as('commentary_id'),
      none.as('vote'),
    ])
    .whereRef('c.id', '=', 'p.commentary_id')
    .where('p.verse_id', '=', verseId)
    .$castTo<StateRow>()
    .unionAll(
      db
        .selectFrom('an_commentary_passages as p')
        .crossJoin('an_commentary_votes as v')
        .select([none.as('n'), none.as('total'), none.as('latest'), 'v.commentary_id', 'v.vote'])
        .whereRef('v.commentary_id', '=', 'p.commentary_id')
        .where('v.account_id', '=', accountId)
        .where('p.verse_id', '=', verseId)
        .$castTo<StateRow>(),
    ),
);

/** A passage record without the caller's vote flags, which are added per request. */
export const PassageHead = Type.Omit(AnPassageForVerse, ['upvoted', 'downvoted']);
export type PassageHead = Static<typeof PassageHead>;

/**
 * The passages that include the verse: their moderation state and, only where an approved
 * correction changed it, their text; the app holds the text it shipped with.
 */
export const PASSAGES_INCLUDING: VerseList<PassageHead> = {
  name: 'passages',
  state: passageState,
  members: (db, verseId) =>
    db
      .selectFrom('an_commentary_passages as p')
      .innerJoin('an_commentaries as c', 'c.id', 'p.commentary_id')
      .select(['c.id', 'c.updated_at'])
      .where('p.verse_id', '=', verseId)
      .orderBy('c.id')
      .execute(),
  records: async (db, ids) => {
    const out: { id: number; record: PassageHead; updatedAt: number }[] = [];
    for (const chunk of chunks(ids)) {
      const rows = await db
        .selectFrom('an_commentaries as c')
        .select((eb) => [
          'c.id',
          'c.approved',
          'c.text',
          'c.updated_at',
          eb
            .exists(
              eb
                .selectFrom('an_commentary_edits as e')
                .select('e.id')
                .whereRef('e.commentary_id', '=', 'c.id')
                .where('e.status', '=', 'approved'),
            )
            .as('corrected'),
        ])
        .where('c.id', 'in', chunk)
        .execute();
      for (const r of rows) {
        const record: PassageHead = { _id: String(r.id), approved: Number(r.approved) === 1 };
        if (Number(r.corrected) === 1) record.commentary = r.text;
        out.push({ id: Number(r.id), record, updatedAt: Number(r.updated_at) });
      }
    }
    return out;
  },
};
