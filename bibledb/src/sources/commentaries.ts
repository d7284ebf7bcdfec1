/*
 * Turns a map of file paths and contents into father rows and commentary entries. Each passage
 * file is parsed, matched to its author folder's metadata, category, passage name and book number,
 * and then read quote by quote. Whatever is left out is counted by reason in the caller's
 * SkipCounter instead of raising an error. Files are taken in sorted order, because the numbering
 * of repeated quotes depends on the order they are met in.
 */
import { parse as parseToml } from 'smol-toml';
import { commentaryId, fatherIdFromName } from './ids.ts';
import { parsePassageFileName, type Passage } from './passage.ts';
import { quoteToPlainText, withoutLostLetters } from './quoteText.ts';

export interface FatherRow {
  father_id: string;
  name: string;
  infoURL: string | null;
  category: string | null;
  default_year: number | null;
}

export interface CommentaryEntry {
  commentary_id: number;
  t: string;
  father_id: string;
  /**
   * One passage object is shared by all entries read from the same file, so changing it through
   * one entry changes it for the others.
   */
  passage: Passage;
  source_title: string | null;
  source_url: string | null;
}

export type SkipReason =
  | 'verse line does not parse'
  | 'book file name not recognised'
  | 'duplicate verse'
  | 'file name names no passage'
  | 'book outside the 66'
  | 'unknown book name'
  | 'TOML does not parse'
  | 'empty quote'
  | 'excluded category'
  | 'verse not in the text'
  | 'same father, verse and text';

export class SkipCounter {
  readonly counts = new Map<SkipReason, number>();
  add(reason: SkipReason, n = 1): void {
    this.counts.set(reason, (this.counts.get(reason) ?? 0) + n);
  }
}

/**
 * Applies when ORLITH_EXCLUDE_CATEGORIES is unset; setting it to an empty string excludes nothing.
 * Names must match the metadata's category exactly.
 */
export const DEFAULT_EXCLUDED_CATEGORIES = [
  'Canonical Scriptures',
  'Second Temple Judaism',
  'Reformation & Modern',
];

export interface CommentaryOptions {
  excludedCategories: string[];
  /** Book number of each name the files use; names outside the 66 map only when included. */
  bookNumber: (name: string) => number | 'outside' | undefined;
}

export interface ReadCommentaries {
  fathers: Map<string, FatherRow>;
  entries: CommentaryEntry[];
  /** Entries kept, per book number. */
  bookOf: Map<CommentaryEntry, number>;
}

interface AuthorMeta {
  wiki: string | null;
  category: string | null;
  year: number | null;
}

/**
 * A missing metadata file gives empty fields and an unparsable one gives null. Fields of the wrong
 * type become null one by one, so a bad year does not lose the category.
 */
function readMeta(buf: Buffer | undefined): AuthorMeta | null {
  if (!buf) return { wiki: null, category: null, year: null };
  try {
    const m = parseToml(buf.toString('utf8')) as Record<string, unknown>;
    return {
      wiki: typeof m.wiki === 'string' && m.wiki !== '' ? m.wiki : null,
      category: typeof m.father_category === 'string' ? m.father_category : null,
      year: typeof m.default_year === 'number' ? m.default_year : null,
    };
  } catch {
    return null;
  }
}

// The sources date writers they cannot place (the pseudonymous works) as 9999.
const UNDATED_YEAR = 9999;

/** Whether a father's year names a time: the source gives one, and not its "undated". */
export function isDated(f: Pick<FatherRow, 'default_year'>): boolean {
  // A year of 400 is dated; null and 9999 are not.
  return f.default_year !== null && f.default_year < UNDATED_YEAR;
}

