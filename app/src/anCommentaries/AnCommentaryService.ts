import type {
  AnCommentaryEditResponse,
  AnCommentaryForVerse,
  AnCommentaryListed,
  AnPassageForVerse,
  SuccessResponse,
  VoteResult,
} from '@orlith/contract';
import type { ApiClient, ApiResponse } from '../core/api/ApiClient.ts';
import type { EndpointPaths } from '../core/api/endpointPaths.ts';
import { errorText } from '../core/errors.ts';
import type { Preferences } from '../core/Preferences.ts';
import { pullCommentaryFavorites } from '../core/commentaryPull.ts';
import { SyncDates } from '../core/SyncDates.ts';
import type { Qa } from '../core/QA/qa.ts';
import type { VerseReference } from '../core/verseReference.ts';
import type { ShareSheet } from '../platform/ShareSheet.ts';
import type { SqlDatabase, SqlResult, SqlStatement } from '../platform/SqlDatabase.ts';
import {
  UPDATE_HAS_COMMENTARY,
  favoritedQuery,
  type CommentaryPlace,
  verseCommentariesQuery,
  verseCommentariesWithoutFavoritesQuery,
  verseWithPassagesQuery,
  verseWithPassagesWithoutFavoritesQuery,
  NO_PASSAGE_ENDS,
  RUNNING_ON_QUERY,
  runsOnTo,
  type RunningOn,
} from './commentaryQueries.ts';
import { readingTime } from './readingTime.ts';
import { commentaryShareLabel, commentaryShareText, type SharedCommentary } from './shareText.ts';
import { makeSlide, type AnSlide } from './slide.ts';
import type {
  AnCommentaryEntry,
  CommentaryId,
  LocalCommentaryRow,
  SaveableCommentary,
  UnapprovedEdits,
} from './types.ts';

export const LAST_SYNC_KEY = 'lastSync.anCommentaries';
/** Commentaries the server once reported as not approved; kept apart from the library file. */
export const WITHDRAWN_KEY = 'withdrawnCommentaries';

/** What the service needs of the current account. */
export interface CommentaryAccount {
  user: { loggedIn: boolean; id?: string; privilege: string };
  isPrivilegedUser(): boolean;
  isAdmin(): boolean;
}

/** The favorites helpers of OrlithService this service stores through. */
export interface CommentaryStoreHelpers {
  getCurrDate(): number;
  /** Resolves false when a local write failed; never rejects. */
  addCommentaryFavoriteToSQL(
    record: unknown,
    kind: 'anCommentary' | 'currCommentary',
  ): Promise<boolean>;
  addAnCommentaryFatherToSQL(fatherId: string, fullName: string, infoURL: string): unknown;
}

export interface AnCommentaryServiceDeps {
  db: SqlDatabase;
  api: ApiClient<EndpointPaths>;
  prefs: Preferences;
  auth: CommentaryAccount;
  orlith: CommentaryStoreHelpers;
  settings: { getBibleVersionTable(): string };
  share: ShareSheet;
  qa: Pick<Qa, 'l' | 'j' | 'analyticsEvent'>;
  /** The reading state's selected commentary, whose text a new slide shows. */
  selectedCommentary: () => { t?: unknown } | null | undefined;
}

function whole(v: unknown): number {
  return Math.trunc(Number(v));
}

/** Book, chapter and verse each read as a whole number. */
function placeOf(book: unknown, chapter: unknown, verse: unknown): CommentaryPlace {
  return { book: whole(book), chapter: whole(chapter), verse: whole(verse) };
}

/** An edit proposal: the texts before and after, and where the commentary stands. */
export interface EditProposal {
  edit: string;
  original: string;
  fatherId: string;
  verseId: number;
  /** Null (or not a number) for a commentary the local copy has no verse fields for. */
  verse: number | null;
  chapter: number;
  book: number;
  vStart?: number | null;
  vEnd?: number | null;
}

/** The opened verse a downvote is sent with. */
export interface DownvotedVerse {
  verseId: number;
  verse: number;
  book: number;
  chapter: number;
}

/** The ancient commentaries: the local copy, the server's list, votes, edits and sharing. */
export class AnCommentaryService {
  /** One for the whole app: the read and favorites screens share it. */
  shareLock = false;
  private readonly syncDates: SyncDates;
  private runningOn: Promise<Map<CommentaryId, RunningOn>> | null = null;
  private runningOnKnown: Map<CommentaryId, RunningOn> | null = null;

