import { errorText } from '../core/errors.ts';
import type { Qa } from '../core/QA/qa.ts';
import type { SqlDatabase } from '../platform/SqlDatabase.ts';
import { readServerCommentary, toMillis } from './serverRecords.ts';

export type CommentaryKind = 'anCommentary' | 'currCommentary';

export interface CommentaryFavoriteHelpersDeps {
  db: SqlDatabase;
  qa: Qa;
  /** Server id of the signed-in account, null when logged out. */
  currentUserId: () => string | null;
}

/** Local midnight at the start of the device's calendar day of a time, in Unix milliseconds. */
export function localMidnight(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** The local copies of upvoted commentaries (the favorites helpers of OrlithService). */
export class CommentaryFavoriteHelpers {
  constructor(private readonly deps: CommentaryFavoriteHelpersDeps) {}

  /**
   * Stores one upvoted commentary from the server. Callers need not wait: the promise never
   * rejects, failures are logged. It resolves false when a write failed, true otherwise (a
   * record that cannot be read is skipped: no later pull would store it either).
   */
  addCommentaryFavoriteToSQL(record: unknown, kind: CommentaryKind): Promise<boolean> {
    const { qa } = this.deps;
    if (kind !== 'anCommentary' && kind !== 'currCommentary') {
      qa.l(`commentary favorite: unknown kind ${String(kind)}`);
      return Promise.resolve(true);
    }
    const rec = readServerCommentary(record);
    if (!rec) {
      qa.j('commentary favorite: skipped a record it cannot read', record);
      return Promise.resolve(true);
    }
    const me = this.deps.currentUserId();
    let date: number | null = null;
    for (const u of rec.upvoters) {
      if (me === null || u.user !== me) continue;
      const ms = toMillis(u.date);
      date = ms === null ? null : localMidnight(ms);
    }

    const writes: Promise<boolean>[] = [];
    let fatherId: string | null = null;
    let authorId: string | null = null;
    let anonymous = 0;
    if (kind === 'currCommentary') {
      authorId = rec.user?._id ?? null;
      anonymous = rec.postAsAnonymous ? 1 : 0;
      if (rec.user)
        writes.push(
          this.addCurrCommentaryAuthorToSQL(
            rec.user._id,
            rec.user.displayName,
            rec.postAsAnonymous,
          ),
        );
    } else {
      fatherId = rec.father?._id ?? null;
      if (rec.father)
        writes.push(
          this.addAnCommentaryFatherToSQL(rec.father._id, rec.father.fullName, rec.father.infoURL),
        );
    }
    const row = this.deps.db
      .run(
        'INSERT OR REPLACE INTO commentary_favorites ' +
          '(father_id, author_id, author_anonymous, verse_id, book, chapter, verse, text, type, user_id, api_id, date) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [
          fatherId,
          authorId,
          anonymous,
          rec.verseId,
          rec.book,
          rec.chapter,
          rec.verse,
          rec.commentary,
          kind,
          me,
          rec._id,
          date === null ? null : String(date),
        ],
      )
      .then(
        () => true,
        (err) => {
          qa.l(`commentary favorite: write failed: ${errorText(err)}`);
          return false;
        },
      );
    writes.push(row);
    return Promise.all(writes).then((done) => done.every(Boolean));
  }

  /** Resolves false when the write failed (logged); never rejects. */
  addCurrCommentaryAuthorToSQL(
    authorId: string,
    name: string,
    anonymous: boolean,
  ): Promise<boolean> {
    return this.deps.db
      .run(
        'INSERT OR REPLACE INTO curr_commentary_authors (author_id, name, anonymous) VALUES (?, ?, ?)',
        [authorId, name, anonymous ? 'true' : 'false'],
      )
      .then(
        () => true,
        (err) => {
          this.deps.qa.l(`commentary author: write failed: ${errorText(err)}`);
          return false;
        },
      );
  }

  /** A father already present stays as he is, whether or not the table has a unique key. */
  addAnCommentaryFatherToSQL(
    fatherId: string,
    fullName: string,
    infoURL: string | null,
  ): Promise<boolean> {
    return this.deps.db
      .run(
        'INSERT INTO fathers (father_id, name, infoURL) SELECT ?, ?, ? ' +
          'WHERE NOT EXISTS (SELECT 1 FROM fathers WHERE father_id = ?)',
        [fatherId, fullName, infoURL, fatherId],
      )
      .then(
        () => true,
        (err) => {
          this.deps.qa.l(`commentary father: write failed: ${errorText(err)}`);
          return false;
        },
      );
  }

  deleteCommentaryFavoriteSQL(localId: number) {
    return this.deps.db.run('DELETE FROM commentary_favorites WHERE id = ?', [localId]);
  }

  deleteCommentaryFavoriteSQLbyAPI(apiId: string | number) {
    return this.deps.db.run('DELETE FROM commentary_favorites WHERE api_id = ?', [String(apiId)]);
  }
}
