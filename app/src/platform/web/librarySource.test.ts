/*
 * Feeds a generated body through openLibraryStream and drains it with readAll, once gzipped and
 * once plain, expecting the same bytes either way. `respond` takes the place of fetch, so no
 * network is used, and a 404 must reject before a chunk source is handed out.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { openLibraryStream, readAll } from './librarySource.ts';

/**
 * The pattern begins 0, 31 and not 0x1f, 0x8b, so the plain body is not mistaken for gzip by its
 * first two bytes.
 */
const bytes = new Uint8Array(300_000).map((_v, i) => (i * 31) % 251);

/** A response delivered in small chunks, as a network would. */
function respond(body: Uint8Array, status = 200): typeof fetch {
  return (async () => {
    const stream = new ReadableStream<Uint8Array>({
      start(ctl) {
        for (let at = 0; at < body.byteLength; at += 8192) ctl.enqueue(body.slice(at, at + 8192));
        ctl.close();
      },
    });
    return new Response(stream, { status });
  }) as typeof fetch;
}

describe('openLibraryStream', () => {
  it.each([
    ['a gzip file', gzipSync(bytes)],
    ['a body the transport already decoded', bytes],
  ])('yields the database bytes from %s, with progress up to 1', async (_n, body) => {
    const seen: Array<number | null> = [];
    const source = await openLibraryStream('x', {
      totalBytes: bytes.byteLength,
      onFraction: (f) => seen.push(f),
      fetchFn: respond(body),
    });
    const out = await readAll(source);
    expect(Buffer.from(out).equals(Buffer.from(bytes))).toBe(true);
    expect(seen.at(-1)).toBe(1);
    const fractions = seen.filter((f): f is number => f !== null);
    // The copy is needed: sort works in place, so sorting `fractions` itself would compare an
    // array with itself.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
  });

  it('refuses a failed download instead of importing an error page', async () => {
    await expect(
      openLibraryStream('x', {
        totalBytes: null,
        onFraction: () => {},
        fetchFn: respond(new Uint8Array([1]), 404),
      }),
    ).rejects.toThrow(/HTTP 404/);
  });
});