  constructor(private readonly deps: AnCommentaryServiceDeps) {
    this.syncDates = new SyncDates(deps.prefs, () => this.userId);
  }

  private get userId(): string | null {
    const u = this.deps.auth.user;
    return u.loggedIn && u.id ? String(u.id) : null;
  }

  private logFailure(what: string, err: unknown): void {
    this.deps.qa.j(what, errorText(err));
  }

  async getForVerse(verseId: number | string): Promise<AnCommentaryForVerse[]> {
    const res = await this.deps.api.get('anCommentaryForVerse', { param: verseId });
    return Array.isArray(res.body) ? res.body : [];
  }

  /** Whether an account is signed in: the server answers its lists to accounts only. */
  get signedIn(): boolean {
    return this.userId !== null;
  }

  /** The server's state of the passages that start before the verse and include it. */
  async getPassagesForVerse(verseId: number | string): Promise<AnPassageForVerse[]> {
    const res = await this.deps.api.get('anPassagesForVerse', { param: verseId });
    return Array.isArray(res.body) ? res.body : [];
  }

  async getLastFavorites(): Promise<AnCommentaryListed[]> {
    const res = await this.deps.api.get('recentlyFavoritedAnCommentaries');
    return Array.isArray(res.body) ? res.body : [];
  }

  getFromSQLite(book: unknown, chapter: unknown, verse: unknown): Promise<LocalCommentaryRow[]> {
    const at = placeOf(book, chapter, verse);
    return this.localRows(
      verseCommentariesQuery(at, this.userId),
      verseCommentariesWithoutFavoritesQuery(at),
    );
  }

  /**
   * The verse's commentaries, then those on passages that start earlier in the chapter and
   * include the verse (their `v_number` is an earlier verse).
   */
  getWithPassagesFromSQLite(
    book: unknown,
    chapter: unknown,
    verse: unknown,
  ): Promise<LocalCommentaryRow[]> {
    const at = placeOf(book, chapter, verse);
    // Once they are known the statement goes out at once, in the tap's own task: even one
    // microtask of waiting puts it behind the options row's render, and its answer behind a frame.
    const known = this.runningOnKnown;
    return known
      ? this.withPassagesAt(at, known)
      : this.passagesRunningOn().then((runningOn) => this.withPassagesAt(at, runningOn));
  }

  private async withPassagesAt(
    at: CommentaryPlace,
    runningOn: Map<CommentaryId, RunningOn>,
  ): Promise<LocalCommentaryRow[]> {
    const earlier = [...runningOn.values()]
      .filter((p) => runsOnTo(p, at))
      .map((p) => p.commentary_id);
    const rows = await this.localRows(
      verseWithPassagesQuery(at, this.userId, earlier),
      verseWithPassagesWithoutFavoritesQuery(at, earlier),
    );
    // Where such a passage ends names it, in its first chapter as in the later ones.
    return rows.map((r) => {
      const p = runningOn.get(String(r.commentary_id));
      return p ? { ...r, end_c: p.end_c, end_v: p.end_v } : r;
    });
  }

  /**
   * The passages that run on past their first chapter, read once a run (a newer library comes
   * only at a start); none for a library built before they said where they end.
   */
  private passagesRunningOn(): Promise<Map<CommentaryId, RunningOn>> {
    const known = (map: Map<CommentaryId, RunningOn>) => (this.runningOnKnown = map);
    this.runningOn ??= this.deps.db.run(RUNNING_ON_QUERY).then(
      (res) => {
        const rows = res.rows as unknown as RunningOn[];
        return known(new Map(rows.map((p) => [String(p.commentary_id), p])));
      },
      (err: unknown) => {
        this.runningOn = null;
        if (!NO_PASSAGE_ENDS.test(String((err as Error)?.message))) throw err;
        this.runningOn = Promise.resolve(known(new Map()));
        return this.runningOn;
      },
    );
    return this.runningOn;
  }

