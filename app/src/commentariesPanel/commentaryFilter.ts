// Which of a verse's commentaries are shown, and in what order: by the father's tradition and
// century, as listed (longest first) or oldest first. The verse's own commentaries always come
// before those on a passage that starts earlier.
import { reactive } from 'vue';
import type { Preferences } from '../core/Preferences.ts';

export type CommentaryOrder = 'listed' | 'chronological';

export interface CommentaryFilter {
  /** A category as the library files it; null shows every tradition. */
  tradition: string | null;
  /** A century (negative before Christ); null shows every century. */
  century: number | null;
  order: CommentaryOrder;
}

/** What the filter reads of a commentary. */
export interface Filterable {
  category?: string | null;
  year?: number | null;
  passage?: string;
}

export interface FilterChoice {
  value: string;
  label: string;
}

export const SHOW_EVERYTHING: CommentaryFilter = {
  tradition: null,
  century: null,
  order: 'listed',
};
export const FILTER_KEY = 'commentaries.filter';
export const NOTHING_MATCHES = 'No commentaries match this filter';

// The names a reader would use for the library's categories.
const TRADITIONS: Record<string, string> = {
  'Early Fathers (Pre-Nicaea)': 'Early Fathers (before Nicaea)',
  'Eastern & Byzantine Theology': 'Eastern',
  'Western & Medieval Theology': 'Western and Medieval',
  'Syriac & Oriental Theology': 'Syriac and Oriental',
  'Pseudonymous Works': 'Pseudonymous works',
  'Apocrypha, Pseudepigrapha & Early Documents': 'Apocrypha and early writings',
  'Councils & Canons': 'Councils and canons',
  'Liturgies & Hymns': 'Liturgies and hymns',
};

export function traditionName(category: string): string {
  return TRADITIONS[category] ?? category.replace(/\s*&\s*/g, ' and ');
}

// The library dates writers it cannot place as 9999.
const UNDATED = 9999;

/** The century of a year: 400 is the 4th, 401 the 5th, -300 the 3rd before Christ. */
export function centuryOf(year: number | null | undefined): number | null {
  if (typeof year !== 'number' || !Number.isFinite(year) || year >= UNDATED) return null;
  return year > 0 ? Math.ceil(year / 100) : -Math.max(1, Math.ceil(-year / 100));
}

function ordinal(n: number): string {
  const tens = n % 100;
  if (tens >= 11 && tens <= 13) return `${n}th`;
  return `${n}${{ 1: 'st', 2: 'nd', 3: 'rd' }[n % 10] ?? 'th'}`;
}

/** "4th c.", "1st c. BC". */
export function centuryLabel(century: number): string {
  return century > 0 ? `${ordinal(century)} c.` : `${ordinal(-century)} c. BC`;
}

/** The century a slide or card names beside the father; empty when he is undated. */
export function centuryText(year: number | null | undefined): string {
  const c = centuryOf(year);
  return c === null ? '' : centuryLabel(c);
}

/** Whether the filter leaves anything out (the order alone leaves nothing out). */
export function narrows(f: CommentaryFilter): boolean {
  return f.tradition !== null || f.century !== null;
}

/** What the box's one filter control says: "Filter", or "Filter: Eastern · 4th c. · oldest first". */
export function filterSummary(f: CommentaryFilter): string {
  const parts = [
    f.tradition === null ? '' : traditionName(f.tradition),
    f.century === null ? '' : centuryLabel(f.century),
    f.order === 'chronological' ? 'oldest first' : '',
  ].filter((p) => p !== '');
  return parts.length ? `Filter: ${parts.join(' \u00b7 ')}` : 'Filter';
}

