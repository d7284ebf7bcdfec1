import type { ApiResponse } from './api/ApiClient.ts';
import type { SyncDates } from './SyncDates.ts';

export interface CommentaryPull {
  syncDates: SyncDates;
  /** The list's sync date key, e.g. `lastSync.anCommentaries`. */
  key: string;
  now: () => number;
  /** The request for the account's upvoted commentaries since `lastSync` ("none": all). */
  request: (lastSync: string) => Promise<ApiResponse<unknown>>;
  /** Stores one record; resolves false when a local write failed (it never rejects). */
  store: (record: unknown) => Promise<boolean>;
  logFailure: (what: string, err: unknown) => void;
}

/**
 * One pull of upvoted commentaries into the favorites table; never fails. The records' writes
 * are all started at once, and the sync date moves only when every one of them landed: a record
 * lost on the device is then asked for again by the next pull.
 */
export async function pullCommentaryFavorites(p: CommentaryPull): Promise<'success' | unknown> {
  const lastSync = p.syncDates.get(p.key) ?? 'none';
  // Taken before the answer is stored: what changes meanwhile comes with the next pull.
  const stamp = p.now();
  let res: ApiResponse<unknown>;
  try {
    res = await p.request(lastSync);
  } catch (err) {
    p.logFailure(`${p.key}: pull failed`, err);
    return err;
  }
  if (!Array.isArray(res.body)) {
    // A malformed answer must not move the date past records never stored.
    const err = new Error('the answer is not a list');
    p.logFailure(`${p.key}: pull failed`, err);
    return err;
  }
  const records: unknown[] = res.body;
  const stored = await Promise.all(records.map((r) => p.store(r)));
  if (stored.every(Boolean)) p.syncDates.set(p.key, stamp);
  else p.logFailure(`${p.key}: a record was not stored`, 'the sync date stays');
  return 'success';
}
