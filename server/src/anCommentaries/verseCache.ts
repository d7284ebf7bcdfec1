import type { Kysely } from 'kysely';
import type { AnCommentaryForVerse } from '@orlith/contract';
import type { Database } from '../db/schema.ts';
import { commentaryRecords } from './listing.ts';
import { voteResult } from './votes.ts';

// The per-verse list is the hottest read and its answer can run to hundreds of kilobytes of
// commentary text. Each commentary's JSON is kept ready, keyed by its `updated_at`; every
// request still asks the database which commentaries the verse has and when each last
// changed, so a change made by any process shows at once. Only the caller's two vote flags
// are added per request.

interface Fragment {
  updatedAt: number;
  /** The record's JSON without its closing brace; the vote flags complete it. */
  head: string;
}

interface Entry {
  fragments: Map<number, Fragment>;
  bytes: number;
}

export class VerseCache {
  private readonly entries = new Map<number, Entry>();
  private bytes = 0;

  constructor(private readonly maxBytes = 64 * 1024 * 1024) {}

  /** The verse's list as JSON text, or null when the verse has no commentaries. */
  async listJson(db: Kysely<Database>, verseId: number, accountId: number): Promise<string | null> {
    const stamps = await db
      .selectFrom('an_commentaries as c')
      .leftJoin('an_commentary_votes as mv', (j) =>
        j.onRef('mv.commentary_id', '=', 'c.id').on('mv.account_id', '=', accountId),
      )
      .select(['c.id', 'c.updated_at', 'mv.vote'])
      .where('c.verse_id', '=', verseId)
      .orderBy('c.id')
      .execute();
    if (stamps.length === 0) return null;

    let entry = this.entries.get(verseId);
    if (entry) this.entries.delete(verseId);
    else entry = { fragments: new Map(), bytes: 0 };
    this.entries.set(verseId, entry); // most recently used last

    const stale = stamps.filter(
      (s) => entry.fragments.get(Number(s.id))?.updatedAt !== Number(s.updated_at),
    );
    if (stale.length > 0) {
      const fresh = await commentaryRecords(
        db,
        stale.map((s) => Number(s.id)),
      );
      for (const rec of fresh) this.put(entry, rec.record, rec.updatedAt);
    }

    const parts: string[] = [];
    for (const s of stamps) {
      const fragment = entry.fragments.get(Number(s.id));
      if (!fragment) continue; // removed between the two reads
      const { upvoted, downvoted } = voteResult(s.vote === null ? null : Number(s.vote));
      parts.push(`${fragment.head},"upvoted":${upvoted},"downvoted":${downvoted}}`);
    }
    this.evict();
    return `[${parts.join(',')}]`;
  }

  private put(
    entry: Entry,
    record: Omit<AnCommentaryForVerse, 'upvoted' | 'downvoted'>,
    updatedAt: number,
  ) {
    const json = JSON.stringify(record);
    const head = json.slice(0, -1);
    const id = Number(record._id);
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