/** The commentaries the filter keeps, in its order; the verse's own ones first either way. */
export function shownOf<T extends Filterable>(items: readonly T[], f: CommentaryFilter): T[] {
  const kept = items.filter(
    (c) =>
      (f.tradition === null || c.category === f.tradition) &&
      (f.century === null || centuryOf(c.year) === f.century),
  );
  if (f.order === 'listed') return kept;
  // Sorting is stable, so fathers of one year keep the listed order (longest first).
  const when = (c: T) => (centuryOf(c.year) === null ? Infinity : (c.year as number));
  return kept
    .map((c, i) => ({ c, i }))
    .sort(
      (a, b) => Number(!!a.c.passage) - Number(!!b.c.passage) || when(a.c) - when(b.c) || a.i - b.i,
    )
    .map((x) => x.c);
}

/**
 * The traditions and centuries present among a verse's commentaries, oldest century first and
 * traditions by name; a choice in force stays offered even where no commentary has it.
 */
export function choicesOf(
  items: readonly Filterable[],
  f: CommentaryFilter,
): { traditions: FilterChoice[]; centuries: FilterChoice[] } {
  const traditions = new Set<string>();
  const centuries = new Set<number>();
  for (const c of items) {
    if (c.category) traditions.add(c.category);
    const century = centuryOf(c.year);
    if (century !== null) centuries.add(century);
  }
  if (f.tradition !== null) traditions.add(f.tradition);
  if (f.century !== null) centuries.add(f.century);
  return {
    traditions: [...traditions]
      .map((t) => ({ value: t, label: traditionName(t) }))
      .sort((a, b) => a.label.localeCompare(b.label)),
    centuries: [...centuries]
      .sort((a, b) => a - b)
      .map((c) => ({ value: String(c), label: centuryLabel(c) })),
  };
}

/** A stored filter, whatever the store holds: anything unreadable counts as no filter. */
export function filterFrom(
  stored: Partial<Record<keyof CommentaryFilter, unknown>>,
): CommentaryFilter {
  const { tradition, century, order } = stored;
  return {
    tradition: typeof tradition === 'string' && tradition !== '' ? tradition : null,
    century:
      typeof century === 'number' && Number.isInteger(century) && century !== 0 ? century : null,
    order: order === 'chronological' ? 'chronological' : 'listed',
  };
}

/**
 * The filter of a read screen's commentaries, shared by its box and list panel and kept as a
 * preference, so the next verse opens with it.
 */
export class CommentaryFilterCtrl {
  readonly state: { filter: CommentaryFilter };

  constructor(private readonly prefs: Pick<Preferences, 'getRecord' | 'setObject'>) {
    this.state = reactive({ filter: this.stored() });
  }

  private stored(): CommentaryFilter {
    return filterFrom(this.prefs.getRecord<Record<keyof CommentaryFilter, unknown>>(FILTER_KEY));
  }

  get filter(): CommentaryFilter {
    return this.state.filter;
  }

  get narrowed(): boolean {
    return narrows(this.state.filter);
  }

  /** Picks up a choice made on another screen before a verse is opened. */
  reload(): void {
    this.state.filter = this.stored();
  }

  /** A tradition or century from a select: its value, or "" for all. */
  choose(which: 'tradition' | 'century', value: string): void {
    if (which === 'tradition') this.set({ tradition: value === '' ? null : value });
    else
      this.set({ century: filterFrom({ century: value === '' ? null : Number(value) }).century });
  }

  setOrder(order: CommentaryOrder): void {
    this.set({ order });
  }

  /** Drops tradition and century; the order stays. */
  showAll(): void {
    this.set({ tradition: null, century: null });
  }

  shown<T extends Filterable>(items: readonly T[]): T[] {
    return shownOf(items, this.state.filter);
  }

  /** All of them in the filter's order, none left out. */
  ordered<T extends Filterable>(items: readonly T[]): T[] {
    return shownOf(items, { ...this.state.filter, tradition: null, century: null });
  }

  choices(items: readonly Filterable[]) {
    return choicesOf(items, this.state.filter);
  }

  private set(change: Partial<CommentaryFilter>): void {
    this.state.filter = { ...this.state.filter, ...change };
    this.prefs.setObject(FILTER_KEY, this.state.filter);
  }
}
