/*
 * Turns a reader's favorites into a Markdown text and a JSON text, and merges such a JSON text
 * back into the local database and the server. Export reads the rows once and builds both texts
 * from them. Import runs in a fixed order: the text is checked in full, the local rows are written
 * in one transaction, and then the verse favorites it added or gave a note are sent in batches.
 * The local row ids gathered while writing tie the server's answers back to rows, so ids the
 * server gave out can be recorded at the end.
 */
import { FAVORITE_BATCH_MAX, type FavoriteCreateBody } from '@orlith/contract';
import { errorText } from '../core/errors.ts';
import type { Qa } from '../core/QA/qa.ts';
import { HttpFailure } from '../platform/HttpClient.ts';
import type { SqlDatabase } from '../platform/SqlDatabase.ts';
import type { VersionTable } from '../settingsPopover/appearance.ts';
import { cardDate } from './favoriteCards.ts';
import type { FavoriteService } from './FavoriteService.ts';

export const BACKUP_FORMAT = 'orlith-favorites';
/**
 * The UTF-8 bytes of favorites an import sends in one request, well within the server's body
 * limit (1 MiB unless set otherwise) even with long notes.
 */
export const BATCH_BYTES = 256 * 1024;
/**
 * Compared with strict equality on reading, so raising it makes this code refuse each export
 * written under the former number.
 */
export const BACKUP_VERSION = 1;

/**
 * One verse favorite as stored in the JSON. An absent note is written as an empty string, while an
 * absent date is written as null.
 */
export interface BackupVerse {
  verseId: number;
  book: number;
  chapter: number;
  verse: number;
  note: string;
  date: number | null;
}

/**
 * One favorited commentary with its full text, so it can be put back without asking the server.
 * apiId identifies it on import, where an entry whose id this reader already holds is passed over.
 */
export interface BackupCommentary {
  apiId: string;
  verseId: number;
  book: number;
  chapter: number;
  verse: number;
  text: string;
  fatherId: string | null;
  date: number | null;
}

export interface Backup {
  format: typeof BACKUP_FORMAT;
  version: typeof BACKUP_VERSION;
  exportedAt: number;
  verses: BackupVerse[];
  commentaries: BackupCommentary[];
}

export interface BackupFiles {
  markdown: string;
  json: string;
}

/**
 * Counts rows written on the device, whatever the server later says. A verse whose empty note was
 * filled counts under notes, not under verses.
 */
export interface ImportOutcome {
  verses: number;
  notes: number;
  commentaries: number;
}

/** A file that is no export of this app, or one that is damaged; nothing was written. */
export class ImportRefused extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'ImportRefused';
  }
}

export interface FavoritesBackupDeps {
  db: SqlDatabase;
  favorites: Pick<FavoriteService, 'addBatchAPI' | 'updateApiIds' | 'refusedForLimit'>;
  currentUserId: () => string | null;
  versionTable: () => VersionTable;
  qa: Pick<Qa, 'l'>;
  now: () => number;
}

/**
 * Takes real numbers only: the string "5", 1.5 and NaN fail Number.isInteger. Without a max, the
 * bound is the largest integer a double holds exactly.
 */
const wholeIn = (v: unknown, min: number, max = Number.MAX_SAFE_INTEGER): v is number =>
  Number.isInteger(v) && (v as number) >= min && (v as number) <= max;
/**
 * A missing date is undefined and fails here, so the key has to be present even when its value is
 * null. A literal such as 1e999 parses to Infinity and fails too.
 */
const dateOrNull = (v: unknown): v is number | null => v === null || Number.isFinite(v);

/**
 * Checks the fields verses and commentaries share. The caller passes the label, such as "verse 2",
 * that starts the message.
 */
function place(v: Record<string, unknown>, what: string): void {
  if (!wholeIn(v.verseId, 1)) throw new ImportRefused(`${what} has no valid verse id`);
  if (!wholeIn(v.book, 1, 66)) throw new ImportRefused(`${what} has no book from 1 to 66`);
  if (!wholeIn(v.chapter, 1)) throw new ImportRefused(`${what} has no valid chapter`);
  if (!wholeIn(v.verse, 1)) throw new ImportRefused(`${what} has no valid verse number`);
  if (!dateOrNull(v.date)) throw new ImportRefused(`${what} has a date that is no time`);
}

