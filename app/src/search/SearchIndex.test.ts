import { describe, expect, it } from 'vitest';
import { makeWorld } from '../testing/world.ts';
import { SearchIndex } from './SearchIndex.ts';
import { fold } from './searchText.ts';

// Builds only the reader's version here (the fathers' part is the same code over more rows):
// each index stops itself once that part is done.
function versionOnly(
  w: ReturnType<typeof makeWorld>,
  stopAfterChunks = Infinity,
  fathersHere = () => true,
) {
  let chunks = 0;
  const index: SearchIndex = new SearchIndex({
    db: w.s.database,
    versionTable: () => 't_esv',
    fathersHere,
    pause: async () => {
      chunks++;
      const versionDone = index.state.parts.t_esv === 'ready';
      if (chunks >= stopAfterChunks || versionDone) index.stop();
    },
  });
  return index;
}

const count = async (w: ReturnType<typeof makeWorld>, word: string) =>
  Number(
    (
      await w.s.database.run('SELECT count(*) AS n FROM search_t_esv WHERE search_t_esv MATCH ?', [
        `"${word}"`,
      ])
    ).rows[0]!.n,
  );

describe('the search index built on the device', () => {
  it('resumes a build that was stopped mid-way and indexes every verse once', async () => {
    const w = makeWorld();
    await w.open();
    const first = versionOnly(w, 3);
    await first.start();
    expect(first.state.parts.t_esv).toBe('building');
    const done = first.state.done;
    expect(done).toBeGreaterThan(0);

    // The app starts again: a new index over the same file carries on from what is there.
    const again = versionOnly(w);
    await again.start();
    expect(again.state.parts.t_esv).toBe('ready');
    const expected = w.handle
      .prepare('SELECT t FROM t_esv')
      .pluck()
      .all()
      .filter((t) =>
        fold(t as string)
          .match(/[\p{L}\p{N}]+/gu)
          ?.includes('bread'),
      ).length;
    expect(await count(w, 'bread')).toBe(expected);

    // A third start finds the part complete and builds nothing of it again.
    const third = versionOnly(w);
    await third.start();
    expect(third.state.parts.t_esv).toBe('ready');
    expect(await count(w, 'bread')).toBe(expected);

    // A new library (a verse's text changed) makes the part start afresh.
    w.handle.prepare("UPDATE t_esv SET t = t || ' zzyzx' WHERE id = 1001001").run();
    const fourth = versionOnly(w);
    await fourth.start();
    expect(fourth.state.parts.t_esv).toBe('ready');
    expect(await count(w, 'zzyzx')).toBe(1);
    expect(await count(w, 'bread')).toBe(expected);
  }, 60_000);

  it('builds the Bible while the fathers are still arriving, and leaves them for later', async () => {
    const w = makeWorld();
    await w.open();
    // As on a first start in a browser: the texts are open, the commentaries and the versions
    // that come with them not there yet.
    for (const t of ['commentaries', 't_asv', 't_ylt'])
      w.handle.exec(`ALTER TABLE ${t} RENAME TO ${t}_later`);
    const index = versionOnly(w, Infinity, () => false);
    await index.start();
    expect(index.state.error).toBeNull();
    expect(index.state.parts.t_esv).toBe('ready');
    expect([index.partState('fathers'), index.partState('t_ylt')]).toEqual(['absent', 'absent']);
  }, 60_000);

  it('says it failed, and why, and builds on the next start', async () => {
    const w = makeWorld();
    await w.open();
    w.sql.failNext(/USING fts5/);
    const index = versionOnly(w);
    await index.start();
    expect(index.state.phase).toBe('failed');
    expect(index.state.error).toMatch(/disk I\/O error/);
    await index.start();
    expect(index.state.parts.t_esv).toBe('ready');
    expect(index.state.error).toBeNull();
  }, 60_000);
});
