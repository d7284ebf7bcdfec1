/*
 * Checks that father ids are plain slugs and that commentary ids are exact, positive and
 * determined by their four inputs.
 */
import { describe, expect, it } from 'vitest';
import { commentaryId, fatherIdFromName } from './ids.ts';

describe('father ids', () => {
  // Accents are split off and dropped, so "é" becomes "e"; a run such as " (" turns into one
  // hyphen, and the closing bracket leaves none at the end.
  it.each([
    ['Augustine of Hippo', 'augustine-of-hippo'],
    [
      'Augustine of Hippo (as quoted by Aquinas, AD 1274)',
      'augustine-of-hippo-as-quoted-by-aquinas-ad-1274',
    ],
    ['Ephrem the Syrian', 'ephrem-the-syrian'],
    ['Théodore', 'theodore'],
  ])('%s', (name, id) => {
    expect(fatherIdFromName(name)).toBe(id);
  });
});

describe('commentary ids', () => {
  const id = commentaryId('Augustine of Hippo', 'Matthew 4_4', 'Man shall not live', 0);

  it('is a positive whole number exact in JavaScript', () => {
    // The largest possible id is 2^52, below the safe limit of 2^53 - 1.
    expect(Number.isSafeInteger(id)).toBe(true);
    expect(id).toBeGreaterThan(0);
  });

  it('depends only on place, text and occurrence', () => {
    expect(commentaryId('Augustine of Hippo', 'Matthew 4_4', 'Man shall not live', 0)).toBe(id);
    // Each variant changes a single argument, so an input left out of the hash would fail here.
    for (const other of [
      commentaryId('Jerome', 'Matthew 4_4', 'Man shall not live', 0),
      commentaryId('Augustine of Hippo', 'Matthew 4_5', 'Man shall not live', 0),
      commentaryId('Augustine of Hippo', 'Matthew 4_4', 'Man shall not live.', 0),
      commentaryId('Augustine of Hippo', 'Matthew 4_4', 'Man shall not live', 1),
    ]) {
      expect(other).not.toBe(id);
    }
  });
});