/** Turns the commentary tree (author folders of passage files) into fathers and entries. */
export function readCommentaries(
  files: Map<string, Buffer>,
  opts: CommentaryOptions,
  skipped: SkipCounter,
  onFile?: (done: number, total: number) => void,
): ReadCommentaries {
  const fathers = new Map<string, FatherRow>();
  const fatherNames = new Map<string, string>();
  const entries: CommentaryEntry[] = [];
  const bookOf = new Map<CommentaryEntry, number>();
  const excluded = new Set(opts.excludedCategories);
  const metaCache = new Map<string, AuthorMeta | null>();
  // Exact repeats of one quote in one place get told apart by their occurrence.
  const seen = new Map<string, number>();

  // Keeps only paths of the form author/file.toml. Sorting makes the result independent of the
  // map's insertion order.
  const passageFiles = [...files.keys()]
    .filter(
      (p) => p.split('/').length === 2 && p.endsWith('.toml') && !p.endsWith('/metadata.toml'),
    )
    .sort();

  const addFather = (name: string, meta: AuthorMeta): string => {
    let id = fatherIdFromName(name);
    const holder = fatherNames.get(id);
    if (holder !== undefined && holder !== name) id = `${id}-${fathers.size}`;
    if (!fathers.has(id)) {
      fathers.set(id, {
        father_id: id,
        name,
        infoURL: meta.wiki,
        category: meta.category,
        default_year: meta.year,
      });
      fatherNames.set(id, name);
    }
    return id;
  };

  passageFiles.forEach((path, i) => {
    // Reported before the file is read, so skipped files count too and the last call has done
    // equal to total.
    onFile?.(i + 1, passageFiles.length);
    const [author, fileName] = path.split('/') as [string, string];
    let meta = metaCache.get(author);
    // Undefined means not looked up yet, while null is a cached parse failure, so a broken
    // metadata file is parsed once per author and not once per passage.
    if (meta === undefined) {
      meta = readMeta(files.get(`${author}/metadata.toml`));
      metaCache.set(author, meta);
    }
    const metaOrEmpty = meta ?? { wiki: null, category: null, year: null };

    let doc: Record<string, unknown>;
    try {
      doc = parseToml(files.get(path)!.toString('utf8')) as Record<string, unknown>;
    } catch {
      // Counts one for the whole file, since its number of quotes is unknown; the file-level skips
      // below count every quote in the list.
      skipped.add('TOML does not parse');
      return;
    }
    const list = Array.isArray(doc.commentary) ? (doc.commentary as Record<string, unknown>[]) : [];

    if (metaOrEmpty.category !== null && excluded.has(metaOrEmpty.category)) {
      skipped.add('excluded category', list.length);
      return;
    }
    const passage = parsePassageFileName(fileName);
    if (!passage) {
      skipped.add('file name names no passage', list.length);
      return;
    }
    const book = opts.bookNumber(passage.bookName);
    if (book === undefined) {
      skipped.add('unknown book name', list.length);
      return;
    }
    if (book === 'outside') {
      skipped.add('book outside the 66', list.length);
      return;
    }
    // "Matthew 4_4.toml" becomes "Matthew 4_4", the form that goes into the id.
    const passageKey = fileName.slice(0, -'.toml'.length);

    for (const c of list) {
      const text = typeof c.quote === 'string' ? quoteToPlainText(c.quote) : '';
      // Checked before addFather, so an author whose quotes are all empty gets no father row.
      if (text === '') {
        skipped.add('empty quote');
        continue;
      }
      const suffix = typeof c.append_to_author_name === 'string' ? c.append_to_author_name : '';
      // A suffix such as "(as quoted by Aquinas)" gets a space before it, while one starting with
      // a comma or a space is joined as it is.
      const name = suffix === '' ? author : `${author}${/^[\s,]/.test(suffix) ? '' : ' '}${suffix}`;
      const fatherId = addFather(name, metaOrEmpty);
      // Built from the same folder, passage and text that commentaryId hashes. Two equal quotes
      // therefore get occurrences 0 and 1, and different ids, even when their name suffixes
      // differ.
      const key = `${author}\u0000${passageKey}\u0000${text}`;
      const occurrence = seen.get(key) ?? 0;
      seen.set(key, occurrence + 1);
      const entry: CommentaryEntry = {
        commentary_id: commentaryId(author, passageKey, text, occurrence),
        t: withoutLostLetters(text),
        father_id: fatherId,
        passage,
        source_title: typeof c.source_title === 'string' ? c.source_title : null,
        source_url: typeof c.source_url === 'string' && c.source_url !== '' ? c.source_url : null,
      };
      entries.push(entry);
      // Keyed by the entry object itself, so a copy of an entry would not be found here.
      bookOf.set(entry, book);
    }
  });
  return { fathers, entries, bookOf };
}
