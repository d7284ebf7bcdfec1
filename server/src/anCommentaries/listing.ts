/*
 * Loads commentaries by id, chunk by chunk, and builds two record shapes from the joined rows. The
 * lean shape holds nothing about the caller and comes with its change time, so a kept copy can
 * serve different readers. The full shape takes an account id and merges in votes and upvoters
 * looked up by commentary id. Neither query sets an order, so results are matched by id and not by
 * position. Edit rows are converted on their own, and a caller passes the finished edits in to be
 * attached.
 */
import type { Kysely } from 'kysely';
import {
  AnCommentaryForVerse,
  type AnCommentaryListed,
  type Edit,
  type Father,
} from '@orlith/contract';
import { Type, type Static } from 'typebox';
import type { Database } from '../db/schema.ts';
import { chunks, isoDate, upvotersOf, voteResult, votesOf } from './votes.ts';

// Turns commentary rows into wire records. The lists other than the per-verse one carry the
// verse, the book and everyone's upvotes, loaded for the whole page in a few queries.

function father(id: string | null, fullName: string | null, infoUrl: string | null): Father | null {
  // Only a missing id means no father. An id whose joined row is absent still gives a record, with
  // an empty name and a null `infoURL`.
  if (id === null) return null;
  return { _id: id, fullName: fullName ?? '', infoURL: infoUrl };
}

/** A per-verse record without the caller's vote flags, which are added per request. */
export const CommentaryHead = Type.Omit(AnCommentaryForVerse, ['upvoted', 'downvoted']);
export type CommentaryHead = Static<typeof CommentaryHead>;

/** Per-verse records of the given commentaries, without the caller's flags, with their change time. */
export async function commentaryRecords(
  db: Kysely<Database>,
  ids: readonly number[],
): Promise<{ id: number; record: CommentaryHead; updatedAt: number }[]> {
  const out: { id: number; record: CommentaryHead; updatedAt: number }[] = [];
  // A chunk's rows arrive in whatever order the database picks, and an unknown id simply yields no
  // row, so the result may be shorter than `ids` and ordered differently.
  for (const chunk of chunks(ids)) {
    const rows = await db
      .selectFrom('an_commentaries as c')
      .leftJoin('fathers as f', 'f.id', 'c.father_id')
      .select([
        'c.id',
        'c.text',
        'c.father_id',
        'f.full_name',
        'f.info_url',
        'c.approved',
        'c.book',
        'c.chapter',
        'c.verse_number',
        'c.verse_id',
        'c.v_start',
        'c.v_end',
        'c.updated_at',
      ])
      .where('c.id', 'in', chunk)
      .execute();
    for (const r of rows) {
      out.push({
        id: Number(r.id),
        updatedAt: Number(r.updated_at),
        record: {
          _id: String(r.id),
          commentary: r.text,
          father: father(r.father_id, r.full_name, r.info_url),
          approved: Number(r.approved) === 1,
          book: r.book,
          chapter: r.chapter,
          verse: r.verse_number,
          verseId: r.verse_id,
          vStart: r.v_start,
          vEnd: r.v_end,
        },
      });
    }
  }
  return out;
}

export interface ListOptions {
  /** Edits to attach, by commentary id. */
  edits?: Map<number, Edit[]>;
}

/** Full records for the given ids, in the order given; unknown ids are left out. */
export async function listedCommentaries(
  db: Kysely<Database>,
  ids: readonly number[],
  accountId: number,
  options: ListOptions = {},
): Promise<AnCommentaryListed[]> {
  // Returns before the vote and upvoter lookups start, so an empty page costs no query.
  if (ids.length === 0) return [];
  const byId = new Map<number, AnCommentaryListed>();
  const [votes, upvoters] = await Promise.all([
    votesOf(db, { table: 'an_commentary_votes', accountId, commentaryIds: ids }),
    upvotersOf(db, 'an_commentary_votes', ids),
  ]);
  // The joins are left joins so that a commentary whose father, verse or book row is missing stays
  // in the list, with null or empty text in those places.
  for (const chunk of chunks(ids)) {
    const rows = await db
      .selectFrom('an_commentaries as c')
      .leftJoin('fathers as f', 'f.id', 'c.father_id')
      .leftJoin('verses as v', 'v.id', 'c.verse_id')
      .leftJoin('books as b', 'b.id', 'c.book')
      .select([
        'c.id',
        'c.text',
        'c.father_id',
        'f.full_name',
        'f.info_url',
        'c.approved',
        'c.book',
        'b.title',
        'c.chapter',
        'c.verse_number',
        'c.verse_id',
        'v.text as verse_text',
      ])
      .where('c.id', 'in', chunk)
      .execute();
    for (const r of rows) {
      const id = Number(r.id);
      const record: AnCommentaryListed = {
        _id: String(id),
        commentary: r.text,
        father: father(r.father_id, r.full_name, r.info_url),
        approved: Number(r.approved) === 1,
        ...voteResult(votes.get(id)),
        verseId: {
          _id: r.verse_id,
          text: r.verse_text ?? '',
          chapter: r.chapter,
          verse: r.verse_number,
        },
        book: { _id: r.book, title: r.title ?? '' },
        chapter: r.chapter,
        verse: r.verse_number,
        verseNumber: r.verse_number,
        upvoters: upvoters.get(id) ?? [],
      };
      // The `edits` key is set only when the map has an entry for this commentary; otherwise the
      // record goes out without the key.
      const edits = options.edits?.get(id);
      if (edits) record.edits = edits;
      byId.set(id, record);
    }
  }
  // Restores the caller's order, which the chunked queries lose. With ids 7, 3, 7 and no row for
  // 3, the empty array vanishes in the flattening and record 7 appears twice.
  return ids.flatMap((id) => byId.get(id) ?? []);
}

type EditRow = Pick<
  Database['an_commentary_edits'],
  'commentary_id' | 'account_id' | 'text' | 'status' | 'created_at'
> & { id: number };

/**
 * Any status other than the two tested leaves both flags false, which is how an undecided edit
 * reads.
 */
export function editRecord(r: EditRow): Edit {
  return {
    _id: String(r.id),
    approved: r.status === 'approved',
    declined: r.status === 'declined',
    text: r.text,
    user: String(r.account_id),
    date: isoDate(r.created_at),
  };
}