/** Reads an export; throws ImportRefused naming the first thing wrong with it. */
export function readBackup(text: string): Backup {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new ImportRefused('the file is not readable JSON');
  }
  const d = data as Record<string, unknown> | null;
  // JSON.parse also accepts bare values such as null or 5, and typeof null is "object", so both
  // tests come before format is read. An array gets past them but has no format, and is refused by
  // the last one.
  if (typeof d !== 'object' || d === null || d.format !== BACKUP_FORMAT)
    throw new ImportRefused('the file is not an Orlith favorites export');
  if (d.version !== BACKUP_VERSION)
    throw new ImportRefused(
      `the export has version ${String(d.version)}, which this app cannot read`,
    );
  if (!Array.isArray(d.verses) || !Array.isArray(d.commentaries))
    throw new ImportRefused('the export lacks its list of verses or of commentaries');
  // Positions in messages count from 1: a bad book at index 1 reads "verse 2 has no book from 1 to
  // 66". The first throw ends the loop, so later faults go unnamed.
  d.verses.forEach((raw: unknown, i) => {
    const v = raw as Record<string, unknown>;
    if (typeof v !== 'object' || v === null) throw new ImportRefused(`verse ${i + 1} is no record`);
    place(v, `verse ${i + 1}`);
    if (typeof v.note !== 'string') throw new ImportRefused(`verse ${i + 1} has no note text`);
  });
  d.commentaries.forEach((raw: unknown, i) => {
    const c = raw as Record<string, unknown>;
    const what = `commentary ${i + 1}`;
    if (typeof c !== 'object' || c === null) throw new ImportRefused(`${what} is no record`);
    if (typeof c.apiId !== 'string' || c.apiId === '')
      throw new ImportRefused(`${what} has no commentary id`);
    place(c, what);
    if (typeof c.text !== 'string') throw new ImportRefused(`${what} has no text`);
    if (c.fatherId !== null && typeof c.fatherId !== 'string')
      throw new ImportRefused(`${what} has a father that is no text`);
  });
  // The cast rests on the checks above for the two lists. exportedAt is not among them, and import
  // does not read it.
  return d as unknown as Backup;
}

/**
 * The request body for one verse. It carries no date, so a date from the file reaches only the
 * local row. inBatches measures this same shape, so the two stay in step when a field is added.
 */
const sent = (v: BackupVerse): FavoriteCreateBody => ({
  verseId: v.verseId,
  book: v.book,
  chapter: v.chapter,
  verse: v.verse,
  note: v.note,
});

/** Runs of items in their order, each within the server's count and BATCH_BYTES. */
function* inBatches<T extends { v: BackupVerse }>(items: readonly T[]): Generator<T[]> {
  const encoder = new TextEncoder();
  let batch: T[] = [];
  let bytes = 0;
  for (const item of items) {
    // Measured in encoded bytes because a note's string length undercounts non-ASCII text: "é" is
    // one character but two bytes. The extra 1 stands for the comma between array elements.
    const size = encoder.encode(JSON.stringify(sent(item.v))).length + 1;
    // The size test needs a non-empty batch, so an item larger than BATCH_BYTES goes out alone
    // rather than after an empty batch. With 262,000 bytes gathered, an item of 200 would make
    // 262,200, above 262,144, and so starts the next batch.
    if (batch.length === FAVORITE_BATCH_MAX || (batch.length > 0 && bytes + size > BATCH_BYTES)) {
      yield batch;
      batch = [];
      bytes = 0;
    }
    batch.push(item);
    bytes += size;
  }
  if (batch.length > 0) yield batch;
}

/** Export and import of a reader's verse favorites with their notes and favorited commentaries. */
export class FavoritesBackup {
  constructor(private readonly deps: FavoritesBackupDeps) {}

  /**
   * Called first by both export and import, so without a reader neither touches the database.
   */
  private user(): string {
    const id = this.deps.currentUserId();
    if (!id) throw new ImportRefused('nobody is logged in');
    return id;
  }

