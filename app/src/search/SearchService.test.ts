import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { libraryForFile, makeWorld, type World } from '../testing/world.ts';
import type { SearchOutcome } from './SearchService.ts';
import { fold } from './searchText.ts';

let w: World;

const dir = mkdtempSync(join(tmpdir(), 'orlith-index-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// One index for the file: built once, as a browser builds it (in a file of its own), over a
// copy of the library.
beforeAll(async () => {
  w = makeWorld({
    path: libraryForFile(),
    indexPath: join(dir, 'index.db'),
    prefs: { bibleVersion: 'ESV' },
  });
  await w.open();
  w.s.prefs.set('bibleVersion', 'ESV');
  await w.s.searchIndex.start();
  expect(w.s.searchIndex.state.phase).toBe('ready');
}, 120_000);

type Results = Extract<SearchOutcome, { kind: 'results' }>;

async function results(text: string): Promise<Results> {
  const out = await w.s.search.search(text);
  if (out.kind !== 'results') throw new Error(`${text}: ${out.kind}`);
  return out;
}

const marked = (segments: Array<{ text: string; mark: boolean }>) =>
  segments.filter((s) => s.mark).map((s) => fold(s.text));

describe("search over the reader's version and the fathers", () => {
  it.each([
    // The text typed, the first Bible hit, the first commentary's verse (undefined: any) and
    // the words marked in the first Bible hit. Both groups come in Bible order.
    {
      text: '"bread alone"',
      bible: 'Matthew 4:4',
      fathers: 'Numbers 15:20',
      marks: ['bread', 'alone'],
    },
    // The last word is a prefix: "alo" finds "aloud" before "alone".
    {
      text: 'bread alo',
      bible: 'Ezekiel 24:17',
      fathers: 'Genesis 1:11',
      marks: ['bread', 'aloud'],
    },
    {
      text: 'BREAD Alône',
      bible: 'Matthew 4:4',
      fathers: 'Genesis 1:11',
      marks: ['bread', 'alone'],
    },
    { text: 'John 3:16', bible: 'John 3:16', fathers: undefined, marks: [] },
    { text: 'psalm 23', bible: 'Psalms 23:1', fathers: undefined, marks: [] },
    // FTS5 and SQL syntax typed is data: an open quote, a minus, NEAR, a star, a column filter.
    { text: '"bread', bible: 'Genesis 3:19', fathers: 'Genesis 1:11', marks: ['bread'] },
    {
      text: 'bread -alone',
      bible: 'Matthew 4:4',
      fathers: 'Genesis 1:11',
      marks: ['bread', 'alone'],
    },
    { text: 'NEAR(bread alone)', bible: null, fathers: 'Genesis 1:11', marks: [] },
    { text: 'love*', bible: 'Genesis 22:2', fathers: 'Genesis 1:1', marks: ['love'] },
    { text: "t: bread'; DROP TABLE t_esv; --", bible: null, fathers: null, marks: [] },
  ])('$text', async ({ text, bible, fathers, marks }) => {
    const r = await results(text);
    expect(r.bible[0]?.reference ?? null).toBe(bible);
    if (fathers !== undefined) expect(r.fathers[0]?.reference ?? null).toBe(fathers);
    if (marks.length) expect(new Set(marked(r.bible[0]!.segments))).toEqual(new Set(marks));
    expect(r.partial).toEqual({ bible: false, fathers: false });
  });

  it.each(['the of and', '?!', '"" ** --', ' a an  ', '"of the"'])(
    '%j has nothing to search for',
    async (text) => {
      expect((await w.s.search.search(text)).kind).toBe('nothing');
    },
  );

  it('waits for two characters', async () => {
    expect((await w.s.search.search(' a')).kind).toBe('short');
  });

  it('names the father and work of a commentary, and shows the text around the match', async () => {
    const r = await results('"bread alone"');
    const hit = r.fathers[0]!;
    expect(hit.father).not.toBe('');
    expect(hit.work).not.toBe('');
    expect(marked(hit.segments)).toEqual(expect.arrayContaining(['bread', 'alone']));
    expect(hit.segments.map((s) => s.text).join('').length).toBeLessThan(260);
  });

  it('gives the groups in Bible order, 20 at most', async () => {
    const r = await results('love');
    expect(r.bible).toHaveLength(20);
    expect(r.fathers).toHaveLength(20);
    const ids = r.bible.map((h) => h.id);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    const keys = r.fathers.map((h) => h.book * 1e6 + h.chapter * 1e3 + h.verse);
    expect(keys).toEqual([...keys].sort((a, b) => a - b));
  });
});
