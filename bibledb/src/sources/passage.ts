// Commentary file names name the passage a quote belongs to:
// `Matthew 4_4.toml`, `Matthew 4_4-7.toml`, `Matthew 4_23-5_2.toml`.

export interface Passage {
  bookName: string;
  chapter: number;
  verse: number;
  /** Last verse, in `endChapter`. */
  endVerse: number;
  endChapter: number;
}

const PASSAGE = /^(.+) (\d+)_(\d+)(?:-(\d+)(?:_(\d+))?)?\.toml$/;

export function parsePassageFileName(fileName: string): Passage | null {
  const m = PASSAGE.exec(fileName);
  if (!m) return null;
  const bookName = m[1] as string;
  const chapter = Number(m[2]);
  const verse = Number(m[3]);
  let endChapter = chapter;
  let endVerse = verse;
  if (m[5] !== undefined) {
    endChapter = Number(m[4]);
    endVerse = Number(m[5]);
  } else if (m[4] !== undefined) {
    endVerse = Number(m[4]);
  }
  if (chapter < 1 || verse < 1 || endChapter < 1 || endVerse < 1) return null;
  if (endChapter < chapter || (endChapter === chapter && endVerse < verse)) return null;
  return { bookName, chapter, verse, endChapter, endVerse };
}

/**
 * The verse range stored with a commentary: its first verse, and its last verse when the
 * passage ends in the same chapter, else the last verse of the starting chapter; and, only
 * for a passage that runs past that chapter, the chapter and verse it ends at.
 */
export function verseRange(
  p: Passage,
  lastVerseOfChapter: number | undefined,
): { vStart: number; vEnd: number; endC: number | null; endV: number | null } {
  if (p.endChapter === p.chapter)
    return { vStart: p.verse, vEnd: p.endVerse, endC: null, endV: null };
  return {
    vStart: p.verse,
    vEnd: Math.max(p.verse, lastVerseOfChapter ?? p.verse),
    endC: p.endChapter,
    endV: p.endVerse,
  };
}