  private async localRows(q: SqlStatement, plain: SqlStatement): Promise<LocalCommentaryRow[]> {
    let res: SqlResult;
    try {
      res = await this.deps.db.run(q.sql, q.params);
    } catch (err) {
      // A copy whose upgrade has not yet made the favorites table still shows its commentaries.
      if (!/no such table: commentary_favorites/i.test(String((err as Error)?.message))) throw err;
      res = await this.deps.db.run(plain.sql, plain.params);
    }
    const rows = res.rows as unknown as LocalCommentaryRow[];
    return rows.filter((r) => !this.isWithdrawn(String(r.commentary_id)));
  }

  private withdrawn(): string[] {
    const ids = this.deps.prefs.getObject<unknown, unknown[]>(WITHDRAWN_KEY, []);
    return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
  }

  /** Whether the server once reported this commentary as not approved to this device. */
  isWithdrawn(id: CommentaryId): boolean {
    return this.withdrawn().includes(String(id));
  }

  /**
   * Never shows the commentary on this device again: it is marked first, in the preferences, so
   * a failed delete or a fresh copy of the library cannot bring it back; then the row goes.
   */
  async withdraw(id: CommentaryId): Promise<void> {
    const ids = this.withdrawn();
    if (!ids.includes(String(id))) this.deps.prefs.setObject(WITHDRAWN_KEY, [...ids, String(id)]);
    await this.deleteCommentaryLocally(id);
  }

  /** Never fails: a failed query is logged and gives no rows. */
  /** The reader's favorited commentaries, `pages` pages from `page` on; undefined when the read fails. */
  async getFavoritedFromSQLite(
    search: string,
    page: number,
    pages = 1,
  ): Promise<Record<string, unknown>[] | undefined> {
    const q = favoritedQuery({
      table: this.deps.settings.getBibleVersionTable(),
      search,
      page,
      pages,
      userId: this.userId,
    });
    try {
      return (await this.deps.db.run(q.sql, q.params)).rows;
    } catch (err) {
      this.logFailure('getFavoritedFromSQLite failed', err);
      return undefined;
    }
  }

  /** Copies the account's upvoted commentaries into the favorites table; never fails. */
  syncAPItoSQL(): Promise<'success' | unknown> {
    return pullCommentaryFavorites({
      syncDates: this.syncDates,
      key: LAST_SYNC_KEY,
      now: () => this.deps.orlith.getCurrDate(),
      request: (lastSync) =>
        this.deps.api.get('anCommentaryGetUpvotedByUser', { onlycount: false, lastSync }),
      store: (rec) => this.deps.orlith.addCommentaryFavoriteToSQL(rec, 'anCommentary'),
      logFailure: (what, err) => this.logFailure(what, err),
    });
  }

  /** Always completes: a failed request or an unexpected status gives an empty result. */
  async getUnapprovedEditsQ(onlyCount = false, page = 0): Promise<UnapprovedEdits> {
    let res: ApiResponse<number | AnCommentaryListed[]>;
    try {
      res = await this.deps.api.get('anCommentariesWithEdits', { onlycount: onlyCount, page });
    } catch (err) {
      this.logFailure('anCommentariesWithEdits failed', err);
      return { counter: 0, data: [], failed: true };
    }
    if (onlyCount) {
      const n = Number(res.body);
      return { counter: Number.isFinite(n) ? n : 0, data: [] };
    }
    return unapprovedEditsOf(res);
  }

  async updateCommentaryLocally(id: CommentaryId, text: string): Promise<void> {
    try {
      await this.deps.db.run('UPDATE commentaries SET t = ? WHERE commentary_id = ?', [text, id]);
    } catch (err) {
      this.logFailure('updateCommentaryLocally failed', err);
    }
  }

  /** Completes once the insert has been tried; the father is added only after a good insert. */
  async saveCommentaryLocally(rec: SaveableCommentary): Promise<void> {
    try {
      await this.deps.db.run(
        'INSERT INTO commentaries (commentary_id, t, father_id, b, c, v_number) VALUES (?, ?, ?, ?, ?, ?)',
        [
          String(rec._id),
          rec.commentary,
          rec.father,
          whole(rec.book),
          whole(rec.chapter),
          whole(rec.verse),
        ],
      );
    } catch (err) {
      this.logFailure('saveCommentaryLocally failed', err);
      return;
    }
    this.deps.orlith.addAnCommentaryFatherToSQL(rec.father, rec.fatherName, rec.fatherInfoURL);
  }

