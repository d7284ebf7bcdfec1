import { readingTime } from './readingTime.ts';
import { centuryText } from '../commentariesPanel/commentaryFilter.ts';
import type { AnCommentaryEntry, CommentaryId } from './types.ts';

/** What one commentary slide shows; the Vue slide renders it, reading the vote state from the entry. */
export interface AnSlide {
  commentary_id: CommentaryId;
  fatherName: string;
  fatherInfoURL: string;
  /** Decided when the slide is built: a privileged user gets the pencil. */
  showPencil: boolean;
  readingTime: string;
  /** Plain-text paragraphs: the first line break splits them, later ones read as spaces. */
  paragraphs: string[];
  /** Beside the name: "4th c.", empty for an undated father. */
  century?: string;
  /** Under the text: the work, a link when it has an address. */
  sourceTitle?: string;
  sourceUrl?: string;
  /** Above the name for a passage that starts before the verse: "On Matthew 4:3–4". */
  passage?: string;
  /** What the filter reads. */
  category?: string | null;
  year?: number | null;
}

/** What a slide shows of where its commentary stands and comes from. */
export function attribution(
  entry: Pick<AnCommentaryEntry, 'category' | 'year' | 'sourceTitle' | 'sourceUrl' | 'passage'>,
): Pick<AnSlide, 'century' | 'sourceTitle' | 'sourceUrl' | 'passage' | 'category' | 'year'> {
  return {
    century: centuryText(entry.year),
    sourceTitle: entry.sourceTitle ?? '',
    sourceUrl: entry.sourceUrl ?? '',
    passage: entry.passage ?? '',
    category: entry.category ?? null,
    year: entry.year ?? null,
  };
}

export function slideParagraphs(text: string): string[] {
  const lines = text.split(/\r\n|\r|\n/);
  const first = lines.shift() ?? '';
  return lines.length ? [first, lines.join(' ')] : [first];
}

/** The slide of one commentary from its father, its text and whether the reader may edit it. */
export function makeSlide(
  of: Pick<AnSlide, 'commentary_id' | 'fatherName' | 'fatherInfoURL' | 'showPencil'> & {
    text: string;
  },
): AnSlide {
  const { commentary_id, fatherName, fatherInfoURL, showPencil, text } = of;
  return {
    commentary_id,
    fatherName,
    fatherInfoURL: fatherInfoURL ?? '',
    showPencil,
    readingTime: readingTime(text),
    paragraphs: slideParagraphs(text),
  };
}
