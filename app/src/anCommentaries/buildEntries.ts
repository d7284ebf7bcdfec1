import type { AnCommentaryForVerse, AnPassageForVerse, Father } from '@orlith/contract';
import {
  ANON,
  MISSING_NAME,
  type AnCommentaryEntry,
  type CommentaryId,
  type LocalCommentaryRow,
  type SaveableCommentary,
} from './types.ts';

/** A verse coordinate as a whole number, whether it came as a number or as text. */
export function whole(v: unknown): number {
  return Math.trunc(Number(v));
}

export function commentaryKey(id: string | number): CommentaryId {
  return String(id);
}

// Only a father record counts: whatever else stands there (an older server wrote the text
// "null") means no father.
function fatherRecord(f: AnCommentaryForVerse['father'] | undefined): Father | null {
  return f && typeof f === 'object' ? f : null;
}

/** The title of a local commentary: unknown fathers (and fathers without a row) read "(Missing Name)". */
export function localFullName(row: Pick<LocalCommentaryRow, 'father_id' | 'name'>): string {
  if (!row.father_id || row.father_id === ANON) return MISSING_NAME;
  return row.name || MISSING_NAME;
}

function baseEntry(row: LocalCommentaryRow): AnCommentaryEntry {
  return {
    commentary_id: commentaryKey(row.commentary_id),
    father_id: row.father_id ?? '',
    fullName: localFullName(row),
    fatherInfoURL: row.infoURL ?? '',
    t: row.t ?? '',
    c: row.c,
    v_number: row.v_number,
    v_start: row.v_start,
    v_end: row.v_end,
    category: row.category ?? null,
    year: row.year ?? null,
    sourceTitle: row.source_title ?? '',
    sourceUrl: row.source_url ?? '',
  };
}

/** An entry built without the server: no vote state, no favorites row. */
export function offlineEntry(row: LocalCommentaryRow): AnCommentaryEntry {
  return { ...baseEntry(row), upvoted: false, downvoted: false };
}

export interface ServerSplit {
  /** Approved records by id, in the server's order. */
  approved: Map<CommentaryId, AnCommentaryForVerse>;
  /** Ids the server reports as not approved: their local copies go. */
  unapproved: CommentaryId[];
}

/** `withdrawn`: ids this device was once told are not approved; they stay unapproved here. */
export function splitServerList(
  list: readonly AnCommentaryForVerse[],
  withdrawn: (id: CommentaryId) => boolean = () => false,
): ServerSplit {
  const approved = new Map<CommentaryId, AnCommentaryForVerse>();
  const unapproved: CommentaryId[] = [];
  for (const rec of list) {
    if (!rec || rec._id === undefined || rec._id === null) continue;
    const id = commentaryKey(rec._id);
    if (rec.approved && !withdrawn(id)) approved.set(id, rec);
    else unapproved.push(id);
  }
  return { approved, unapproved };
}

/** The father's page as the server names it; empty when the record has no father. */
export function serverInfoURL(rec: AnCommentaryForVerse): string {
  return fatherRecord(rec.father)?.infoURL ?? '';
}

export interface Merge {
  /** The server's text, when it differs from the local one and the local copy must follow. */
  newText: string | null;
  /** Whether anything a slide shows changed. */
  changed: boolean;
}

/** Brings an entry built from a local row in line with the server's record of it. */
export function mergeServerRecord(entry: AnCommentaryEntry, rec: AnCommentaryForVerse): Merge {
  let newText: string | null = null;
  if (typeof rec.commentary === 'string' && rec.commentary !== entry.t) {
    entry.t = rec.commentary;
    newText = rec.commentary;
  }
  entry.upvoted = rec.upvoted === true;
  entry.downvoted = rec.downvoted === true;
  const url = serverInfoURL(rec);
  const urlChanged = url !== entry.fatherInfoURL;
  entry.fatherInfoURL = url;
  return { newText, changed: newText !== null || urlChanged };
}

/**
 * Brings a passage entry in line with the server's state of it: the vote flags, and the text
 * when the server sent a corrected one. Returns that text when the local copy must follow.
 */
export function mergeServerPassage(
  entry: AnCommentaryEntry,
  rec: AnPassageForVerse,
): string | null {
  entry.upvoted = rec.upvoted === true;
  entry.downvoted = rec.downvoted === true;
  if (typeof rec.commentary !== 'string' || rec.commentary === entry.t) return null;
  entry.t = rec.commentary;
  return rec.commentary;
}

export interface ServerOnlyEntry {
  entry: AnCommentaryEntry;
  save: SaveableCommentary;
}

/**
 * The approved records without a local row, longest text first (ties keep the server's order);
 * a record without a father is neither shown nor stored.
 */
export function serverOnlyEntries(left: Iterable<AnCommentaryForVerse>): ServerOnlyEntry[] {
  const ordered = [...left]
    .map((rec, i) => ({ rec, i, len: String(rec.commentary ?? '').length }))
    .sort((a, b) => b.len - a.len || a.i - b.i);
  const out: ServerOnlyEntry[] = [];
  for (const { rec } of ordered) {
    const f = fatherRecord(rec.father);
    if (!f) continue;
    const name = f.fullName ?? '';
    const infoURL = f.infoURL ?? '';
    const text = String(rec.commentary ?? '');
    out.push({
      entry: {
        commentary_id: commentaryKey(rec._id),
        father_id: String(f._id),
        father: name,
        fullName: name || MISSING_NAME,
        fatherInfoURL: infoURL,
        t: text,
      },
      save: {
        _id: rec._id,
        commentary: text,
        father: String(f._id),
        fatherName: name,
        fatherInfoURL: infoURL,
        book: rec.book,
        chapter: rec.chapter,
        verse: rec.verse,
      },
    });
  }
  return out;
}