  async deleteCommentaryLocally(id: CommentaryId): Promise<SqlResult | null> {
    try {
      return await this.deps.db.run('DELETE FROM commentaries WHERE commentary_id = ?', [id]);
    } catch (err) {
      this.logFailure('deleteCommentaryLocally failed', err);
      return null;
    }
  }

  async updateHasCommentary(book: unknown, chapter: unknown, verse: unknown): Promise<void> {
    const [b, c, v] = [whole(book), whole(chapter), whole(verse)];
    try {
      await this.deps.db.run(UPDATE_HAS_COMMENTARY, [b, c, v, b, c, v]);
    } catch (err) {
      this.logFailure('updateHasCommentary failed', err);
    }
  }

  /** Sends an edit proposal; resolves or rejects with the server's answer, whose status the caller reads. */
  put(id: CommentaryId, proposal: EditProposal): Promise<ApiResponse<AnCommentaryEditResponse>> {
    const { edit, original, fatherId, verseId, verse, chapter, book, vStart, vEnd } = proposal;
    const body = {
      edit,
      original,
      fatherId,
      verseId,
      verse: verse === null || !Number.isFinite(verse) ? null : verse,
      chapter,
      book,
      vStart,
      vEnd,
      approved: this.deps.auth.isAdmin(),
    };
    return this.deps.api.put('anCommentary', { param: id, body });
  }

  approveEdit(editId: string): Promise<ApiResponse<SuccessResponse>> {
    return this.deps.api.put('anCommentaryApproveEdit', { param: editId, body: {} });
  }

  declineEdit(editId: string): Promise<ApiResponse<SuccessResponse>> {
    return this.deps.api.put('anCommentaryDeclineEdit', { param: editId, body: {} });
  }

  async upvote(id: CommentaryId): Promise<VoteResult> {
    const res = await this.deps.api.post('anCommentaryUpvote', { param: id, body: {} });
    return voteResultOf(res.body);
  }

  async downvote(
    entry: Pick<AnCommentaryEntry, 'commentary_id' | 't' | 'father_id'>,
    at: DownvotedVerse,
  ): Promise<VoteResult> {
    const { verseId, verse, book, chapter } = at;
    const body = { commentary: entry.t, fatherId: entry.father_id, verseId, verse, book, chapter };
    const res = await this.deps.api.post('anCommentaryDownvote', {
      param: entry.commentary_id,
      body,
    });
    return voteResultOf(res.body);
  }

  /** Resolves true when the sheet reported success; a share asked for while one is open is ignored. */
  async share(at: VerseReference, c: SharedCommentary): Promise<boolean> {
    if (this.shareLock) return false;
    this.shareLock = true;
    const { message, subject } = commentaryShareText(at, c);
    try {
      const outcome = await this.deps.share.share(message, subject);
      this.deps.qa.analyticsEvent(
        'Ancient Commentary',
        outcome.result === 'copied' ? 'Copied' : 'Shared',
        commentaryShareLabel(at, c.fullName),
      );
      return true;
    } catch (err) {
      this.logFailure('commentary share failed', err);
      return false;
    } finally {
      this.shareLock = false;
    }
  }

  generateAnPopSlide(id: CommentaryId, fatherName: string, fatherInfoURL: string): AnSlide {
    const text = this.deps.selectedCommentary()?.t;
    return makeSlide({
      commentary_id: id,
      fatherName,
      fatherInfoURL,
      text: typeof text === 'string' ? text : '',
      showPencil: this.deps.auth.isPrivilegedUser(),
    });
  }

  readingTime(text: string): string {
    return readingTime(text);
  }
}

function voteResultOf(body: VoteResult | null): VoteResult {
  return { upvoted: body?.upvoted === true, downvoted: body?.downvoted === true };
}

/** Counts open edits, not commentaries; lists each commentary with at least one open edit once. */
export function unapprovedEditsOf(
  res: ApiResponse<number | AnCommentaryListed[]>,
): UnapprovedEdits {
  const out: UnapprovedEdits = { counter: 0, data: [] };
  if ((res.status !== 200 && res.status !== 0) || !Array.isArray(res.body)) return out;
  for (const c of res.body) {
    const open = Array.isArray(c?.edits)
      ? c.edits.filter((e) => e && e.approved === false).length
      : 0;
    out.counter += open;
    if (open > 0) out.data.push(c);
  }
  return out;
}
