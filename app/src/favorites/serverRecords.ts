// Reading the server's favorite and commentary records defensively: a record missing what we
// store is skipped rather than written half-filled.

export interface ServerFavorite {
  _id: string;
  verseId: number;
  book: number;
  chapter: number;
  verse: number;
  note: string;
  /** date_added in Unix milliseconds, null when unreadable. */
  date: number | null;
  deleted: boolean;
}

/**
 * Arrays and null also answer 'object' to typeof, so both are turned away here. A null result lets
 * the readers below write `obj(x)?.field` and get undefined instead of throwing.
 */
function obj(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v)
    ? (v as Record<string, unknown>)
    : null;
}

/**
 * Takes a whole number or its text: '40' gives 40, while '4.5' gives null. Blank text is left as a
 * string and so gives null; Number('') would have made it 0, which passes for a real number.
 */
function int(v: unknown): number | null {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) ? n : null;
}

/**
 * Ids leave here as text whichever way they arrived, so 7 and '7' compare equal afterwards. The
 * empty string counts as no id.
 */
function idText(v: unknown): string | null {
  if (typeof v === 'string' && v !== '') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

/** A book given as its number or as a record with `_id`. */
function bookNumber(v: unknown): number | null {
  // `{ _id: 40 }`, 40 and '40' all give 40. A record without `_id` falls back to the record
  // itself, which int turns into null.
  return int(obj(v)?._id ?? v);
}

/**
 * A finite number is taken to be milliseconds already and passes unchanged; a string goes through
 * Date.parse, whose NaN for unreadable text becomes null.
 */
export function toMillis(dateText: unknown): number | null {
  if (typeof dateText === 'number' && Number.isFinite(dateText)) return dateText;
  if (typeof dateText !== 'string') return null;
  const ms = Date.parse(dateText);
  return Number.isFinite(ms) ? ms : null;
}

export function readServerFavorite(raw: unknown): ServerFavorite | null {
  const r = obj(raw);
  if (!r) return null;
  const _id = idText(r._id);
  // Strictly true: a 1 or 'true' leaves the record live, and it must then carry all its verse
  // fields.
  const deleted = r.deleted === true;
  if (_id === null) return null;
  const verseId = int(r.verseId);
  const book = bookNumber(r.book);
  const chapter = int(r.chapter);
  const verse = int(r.verse);
  // A removal needs only the id; a live favorite needs everything we store.
  if (!deleted && (verseId === null || book === null || chapter === null || verse === null))
    return null;
  // A zero fallback can only be used on a removal, because a live record with a gap has already
  // returned null. Check `deleted` before using the verse fields.
  return {
    _id,
    verseId: verseId ?? 0,
    book: book ?? 0,
    chapter: chapter ?? 0,
    verse: verse ?? 0,
    note: typeof r.note === 'string' ? r.note : '',
    date: toMillis(r.date_added),
    deleted,
  };
}

export interface ServerCommentaryFavorite {
  _id: string;
  commentary: string;
  verseId: number;
  book: number;
  chapter: number;
  verse: number;
  upvoters: Array<{ user: string; date: unknown }>;
  father: { _id: string; fullName: string; infoURL: string | null } | null;
  user: { _id: string; displayName: string } | null;
  postAsAnonymous: boolean;
}

/**
 * The verse's id, chapter and number are read from the nested `verseId` record, but the book from
 * the top level. A bare number in `verseId` therefore rejects the whole record.
 */
export function readServerCommentary(raw: unknown): ServerCommentaryFavorite | null {
  const r = obj(raw);
  if (!r) return null;
  const _id = idText(r._id);
  const verseRec = obj(r.verseId);
  const verseId = int(verseRec?._id);
  const book = bookNumber(r.book);
  const chapter = int(verseRec?.chapter);
  const verse = int(verseRec?.verse);
  if (_id === null || verseId === null || book === null || chapter === null || verse === null)
    return null;
  // An entry without a readable user is dropped without costing the record. The user may be an id
  // or a record with `_id`; the date is passed on as it came, not converted.
  const upvoters = Array.isArray(r.upvoters)
    ? r.upvoters.flatMap((u) => {
        const e = obj(u);
        const user = idText(e?.user) ?? idText(obj(e?.user)?._id);
        return e && user !== null ? [{ user, date: e.date }] : [];
      })
    : [];
  // Father and user are optional: either becomes null when its id is unreadable, and a father or
  // user without a name keeps an empty one.
  const f = obj(r.father);
  const fatherId = idText(f?._id);
  const u = obj(r.user);
  const userId = idText(u?._id);
  return {
    _id,
    commentary: typeof r.commentary === 'string' ? r.commentary : '',
    verseId,
    book,
    chapter,
    verse,
    upvoters,
    father:
      f && fatherId !== null
        ? {
            _id: fatherId,
            fullName: typeof f.fullName === 'string' ? f.fullName : '',
            infoURL: typeof f.infoURL === 'string' ? f.infoURL : null,
          }
        : null,
    user:
      u && userId !== null
        ? { _id: userId, displayName: typeof u.displayName === 'string' ? u.displayName : '' }
        : null,
    postAsAnonymous: r.postAsAnonymous === true,
  };
}
