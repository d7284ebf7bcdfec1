import { sql, type Kysely } from 'kysely';
import { compiledQuery } from '../db/compiledQuery.ts';
import type { Database } from '../db/schema.ts';
import { commentaryRecords, type CommentaryHead } from './listing.ts';
import { DOWN, UP } from './votes.ts';

// The per-verse list is the hottest read and its answer can run to hundreds of kilobytes of
// commentary text. Each commentary's JSON is kept ready, keyed by its `updated_at`; every
// request still asks the database which commentaries the verse has and when each last
// changed, so a change made by any process shows at once. Only the caller's two vote flags
// are added per request.

/** JSON text of one record, as the serializer compiled from `CommentaryHead` writes it. */
export type SerializeHead = (record: CommentaryHead) => string;

interface Fragment {
  updatedAt: number;
  /** The record's JSON, UTF-8, without its closing brace; the vote flags complete it. */
  head: Buffer;
}

// The four ways a record can end, and the list's punctuation, encoded once.
const TAILS = {
  none: Buffer.from(',"upvoted":false,"downvoted":false}'),
  up: Buffer.from(',"upvoted":true,"downvoted":false}'),
  down: Buffer.from(',"upvoted":false,"downvoted":true}'),
};
const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

interface Entry {
  /** Count, sum and latest of the verse's change times when the entry was filled. */
  stamp: string;
  /** Commentary ids in answer order. */
  order: number[];
  fragments: Map<number, Fragment>;
  bytes: number;
}

// Asked on every read, compiled once: the verse's change stamp (the one row with a count) and
// the caller's votes on it, in one statement.
const none = sql<null>`null`;
const verseState = compiledQuery((db: Kysely<Database>, verseId: number, accountId: number) =>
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

interface StateRow {
  n: number | null;
  total: number | null;
  latest: number | null;
  commentary_id: number | null;
  vote: number | null;
}

export class VerseCache {
  private readonly entries = new Map<number, Entry>();
  private bytes = 0;

  constructor(private readonly maxBytes = 64 * 1024 * 1024) {}

  /**
   * The verse's list as JSON (made on demand) with a key that changes whenever those bytes
   * would (the verse, its change stamp and the caller's votes), or null when the verse has no
   * commentaries.
   */
  async listJson(
    db: Kysely<Database>,
    of: { verseId: number; accountId: number; serialize: SerializeHead },
  ): Promise<{ key: string; json: () => Buffer } | null> {
    const { verseId, accountId, serialize } = of;
    // Every change moves one commentary's change time forward, so the sum moves with it.
    const rows = await verseState(db, verseId, accountId);
    const stampRow = rows.find((r) => r.n !== null);
    if (!stampRow || Number(stampRow.n) === 0) return null;
    const stamp = `${stampRow.n}:${stampRow.total}:${stampRow.latest}`;

    let entry = this.entries.get(verseId);
    if (entry) this.entries.delete(verseId);
    this.entries.set(verseId, (entry ??= { stamp: '', order: [], fragments: new Map(), bytes: 0 }));
    if (entry.stamp !== stamp) await this.refresh(db, verseId, entry, stamp, serialize);

    const votes = new Map<number, number>();
    for (const v of rows) if (v.n === null) votes.set(Number(v.commentary_id), Number(v.vote));

    const parts: Buffer[] = [OPEN];
    for (const id of entry.order) {
      const fragment = entry.fragments.get(id);
      if (!fragment) continue;
      if (parts.length > 1) parts.push(COMMA);
      const vote = votes.get(id);
      parts.push(fragment.head, vote === UP ? TAILS.up : vote === DOWN ? TAILS.down : TAILS.none);
    }
    parts.push(CLOSE);
    this.evict();
    const flags = [...votes]
      .filter(([, v]) => v === UP || v === DOWN)
      .sort(([a], [b]) => a - b)
      .map(([id, v]) => `${id}${v === UP ? '+' : '-'}`)
      .join(',');
    // The parts are fixed now; they are joined only when the answer is not revalidated or
    // already kept compressed.
    return { key: `verse ${verseId} ${stamp} ${flags}`, json: () => Buffer.concat(parts) };
  }

  /** Reloads what changed since the entry was filled; the stamp was read before, never after. */
  private async refresh(
    db: Kysely<Database>,
    verseId: number,
    entry: Entry,
    stamp: string,
    serialize: SerializeHead,
  ) {
    const rows = await db
      .selectFrom('an_commentaries')
      .select(['id', 'updated_at'])
      .where('verse_id', '=', verseId)
      .orderBy('id')
      .execute();
    const stale = rows.filter(
      (r) => entry.fragments.get(Number(r.id))?.updatedAt !== Number(r.updated_at),
    );
    if (stale.length > 0) {
      const fresh = await commentaryRecords(
        db,
        stale.map((r) => Number(r.id)),
      );
      for (const rec of fresh) {
        this.put(entry, Number(rec.record._id), serialize(rec.record), rec.updatedAt);
      }
    }
    entry.order = rows.map((r) => Number(r.id));
    const keep = new Set(entry.order);
    for (const [id, fragment] of entry.fragments) {
      if (keep.has(id)) continue;
      entry.fragments.delete(id);
      entry.bytes -= fragment.head.length;
      this.bytes -= fragment.head.length;
    }
    entry.stamp = stamp;
  }

  private put(entry: Entry, id: number, json: string, updatedAt: number) {
    const head = Buffer.from(json.slice(0, -1));
    const old = entry.fragments.get(id);
    const delta = head.length - (old?.head.length ?? 0);
    entry.fragments.set(id, { updatedAt, head });
    entry.bytes += delta;
    this.bytes += delta;
  }

  private evict() {
    for (const [verseId, entry] of this.entries) {
      if (this.bytes <= this.maxBytes || this.entries.size <= 1) break;
      this.entries.delete(verseId);
      this.bytes -= entry.bytes;
    }
  }
}