  /** Both files of the signed-in reader's favorites: Markdown to read, JSON to restore. */
  async export(): Promise<BackupFiles> {
    const user = this.user();
    const t = this.deps.versionTable();
    const { db } = this.deps;
    // Left joins keep a favorite whose book name or verse text is not found; those columns are
    // then null. The table name is put into the SQL text because a bound parameter can stand only
    // for a value, not for a table.
    const verses = (
      await db.run(
        `SELECT favorite.verse_id, favorite.b, favorite.c, favorite.v, favorite.note, favorite.date, ` +
          `key_english.n AS bookName, ${t}.t AS text FROM favorite ` +
          `LEFT JOIN key_english ON key_english.b = favorite.b ` +
          `LEFT JOIN ${t} ON ${t}.id = favorite.verse_id ` +
          'WHERE favorite.user_id = ? ORDER BY favorite.date DESC',
        [user],
      )
    ).rows;
    // The date is cast for sorting because import stores it as text, and as text "9" would sort
    // after "10".
    const commentaries = (
      await db.run(
        'SELECT cf.api_id, cf.verse_id, cf.book, cf.chapter, cf.verse, cf.text, cf.father_id, cf.date, ' +
          `fathers.name AS name, key_english.n AS bookName, ${t}.t AS verseText ` +
          'FROM commentary_favorites cf LEFT JOIN fathers ON fathers.father_id = cf.father_id ' +
          'LEFT JOIN key_english ON key_english.b = cf.book ' +
          `LEFT JOIN ${t} ON ${t}.id = cf.verse_id ` +
          "WHERE cf.user_id = ? AND cf.type = 'anCommentary' ORDER BY CAST(cf.date AS INTEGER) DESC",
        [user],
      )
    ).rows;
    // Number(null) and Number('') are both 0, which would turn a missing date into 1 January 1970,
    // so these become null first.
    const time = (v: unknown) => (v === null || v === '' || v === undefined ? null : Number(v));
    const backup: Backup = {
      format: BACKUP_FORMAT,
      version: BACKUP_VERSION,
      exportedAt: this.deps.now(),
      verses: verses.map((r) => ({
        verseId: Number(r.verse_id),
        book: Number(r.b),
        chapter: Number(r.c),
        verse: Number(r.v),
        note: typeof r.note === 'string' ? r.note : '',
        date: time(r.date),
      })),
      commentaries: commentaries.map((r) => ({
        apiId: String(r.api_id),
        verseId: Number(r.verse_id),
        book: Number(r.book),
        chapter: Number(r.chapter),
        verse: Number(r.verse),
        text: typeof r.text === 'string' ? r.text : '',
        fatherId: typeof r.father_id === 'string' ? r.father_id : null,
        date: time(r.date),
      })),
    };

    const md: string[] = ['# Orlith favorites', '', `Exported ${cardDate(backup.exportedAt)}.`, ''];
    md.push('## Verses', '');
    // backup.verses was mapped from these rows in the same order, so index i means the same
    // favorite in both. The raw row adds what the JSON leaves out: the book name and the verse
    // text.
    verses.forEach((r, i) => {
      const v = backup.verses[i]!;
      const when = v.date === null ? '' : ` (${cardDate(v.date)})`;
      md.push(`### ${String(r.bookName ?? `Book ${v.book}`)} ${v.chapter}:${v.verse}${when}`, '');
      if (typeof r.text === 'string') md.push(`> ${r.text}`, '');
      if (v.note !== '') md.push(`Note: ${v.note}`, '');
    });
    md.push('## Ancient commentaries', '');
    commentaries.forEach((r, i) => {
      const c = backup.commentaries[i]!;
      const who = typeof r.name === 'string' && r.name !== '' ? r.name : '(Missing Name)';
      const ref = `${String(r.bookName ?? `Book ${c.book}`)} ${c.chapter}:${c.verse}`;
      const when = c.date === null ? '' : ` (${cardDate(c.date)})`;
      md.push(`### ${who} on ${ref}${when}`, '');
      if (typeof r.verseText === 'string') md.push(`> ${r.verseText}`, '');
      md.push(c.text, '');
    });
    return { markdown: md.join('\n'), json: JSON.stringify(backup, null, 2) };
  }

