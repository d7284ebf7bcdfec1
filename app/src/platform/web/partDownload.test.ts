import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { downloadPart, fetchManifest, MemoryPartFile } from './partDownload.ts';
import type { ShippedPart } from './sqlWorkerProtocol.ts';

const fixture = (size: number) => new Uint8Array(size).map((_v, i) => (i * 31) % 251);
const partOf = (b: Uint8Array): ShippedPart => ({
  name: 'texts',
  file: 'texts.db',
  bytes: b.byteLength,
  sha256: createHash('sha256').update(b).digest('hex'),
  tables: [],
});
const bytes = fixture(300_000);
const part = partOf(bytes);

type Answer =
  /** Serves the asked range honestly. */
  | 'honest'
  /** Ignores the range and sends the whole file. */
  | 'whole'
  /** Sends this many bytes of the asked range, then the connection breaks. */
  | { breakAfter: number }
  /** Sends the whole file with one byte changed. */
  | 'damaged'
  | { status: number };

/** A server over `bytes` answering each request by the next scripted answer (then honestly). */
function network(script: Answer[], bytes = fixture(300_000)) {
  const asked: Array<string | null> = [];
  const fetchFn = (async (_url: string, init?: RequestInit) => {
    const range = new Headers(init?.headers).get('Range');
    asked.push(range);
    const a = script.shift() ?? 'honest';
    if (typeof a === 'object' && 'status' in a) return new Response(null, { status: a.status });
    const from = range && a !== 'whole' ? Number(/bytes=(\d+)-/.exec(range)![1]) : 0;
    const body = bytes.slice(from);
    if (a === 'damaged') body[1000] = body[1000]! ^ 0xff;
    const limit = typeof a === 'object' ? a.breakAfter : Infinity;
    let at = 0;
    // Pulled chunk by chunk, so what came before a break has reached the reader.
    const stream = new ReadableStream<Uint8Array>({
      pull(ctl) {
        if (at >= body.byteLength) return ctl.close();
        if (at >= limit) return ctl.error(new TypeError('network error'));
        ctl.enqueue(body.slice(at, Math.min(at + 8192, limit)));
        at = Math.min(at + 8192, limit);
      },
    });
    const headers = from
      ? { 'Content-Range': `bytes ${from}-${bytes.byteLength - 1}/${bytes.byteLength}` }
      : undefined;
    return new Response(stream, { status: from ? 206 : 200, headers });
  }) as typeof fetch;
  return { fetchFn, asked };
}

/** A sink keeping what it was given since its last restart. */
function recorder() {
  let pieces: Uint8Array[] = [];
  return {
    append: (p: Uint8Array) => void pieces.push(p),
    restart: () => void (pieces = []),
    bytes: () => Buffer.concat(pieces),
  };
}

describe('downloadPart', () => {
  it.each<[string, Answer[], Array<string | null>, number]>([
    ['in one go', [], [null], 0],
    [
      'after a broken connection, from the byte it had',
      [{ breakAfter: 81920 }],
      [null, 'bytes=81920-'],
      0,
    ],
    [
      'from a server that ignores ranges, from the start',
      [{ breakAfter: 81920 }, 'whole'],
      [null, 'bytes=81920-'],
      0,
    ],
    ['after a damaged copy, fetched again whole and said so', ['damaged'], [null, null], 1],
  ])('brings the part %s', async (_name, script, asked, notices) => {
    const startsOver = script.includes('whole');
    const net = network(script);
    const seen: number[] = [];
    const said: string[] = [];
    const file = new MemoryPartFile();
    const sink = recorder();
    await downloadPart('x', part, file, {
      fetchFn: net.fetchFn,
      onFraction: (f) => seen.push(f),
      onNotice: (t) => said.push(t),
      sink,
    });
    expect(Buffer.from(file.readAll()).equals(Buffer.from(bytes))).toBe(true);
    // The sink saw the whole part once since it last started over.
    expect(sink.bytes().equals(Buffer.from(bytes))).toBe(true);
    expect(net.asked).toEqual(asked);
    expect(said).toHaveLength(notices);
    expect(seen.at(-1)).toBe(1);
    // Progress only falls back when the copy starts over.
    if (!startsOver && notices === 0) expect(seen).toEqual([...seen].sort((a, b) => a - b));
  });

  it('keeps every byte of a part larger than a write, across a break in its middle', async () => {
    const big = fixture(9 * 1024 * 1024 + 77);
    const cut = 5 * 1024 * 1024 + 123;
    const file = new MemoryPartFile();
    const net = network([{ breakAfter: cut }], big);
    const sink = recorder();
    await downloadPart('x', partOf(big), file, {
      fetchFn: net.fetchFn,
      onFraction: () => {},
      sink,
    });
    expect(net.asked).toEqual([null, `bytes=${cut}-`]);
    expect(Buffer.from(file.readAll()).equals(Buffer.from(big))).toBe(true);
    expect(sink.bytes().equals(Buffer.from(big))).toBe(true);
  });

  it('goes on from the bytes a closed tab left in its file', async () => {
    const file = new MemoryPartFile();
    file.write(bytes.subarray(0, 100_000), 0);
    const net = network([]);
    const sink = recorder();
    await downloadPart('x', part, file, { fetchFn: net.fetchFn, onFraction: () => {}, sink });
    expect(net.asked).toEqual(['bytes=100000-']);
    expect(Buffer.from(file.readAll()).equals(Buffer.from(bytes))).toBe(true);
    expect(sink.bytes().equals(Buffer.from(bytes))).toBe(true);
  });

  it.each<[string, Answer[], RegExp]>([
    ['damaged twice', ['damaged', 'damaged'], /does not match the library's manifest twice/],
    [
      'refused by the server',
      Array(4).fill({ status: 404 }),
      /could not download the library \(HTTP 404\)/,
    ],
  ])(
    'gives up with a clear message when %s, keeping nothing damaged',
    async (_n, script, message) => {
      const file = new MemoryPartFile();
      const net = network(script);
      await expect(
        downloadPart('x', part, file, { fetchFn: net.fetchFn, onFraction: () => {} }),
      ).rejects.toThrow(message);
      if (script[0] === 'damaged') expect(file.size()).toBe(0);
    },
  );
});

describe('fetchManifest', () => {
  const answer = (body: unknown, status = 200) =>
    (async () => new Response(JSON.stringify(body), { status })) as unknown as typeof fetch;
  const manifest = { build: 'b1', parts: [part, { ...part, name: 'fathers' }] };

  it.each<[string, unknown, number, boolean]>([
    ['a whole manifest', manifest, 200, true],
    ['one without its fathers part', { build: 'b1', parts: [part] }, 200, false],
    [
      'one with a part of no size',
      { build: 'b1', parts: [part, { ...part, name: 'fathers', bytes: 0 }] },
      200,
      false,
    ],
    ['an error page', manifest, 500, false],
  ])('takes %s only when it is whole', async (_n, body, status, taken) => {
    expect(await fetchManifest('x', answer(body, status))).toEqual(taken ? manifest : null);
  });
});
