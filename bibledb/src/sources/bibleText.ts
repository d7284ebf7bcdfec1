import { decodeHTMLStrict } from 'entities';

// Parsing of the plain-text Bible sources: one book per file, one verse per line.

export interface VerseLine {
  chapter: number;
  verse: number;
  text: string;
}

const VERSE_LINE = /^\[(\d+):(\d+)\]\s?(.*)$/;

/** `[3:16] For God so loved ...` -> chapter, verse and text; null when the line is no verse. */
export function parseVerseLine(line: string): VerseLine | null {
  const m = VERSE_LINE.exec(line.trim());
  if (!m) return null;
  const chapter = Number(m[1]);
  const verse = Number(m[2]);
  const text = cleanVerseText(m[3] ?? '');
  if (chapter < 1 || verse < 1 || text === '') return null;
  return { chapter, verse, text };
}

const BOOK_FILE = /^(\d+) (.+?) - .+ \(([A-Z0-9]+)\)\.txt$/;

/** `43 John - King James Version (KJV).txt` -> book number 43, name and code. */
export function parseBookFileName(
  fileName: string,
): { book: number; name: string; code: string } | null {
  const m = BOOK_FILE.exec(fileName);
  if (!m) return null;
  const book = Number(m[1]);
  if (!Number.isInteger(book) || book < 1) return null;
  return { book, name: m[2] as string, code: m[3] as string };
}

export function verseId(book: number, chapter: number, verse: number): number {
  return book * 1_000_000 + chapter * 1000 + verse;
}

// Some translations carry translator notes inline in braces ("vultures{or, eagles}"), and
// psalm titles in escaped angle brackets; where a title was cut away only its closing
// bracket is left at the start. A reader sees the verse without notes and stray marks.
function cleanVerseText(text: string): string {
  return decodeHTMLStrict(text)
    .replace(/\s*\{[^{}]*\}/g, '')
    .replace(/^\s*>\s*/, '')
    .replace(/\s{2,}/g, ' ')
    .trim();
}
