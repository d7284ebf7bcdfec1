import type { SqlDatabase } from '../platform/SqlDatabase.ts';
import type { VersionTable } from '../settingsPopover/appearance.ts';
import type { SearchIndex } from './SearchIndex.ts';
import { BOOK_NAMES, searchBible, searchFathers, verseAt } from './searchQueries.ts';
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
  db: SqlDatabase;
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
    const { db, index } = this.deps;
    const table = this.deps.versionTable();
    const bibleState = index.partState(table);
    const fathersState = index.partState('fathers');
    // Issued together: the worker runs them in turn, but neither waits on the other's trip.
    const fathersQuery = searchFathers(parsed.match, GROUP_SIZE);
    const [bible, atReference, fatherRows] = await Promise.all([
      bibleState === 'absent' ? ([] as BibleHit[]) : this.bible(table, parsed.match, parsed.terms),
      this.reference(table, text),
      fathersState === 'absent'
        ? []
        : db.run(fathersQuery.sql, fathersQuery.params).then((r) => r.rows),
    ]);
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

  private async bible(table: VersionTable, match: string, terms: Term[]): Promise<BibleHit[]> {
    const q = searchBible(table, match, GROUP_SIZE);
    return (await this.deps.db.run(q.sql, q.params)).rows.map((r) => verseHit(r, terms));
  }

  /** A reference typed as text ("John 3:16", "ps 23") names that verse. */
  private async reference(table: VersionTable, text: string): Promise<BibleHit | null> {
    const m = /^\s*(.+?)\s*(\d+)(?:\s*[:.,]\s*(\d+))?\s*$/u.exec(fold(text));
    if (!m) return null;
    const name = m[1]!.replace(/\s+/g, ' ');
    const books = await this.bookNames();
    const book =
      books.find((k) => k.name === name) ??
      (name.length >= 2 ? books.find((k) => k.name.startsWith(name)) : undefined);
    if (!book) return null;
    const q = verseAt(table, book.b, Number(m[2]), m[3] ? Number(m[3]) : 1);
    const row = (await this.deps.db.run(q.sql, q.params)).rows[0];
    return row ? verseHit(row, []) : null;
  }

  private async bookNames(): Promise<Array<{ b: number; name: string }>> {
    this.books ??= (await this.deps.db.run(BOOK_NAMES)).rows.map((r) => ({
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