  /**
   * Merges an export into this reader's favorites: a verse already favorited stays as it is,
   * except that an empty note takes the imported one; nothing is duplicated. The whole file is
   * checked before anything is written. New favorites and filled notes go to the server too,
   * a batch at a time, until it refuses one for the account's cap; what it does not take stays
   * on this device.
   */
  async import(text: string): Promise<ImportOutcome> {
    const user = this.user();
    const backup = readBackup(text);
    const { db, favorites, qa } = this.deps;
    const outcome: ImportOutcome = { verses: 0, notes: 0, commentaries: 0 };
    // Work for the server, gathered during the transaction and sent after COMMIT, so no
    // transaction stays open during a request. localId leads back to the row; apiId is null when
    // the row has no server id yet.
    const toServer: Array<{ v: BackupVerse; localId: number; apiId: string | null }> = [];
    // What the device holds, read once rather than once per verse of the file.
    const here = new Map<number, { id: number; note: string; apiId: string | null }>();
    for (const r of (await db.run('SELECT verse_id, _id, note, api_id FROM favorite')).rows)
      here.set(Number(r.verse_id), {
        id: Number(r._id),
        note: typeof r.note === 'string' ? r.note : '',
        apiId: typeof r.api_id === 'string' ? r.api_id : null,
      });
    // One transaction for the writes rather than one each; what was written is kept, as it
    // would be one by one.
    await db.run('BEGIN');
    try {
      for (const v of backup.verses) {
        const held = here.get(v.verseId);
        if (held) {
          // Passed over when a note is already here or the file has none to give, so a second
          // import of the same file changes nothing.
          if (held.note !== '' || v.note === '') continue;
          await db.run('UPDATE favorite SET note = ? WHERE _id = ?', [v.note, held.id]);
          held.note = v.note;
          outcome.notes++;
          toServer.push({ v, localId: held.id, apiId: held.apiId });
          continue;
        }
        // A null date becomes the present time. api_id starts as NULL and is filled by
        // updateApiIds once the server has answered.
        const r = await db.run(
          'INSERT INTO favorite (verse_id, b, c, v, date, note, api_id, user_id) VALUES (?, ?, ?, ?, ?, ?, NULL, ?)',
          [v.verseId, v.book, v.chapter, v.verse, v.date ?? this.deps.now(), v.note, user],
        );
        // Keeps the map in step with the table, so a verse listed twice in the file meets its own
        // first entry here and is not inserted again.
        here.set(v.verseId, { id: r.insertId, note: v.note, apiId: null });
        outcome.verses++;
        toServer.push({ v, localId: r.insertId, apiId: null });
      }
      // Commentaries are written on the device only; nothing from this loop joins toServer. The
      // lookup also sees rows inserted earlier in the loop, so a repeated apiId is written once.
      for (const c of backup.commentaries) {
        const held = await db.run(
          'SELECT 1 FROM commentary_favorites WHERE api_id = ? AND user_id = ?',
          [c.apiId, user],
        );
        if (held.rows.length > 0) continue;
        await db.run(
          'INSERT INTO commentary_favorites (father_id, author_id, author_anonymous, verse_id, book, chapter, verse, text, type, user_id, api_id, date) ' +
            "VALUES (?, NULL, 0, ?, ?, ?, ?, ?, 'anCommentary', ?, ?, ?)",
          [
            c.fatherId,
            c.verseId,
            c.book,
            c.chapter,
            c.verse,
            c.text,
            user,
            c.apiId,
            c.date === null ? null : String(c.date),
          ],
        );
        outcome.commentaries++;
      }
    } finally {
      await db.run('COMMIT');
    }
    const ids: Array<{ apiId: string; localId: number }> = [];
    for (const batch of inBatches(toServer)) {
      let results;
      try {
        const res = await favorites.addBatchAPI(batch.map(({ v }) => sent(v)));
        results = res.body.results;
      } catch (err) {
        // A request that fails as a whole costs only its own batch; the next one is still tried.
        qa.l(`import: ${batch.length} verses kept on this device only: ${errorText(err)}`);
        continue;
      }
      let refused = false;
      batch.forEach(({ v, localId, apiId }, i) => {
        // Answers are matched to verses by position, so the batch must be sent in the order it is
        // walked here.
        const r = results[i];
        if (!r) return;
        if (r.outcome !== 'refused') {
          // A row that already had a server id was sent only for its note, so its id is not
          // recorded again.
          if (apiId === null) ids.push({ apiId: r.favorite._id, localId });
          return;
        }
        qa.l(`import: verse ${v.verseId} kept on this device only: ${r.error.message}`);
        // The refusal of a single verse is wrapped as an HttpFailure so that refusedForLimit can
        // judge it like a failed request. The flag is acted on after the loop, so ids accepted in
        // the same batch are still collected.
        if (favorites.refusedForLimit(new HttpFailure(r.status, { error: r.error })))
          refused = true;
      });
      // Past the cap the server refuses what follows too: it stays on this device unsent.
      if (refused) break;
    }
    // A row left without its server id is matched by verse at the next pull, not doubled.
    try {
      await favorites.updateApiIds(ids);
    } catch (err) {
      qa.l(`import: could not record the server ids: ${errorText(err)}`);
    }
    return outcome;
  }
}
