import type { Kysely } from 'kysely';
import type { ChangeWatch } from '../db/changeWatch.ts';
import type { Database } from '../db/schema.ts';
import { entityTag } from '../encodedAnswers.ts';
import { DOWN, UP } from './votes.ts';

// The per-verse list is the hottest read and its answer can run to hundreds of kilobytes of
// commentary text. Each commentary's JSON is kept ready, keyed by its `updated_at`, and so is
// each finished answer with its tag. Which commentaries the verse has and when each last
// changed, and the caller's votes on them, are asked of the database in one statement; where
// the engine tells cheaply that nothing was committed since the last ask (SQLite), not even
// that, so a change made by any process still shows at once. What a list holds is told by its
// `VerseList`: the verse's own commentaries, or the passages from earlier verses that include it.

/** JSON text of one record without the caller's flags, as the serializer compiled from its schema writes it. */
export type SerializeHead<R> = (record: R) => string;

/** The verse's change stamp (the one row with a count) and the caller's votes, in one statement. */
export interface StateRow {
  n: number | null;
  total: number | null;
  latest: number | null;
  commentary_id: number | null;
  vote: number | null;
}

/** What one per-verse list holds, asked of the database. */
export interface VerseList<R> {
  /** Names the list in its answers' keys: two lists of one verse never share a tag. */
  name: string;
  /** Count, sum and latest of the list's change times, and the caller's votes on it. */
  state(db: Kysely<Database>, verseId: number, accountId: number): Promise<StateRow[]>;
  /** The list's commentaries in answer order, with their change times. */
  members(db: Kysely<Database>, verseId: number): Promise<{ id: number; updated_at: number }[]>;
  /** The records of the given commentaries, without the caller's flags. */
  records(
    db: Kysely<Database>,
    ids: number[],
  ): Promise<{ id: number; record: R; updatedAt: number }[]>;
}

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

/** A finished answer: its bytes, the key that decides them and the tag made from it. */
export interface VerseAnswer {
  key: string;
  tag: string;
  body: Buffer;
}

interface Entry {
  /** Count, sum and latest of the verse's change times when the entry was filled. */
  stamp: string;
  /** The change watch's version when the stamp was last read; null when it cannot tell. */
  checkedAt: number | null;
  /** Commentary ids in answer order. */
  order: number[];
  fragments: Map<number, Fragment>;
  /** Finished answers by the caller's flags ('' for none), for the current stamp. */
  answers: Map<string, VerseAnswer>;
  bytes: number;
}

/** One reader's votes on one verse, as last read, and the change watch's version then. */
interface Mine {
  version: number;
  votes: Map<number, number>;
  flags: string;
}

/** Finished answers kept per verse: the one without flags, and a few readers' own. */
const ANSWERS_PER_VERSE = 4;

export class VerseCache<R> {
  private readonly entries = new Map<number, Entry>();
  /** Readers' votes by `reader:verse`, oldest use first. */
  private readonly mine = new Map<string, Mine>();
  private bytes = 0;

  constructor(
    private readonly list: VerseList<R>,
    private readonly maxBytes = 64 * 1024 * 1024,
    private readonly maxReaderVerses = 100_000,
  ) {}

  /**
   * The verse's list with a key that changes whenever its bytes would (the verse, its change
   * stamp and the caller's votes), or null when the verse has no commentaries.
   */
  async answer(
    db: Kysely<Database>,
    changes: ChangeWatch,
    of: { verseId: number; accountId: number; serialize: SerializeHead<R> },
  ): Promise<VerseAnswer | null> {
    const { verseId, accountId, serialize } = of;
    // Read before anything it vouches for.
    const version = await changes.version();
    let entry = this.entries.get(verseId);
    if (entry) this.entries.delete(verseId);
    this.entries.set(verseId, (entry ??= emptyEntry()));
    const mineKey = `${accountId}:${verseId}`;
    let mine = this.mine.get(mineKey);
    if (mine) this.mine.delete(mineKey);

    if (version === null || entry.checkedAt !== version || mine?.version !== version) {
      // Every change moves one commentary's change time forward, so the sum moves with it.
      const rows = await this.list.state(db, verseId, accountId);
      const stampRow = rows.find((r) => r.n !== null);
      if (!stampRow || Number(stampRow.n) === 0) {
        this.drop(verseId, entry);
        return null;
      }
      const stamp = `${stampRow.n}:${stampRow.total}:${stampRow.latest}`;
      if (entry.stamp !== stamp) await this.refresh(db, verseId, entry, stamp, serialize);
      // A read that began earlier may have refreshed the entry from its older look meanwhile:
      // vouch only for the stamp this read saw, or the older texts would pass for current.
      entry.checkedAt = entry.stamp === stamp ? version : null;
      const votes = new Map<number, number>();
      for (const v of rows) if (v.n === null) votes.set(Number(v.commentary_id), Number(v.vote));
      mine = { version: version ?? -1, votes, flags: flagsOf(votes) };
    }
    if (version !== null) this.keepMine(mineKey, mine!);

    let answer = entry.answers.get(mine!.flags);
    if (!answer) {
      answer = this.build(verseId, entry, mine!);
      if (entry.answers.size >= ANSWERS_PER_VERSE) {
        const [oldest] = entry.answers;
        entry.answers.delete(oldest![0]);
        this.resize(entry, -oldest![1].body.length);
      }
      entry.answers.set(mine!.flags, answer);
      this.resize(entry, answer.body.length);
    }
    this.evict();
    return answer;
  }

