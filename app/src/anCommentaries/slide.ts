import { readingTime } from './readingTime.ts';
import type { CommentaryId } from './types.ts';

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
