/*
 * Checks the endpoint table and its address helpers as plain values, without a server.
 */
import { describe, expect, it } from 'vitest';
import { buildConstants, CONSTANTS_KEYS, ENDPOINTS, withId } from './endpoints.ts';

describe('endpoint table', () => {
  it('builds CONSTANTS from the base address, with a trailing slash trimmed', () => {
    const c = buildConstants('http://localhost:8080/');
    expect(c.base).toBe('http://localhost:8080');
    expect(c.favorite).toBe('http://localhost:8080/fav');
    expect(c.recentlyFavoritedAnCommentaries).toBe(
      'http://localhost:8080/pulse/anCommentariesLatest',
    );
    // The extra key is `base`, which `buildConstants` adds beside the listed ones.
    expect(Object.keys(c)).toHaveLength(CONSTANTS_KEYS.length + 1);
  });

  it('gives every endpoint its own path', () => {
    const paths = Object.values(ENDPOINTS).map((e) => e.path);
    // A Set drops duplicates, so a path used twice makes its size fall short.
    expect(new Set(paths).size).toBe(paths.length);
  });

  it('escapes ids placed in a path', () => {
    // Left unescaped, the slash would split the id into two path segments.
    expect(withId('/fav', 'a/b')).toBe('/fav/a%2Fb');
    expect(withId('/anCommentaryForVerse', 23145)).toBe('/anCommentaryForVerse/23145');
  });
});