  private build(verseId: number, entry: Entry, mine: Mine): VerseAnswer {
    const parts: Buffer[] = [OPEN];
    for (const id of entry.order) {
      const fragment = entry.fragments.get(id);
      if (!fragment) continue;
      if (parts.length > 1) parts.push(COMMA);
      const vote = mine.votes.get(id);
      parts.push(fragment.head, vote === UP ? TAILS.up : vote === DOWN ? TAILS.down : TAILS.none);
    }
    parts.push(CLOSE);
    const key = `${this.list.name} ${verseId} ${entry.stamp} ${mine.flags}`;
    return { key, tag: entityTag(key), body: Buffer.concat(parts) };
  }

  private keepMine(key: string, mine: Mine) {
    this.mine.set(key, mine);
    if (this.mine.size > this.maxReaderVerses) this.mine.delete(this.mine.keys().next().value!);
  }

  /** Reloads what changed since the entry was filled; the stamp was read before, never after. */
  private async refresh(
    db: Kysely<Database>,
    verseId: number,
    entry: Entry,
    stamp: string,
    serialize: SerializeHead<R>,
  ) {
    const rows = await this.list.members(db, verseId);
    const stale = rows.filter(
      (r) => entry.fragments.get(Number(r.id))?.updatedAt !== Number(r.updated_at),
    );
    if (stale.length > 0) {
      const fresh = await this.list.records(
        db,
        stale.map((r) => Number(r.id)),
      );
      for (const rec of fresh) {
        this.put(entry, rec.id, serialize(rec.record), rec.updatedAt);
      }
    }
    entry.order = rows.map((r) => Number(r.id));
    const keep = new Set(entry.order);
    for (const [id, fragment] of entry.fragments) {
      if (keep.has(id)) continue;
      entry.fragments.delete(id);
      this.resize(entry, -fragment.head.length);
    }
    for (const answer of entry.answers.values()) this.resize(entry, -answer.body.length);
    entry.answers.clear();
    entry.stamp = stamp;
  }

  private put(entry: Entry, id: number, json: string, updatedAt: number) {
    const head = Buffer.from(json.slice(0, -1));
    const old = entry.fragments.get(id);
    entry.fragments.set(id, { updatedAt, head });
    this.resize(entry, head.length - (old?.head.length ?? 0));
  }

  private resize(entry: Entry, delta: number) {
    entry.bytes += delta;
    this.bytes += delta;
  }

  private drop(verseId: number, entry: Entry) {
    this.entries.delete(verseId);
    this.bytes -= entry.bytes;
  }

  private evict() {
    for (const [verseId, entry] of this.entries) {
      if (this.bytes <= this.maxBytes || this.entries.size <= 1) break;
      this.drop(verseId, entry);
    }
  }
}

const emptyEntry = (): Entry => ({
  stamp: '',
  checkedAt: null,
  order: [],
  fragments: new Map(),
  answers: new Map(),
  bytes: 0,
});

/** The caller's votes as part of the answer's key: `12+,40-`, by commentary id. */
function flagsOf(votes: Map<number, number>): string {
  return [...votes]
    .filter(([, v]) => v === UP || v === DOWN)
    .sort(([a], [b]) => a - b)
    .map(([id, v]) => `${id}${v === UP ? '+' : '-'}`)
    .join(',');
}
