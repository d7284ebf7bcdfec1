import {
  readThen,
  type FollowingRead,
  type SqlDatabase,
  type SqlStatement,
} from '../platform/SqlDatabase.ts';
import type { VersionTable } from '../settingsPopover/appearance.ts';
import type { SearchIndex } from './SearchIndex.ts';
import {
  BOOK_NAMES,
  commentariesOf,
  matchBible,
  matchFathers,
  verseAt,
  versesOf,
} from './searchQueries.ts';
import { excerpt, fold, markTerms, parseSearch, type Segment, type Term } from './searchText.ts';

/** Results per group. */
export const GROUP_SIZE = 20;

export interface BibleHit {
  id: number;
  book: number;
  chapter: number;
  verse: number;
  reference: string;
  segments: Segment[];
}

export interface FathersHit {
  commentaryId: number;
  book: number;
  chapter: number;
  verse: number;
  reference: string;
  father: string;
  work: string;
  segments: Segment[];
}

export type SearchOutcome =
  | { kind: 'short' }
  | { kind: 'nothing' }
  | {
      kind: 'results';
      bible: BibleHit[];
      fathers: FathersHit[];
      /** A group whose index is still being built may be missing results. */
      partial: { bible: boolean; fathers: boolean };
    };

export interface SearchServiceDeps {
  /** The library, which holds the rows a search shows. */
  library: SqlDatabase;
  /** Where the search index lives (the library's own connection, or one of its own). */
  indexDb: SqlDatabase;
  index: Pick<SearchIndex, 'partState'>;
  versionTable: () => VersionTable;
}

const num = (v: unknown) => Number(v);
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** Searches the reader's version and the fathers' commentaries on the device. */
export class SearchService {
  private books: Array<{ b: number; name: string }> | null = null;

  constructor(private readonly deps: SearchServiceDeps) {}

  async search(text: string): Promise<SearchOutcome> {
    const parsed = parseSearch(text);
    if (parsed.kind !== 'search') return parsed;
    const { library, indexDb, index } = this.deps;
    const table = this.deps.versionTable();
    const bibleState = index.partState(table);
    const fathersState = index.partState('fathers');
    // One trip for a search: the matches on the index, then their rows on the library, fed
    // from the matches' ids by the adapter (from worker to worker in a browser).
    const matches: SqlStatement[] = [];
    const following: FollowingRead[] = [];
    const add = (q: FollowingRead | null) => (q ? following.push(q) - 1 : -1);
    /** A match's column, as the parameter of the read of its rows. */
    const idsOf = (match: SqlStatement, column: string) => ({
      of: matches.push(match) - 1,
      column,
    });
    const bibleAt =
      bibleState === 'absent'
        ? -1
        : add(versesOf(table, idsOf(matchBible(table, parsed.match, GROUP_SIZE), 'id')));
    const referenceAt = add(await this.reference(table, text));
    const fathersAt =
      fathersState === 'absent'
        ? -1
        : add(commentariesOf(idsOf(matchFathers(parsed.match, GROUP_SIZE), 'r')));
    const results = following.length
      ? (await readThen(indexDb, matches, library, following)).then
      : [];
    const rows = (at: number) => (at < 0 ? [] : results[at]!.rows);
    const bible = rows(bibleAt).map((r) => verseHit(r, parsed.terms));
    const atReference = rows(referenceAt)[0] ? verseHit(rows(referenceAt)[0]!, []) : null;
    const fatherRows = rows(fathersAt);
    if (atReference && !bible.some((h) => h.id === atReference.id)) bible.unshift(atReference);
    const fathers: FathersHit[] = fatherRows.map((r) => ({
      commentaryId: num(r.commentary_id),
      book: num(r.b),
      chapter: num(r.c),
      verse: num(r.v),
      reference: `${str(r.book)} ${num(r.c)}:${num(r.v)}`,
      father: str(r.father),
      work: str(r.source_title),
      segments: markTerms(excerpt(str(r.t), parsed.terms), parsed.terms),
    }));
    return {
      kind: 'results',
      bible: bible.slice(0, GROUP_SIZE),
      fathers,
      partial: { bible: bibleState !== 'ready', fathers: fathersState !== 'ready' },
    };
  }

  /** A reference typed as text ("John 3:16", "ps 23") names that verse: its statement. */
  private async reference(table: VersionTable, text: string): Promise<SqlStatement | null> {
    const m = /^\s*(.+?)\s*(\d+)(?:\s*[:.,]\s*(\d+))?\s*$/u.exec(fold(text));
    if (!m) return null;
    const name = m[1]!.replace(/\s+/g, ' ');
    const books = await this.bookNames();
    const book =
      books.find((k) => k.name === name) ??
      (name.length >= 2 ? books.find((k) => k.name.startsWith(name)) : undefined);
    if (!book) return null;
    return verseAt(table, book.b, Number(m[2]), m[3] ? Number(m[3]) : 1);
  }

  private async bookNames(): Promise<Array<{ b: number; name: string }>> {
    this.books ??= (await this.deps.library.run(BOOK_NAMES)).rows.map((r) => ({
      b: num(r.b),
      name: fold(str(r.n)).replace(/\s+/g, ' '),
    }));
    return this.books;
  }
}

function verseHit(r: Record<string, unknown>, terms: Term[]): BibleHit {
  return {
    id: num(r.id),
    book: num(r.b),
    chapter: num(r.c),
    verse: num(r.v),
    reference: `${str(r.book)} ${num(r.c)}:${num(r.v)}`,
    segments: terms.length ? markTerms(str(r.t), terms) : [{ text: str(r.t), mark: false }],
  };
}
