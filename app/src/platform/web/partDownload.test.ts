/*
 * Runs the part downloader against scripted servers and compares what was asked of the network,
 * what ended up in the files and what the sink was given. `network` uses up one scripted answer
 * per request and notes the Range header it came with, while `recorder` forgets its bytes whenever
 * the downloader restarts the sink. The manifest tests only feed JSON bodies to the validator. The
 * piece tests put one such server behind each piece's file name and keep the arriving bytes in a
 * temporary directory, so reopening the same paths plays the part of a tab opened again.
 */
import { createHash } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fstatSync,
  ftruncateSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  downloadPart,
  downloadPieces,
  fetchManifest,
  MemoryPartFile,
  type PartFile,
  type PiecedPart,
} from './partDownload.ts';
import type { ShippedPart, ShippedPiece } from './sqlWorkerProtocol.ts';

/**
 * The pattern repeats every 251 bytes, which does not divide the power-of-two chunk and batch
 * sizes: a chunk written 8192 bytes off is 160 steps out of phase and fails the comparison.
 */
const fixture = (size: number) => new Uint8Array(size).map((_v, i) => (i * 31) % 251);
/**
 * The digest is taken from the real bytes, so downloadPart resolves only for an exact copy of
 * them.
 */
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
    // Null when no range was asked, which is how downloadPart asks while it holds no bytes.
    const range = new Headers(init?.headers).get('Range');
    asked.push(range);
    // Shifting empties the caller's own array, so a test that needs to look at its script must do
    // so before the download runs.
    const a = script.shift() ?? 'honest';
    if (typeof a === 'object' && 'status' in a) return new Response(null, { status: a.status });
    const from = range && a !== 'whole' ? Number(/bytes=(\d+)-/.exec(range)![1]) : 0;
    // A copy, so the byte flipped below stays out of the fixture and the next request is served
    // undamaged.
    const body = bytes.slice(from);
    if (a === 'damaged') body[1000] = body[1000]! ^ 0xff;
    // Counted from the start of the asked range, not of the file. Without a break the limit is
    // Infinity and the stream ends by closing.
    const limit = typeof a === 'object' ? a.breakAfter : Infinity;
    let at = 0;
    // Pulled chunk by chunk, so what came before a break has reached the reader.
    const stream = new ReadableStream<Uint8Array>({
      pull(ctl) {
        // The end is tested before the break, so a limit at or past the body's end closes
        // normally.
        if (at >= body.byteLength) return ctl.close();
        if (at >= limit) return ctl.error(new TypeError('network error'));
        ctl.enqueue(body.slice(at, Math.min(at + 8192, limit)));
        at = Math.min(at + 8192, limit);
      },
    });
    // Only a range past byte 0 gets a 206 with Content-Range, whose start downloadPart compares
    // with what it holds. A 200 while it holds bytes makes it start over, which is what 'whole'
    // brings about.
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
    // Keeps the array itself, not a copy: a downloader that refilled a buffer after handing it
    // over would change the bytes compared at the end.
    append: (p: Uint8Array) => void pieces.push(p),
    restart: () => void (pieces = []),
    bytes: () => Buffer.concat(pieces),
  };
}

describe('downloadPart', () => {
  // Columns: name, scripted answers, the Range of each request in order, and the number of
  // notices. A break after 81920 bytes, ten chunks of 8192, must lead to 'bytes=81920-'; a damaged
  // copy empties the file, so its second request has no range again.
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
    // Read before the download, which shifts the answers out of `script`.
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

  it.each([
    { writes: 'at once', wait: false },
    { writes: 'each after a wait for the thread', wait: true },
  ])(
    'keeps every byte of a part larger than a write, across a break in its middle, its writes $writes',
    async ({ wait }) => {
      // With batches of 4 MiB, the first try writes one full batch and then, at the break, the 1
      // MiB + 123 bytes left over. The second try brings 4 MiB - 46 bytes, short of a full batch,
      // so they are written when the stream ends.
      const big = fixture(9 * 1024 * 1024 + 77);
      const cut = 5 * 1024 * 1024 + 123;
      const file = new MemoryPartFile();
      let waiting = false;
      let waits = 0;
      // Bound because the replacement below calls it as a plain function, and the original works
      // on the file's own fields.
      const write = file.write.bind(file);
      file.write = (chunk, at) => {
        if (waiting) throw new Error('written while its wait was under way');
        write(chunk, at);
      };
      const net = network([{ breakAfter: cut }], big);
      const sink = recorder();
      await downloadPart('x', partOf(big), file, {
        fetchFn: net.fetchFn,
        onFraction: () => {},
        sink,
        ...(wait && {
          // The timer gives other work a turn while `waiting` is set, so a write that did not wait
          // for this promise would throw above.
          beforeWrite: async () => {
            waiting = true;
            waits++;
            await new Promise((r) => setTimeout(r, 1));
            waiting = false;
          },
        }),
      });
      expect(waits > 0).toBe(wait);
      // Bytes still in an unfinished batch at the break count as held, so the second request
      // starts exactly at the cut.
      expect(net.asked).toEqual([null, `bytes=${cut}-`]);
      expect(Buffer.from(file.readAll()).equals(Buffer.from(big))).toBe(true);
      expect(sink.bytes().equals(Buffer.from(big))).toBe(true);
    },
  );

  it('goes on from the bytes a closed tab left in its file', async () => {
    const file = new MemoryPartFile();
    // The kept bytes must also go through the digest and the sink before the rest arrives, or
    // neither would match the whole part.
    file.write(bytes.subarray(0, 100_000), 0);
    const net = network([]);
    const sink = recorder();
    await downloadPart('x', part, file, { fetchFn: net.fetchFn, onFraction: () => {}, sink });
    expect(net.asked).toEqual(['bytes=100000-']);
    expect(Buffer.from(file.readAll()).equals(Buffer.from(bytes))).toBe(true);
    expect(sink.bytes().equals(Buffer.from(bytes))).toBe(true);
  });

  // Four refusals are as many tries without a new byte as downloadPart allows; one fewer and the
  // honest answer that follows would complete the part. The growing pauses between them add up to
  // 200 + 400 + 600 ms.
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
  // Two pieces that tile the part, the second taking the odd byte: 300000 gives offsets 0 and
  // 150000. The digest can be any string, since the manifest check looks only at its type.
  const halves = (bytes: number) =>
    [0, 1].map((i) => ({
      file: `fathers.${i}.db`,
      offset: i * Math.floor(bytes / 2),
      bytes: i ? bytes - Math.floor(bytes / 2) : Math.floor(bytes / 2),
      sha256: 'x',
    }));
  const answer = (body: unknown, status = 200) =>
    (async () => new Response(JSON.stringify(body), { status })) as unknown as typeof fetch;
  const manifest = { build: 'b1', parts: [part, { ...part, name: 'fathers' }] };

  // The last column says whether the manifest is taken. The gap case moves the second offset to
  // 150001 where the running sum is 150000; the short case adds up to 150000 of 300000 bytes. The
  // error page carries a valid body, so its status alone must turn it down.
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
    [
      'one whose fathers come in pieces',
      { build: 'b1', parts: [part, { ...part, name: 'fathers', pieces: halves(part.bytes) }] },
      200,
      true,
    ],
    [
      'one whose pieces leave a gap',
      {
        build: 'b1',
        parts: [
          part,
          {
            ...part,
            name: 'fathers',
            pieces: halves(part.bytes).map((p, i) => (i ? { ...p, offset: p.offset + 1 } : p)),
          },
        ],
      },
      200,
      false,
    ],
    [
      'one whose pieces fall short of the part',
      {
        build: 'b1',
        parts: [part, { ...part, name: 'fathers', pieces: halves(part.bytes).slice(0, 1) }],
      },
      200,
      false,
    ],
  ])('takes %s only when it is whole', async (_n, body, status, taken) => {
    expect(await fetchManifest('x', answer(body, status))).toEqual(taken ? body : null);
  });
});

/** An arriving file on disk, as the worker keeps one in the browser's private files. */
class DiskPartFile implements PartFile {
  private fd: number;
  constructor(readonly path: string) {
    // 'r+' keeps what an earlier opening wrote but fails on a missing path; 'w+' creates the file
    // but would empty an existing one.
    this.fd = openSync(path, existsSync(path) ? 'r+' : 'w+');
  }
  size(): number {
    return fstatSync(this.fd).size;
  }
  write(chunk: Uint8Array, at: number): void {
    writeSync(this.fd, chunk, 0, chunk.byteLength, at);
  }
  truncate(size: number): void {
    ftruncateSync(this.fd, size);
  }
  flush(): void {}
  /**
   * Returns 0 at the end of the file, which piecesOf takes as its signal to stop.
   */
  read(into: Uint8Array, at: number): number {
    return readSync(this.fd, into, 0, into.byteLength, at);
  }
  /** A closed tab: the file stays as it is. */
  close(): void {
    closeSync(this.fd);
  }
}

describe('downloadPieces', () => {
  const whole = fixture(1_000_000);
  const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
  // Uneven ranges, as a page-aligned cut of a file that is no multiple of four pages leaves.
  const cuts = [0, 262_144, 524_288, 786_432, whole.byteLength];
  // Offsets and lengths come from neighbouring cuts, so the pieces tile the part: three of 262144
  // bytes and a last one of 213568. Each digest covers its own range, and it is these that
  // downloadPieces checks, not the whole part's.
  const pieces: ShippedPiece[] = cuts.slice(1).map((end, i) => ({
    file: `fathers.${i}.db`,
    offset: cuts[i]!,
    bytes: end - cuts[i]!,
    sha256: sha(whole.subarray(cuts[i], end)),
  }));
  const pieced: PiecedPart = { ...partOf(whole), name: 'fathers', file: 'fathers.db', pieces };
  const bytesOf = (i: number) =>
    whole.slice(pieces[i]!.offset, pieces[i]!.offset + pieces[i]!.bytes);

  let dir: string;
  beforeEach(() => void (dir = mkdtempSync(join(tmpdir(), 'orlith-pieces-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  // Opens the same paths on each call, so a second call within a test finds the bytes the first
  // one's files were left with.
  const filesIn = () => pieces.map((p) => new DiskPartFile(join(dir, p.file)));

  /** A server of the four pieces, each answering by its own script. */
  function servers(scripts: Partial<Record<number, Answer[]>> = {}) {
    // Requests are noted per piece because the pieces download side by side, which leaves no fixed
    // order between them.
    const nets = pieces.map((_p, i) => network(scripts[i] ?? [], bytesOf(i)));
    const fetchFn = ((url: string, init?: RequestInit) =>
      nets[Number(/\.(\d+)\.db$/.exec(url)![1])]!.fetchFn(url, init)) as typeof fetch;
    return { fetchFn, asked: () => nets.map((n) => n.asked) };
  }

  async function bring(
    net: ReturnType<typeof servers>,
    files: PartFile[],
    part: PiecedPart = pieced,
  ) {
    const seen: number[] = [];
    const said: string[] = [];
    const sink = recorder();
    await downloadPieces((p) => p.file, part, files, {
      fetchFn: net.fetchFn,
      onFraction: (f) => seen.push(f),
      onNotice: (t) => said.push(t),
      sink,
    });
    return { seen, said, sink };
  }

  // Scripts are keyed by piece index, and the expected requests are listed piece by piece. Damage
  // in piece 0 comes after its bytes went to the sink, so the sink must be restarted and given the
  // part from its first byte.
  it.each<[string, Partial<Record<number, Answer[]>>, Array<Array<string | null>>, number]>([
    ['in one go, one request a piece', {}, [[null], [null], [null], [null]], 0],
    [
      'with a piece cut off, going on from its byte',
      { 2: [{ breakAfter: 81_920 }] },
      [[null], [null], [null, 'bytes=81920-'], [null]],
      0,
    ],
    [
      'with the piece being passed on damaged, passing the part on again',
      { 0: ['damaged'] },
      [[null, null], [null], [null], [null]],
      1,
    ],
    ['with a later piece damaged', { 3: ['damaged'] }, [[null], [null], [null], [null, null]], 1],
  ])('brings the part %s', async (_n, scripts, asked, notices) => {
    const net = servers(scripts);
    const files = filesIn();
    const { seen, said, sink } = await bring(net, files);
    expect(net.asked()).toEqual(asked);
    expect(sink.bytes().equals(Buffer.from(whole))).toBe(true);
    for (const [i, f] of files.entries())
      expect(readFileSync(f.path).equals(Buffer.from(bytesOf(i)))).toBe(true);
    expect(said).toHaveLength(notices);
    expect(seen.at(-1)).toBe(1);
    // A damaged piece drops its share of the progress back to 0, so rising fractions are expected
    // only without a notice.
    if (!notices) expect(seen).toEqual([...seen].sort((a, b) => a - b));
  });

  it('goes on after a closed tab without fetching the pieces that had arrived', async () => {
    const files = filesIn();
    files[1]!.write(bytesOf(1), 0);
    files[2]!.write(bytesOf(2).subarray(0, 100_000), 0);
    // A piece holding another build's bytes is found out by its digest and fetched again.
    files[3]!.write(fixture(pieces[3]!.bytes).reverse(), 0);
    files.forEach((f) => f.close());
    const net = servers();
    const { sink, said } = await bring(net, filesIn());
    // Piece 1 is whole and passes its digest, so nothing is asked. Piece 3 has the right size but
    // the wrong bytes, so it is emptied and asked for from the start, which accounts for the
    // single notice.
    expect(net.asked()).toEqual([[null], [], ['bytes=100000-'], [null]]);
    expect(said).toHaveLength(1);
    expect(sink.bytes().equals(Buffer.from(whole))).toBe(true);
  });

  // Piece 1 holds 262144 of the 1000000 bytes; the other three make up 73.79%, rounded down to 73
  // in the message. A refusal does not stop the others: downloadPieces waits for them to settle
  // before it rejects.
  it('gives up with a clear message when a piece is refused, keeping the others', async () => {
    const net = servers({ 1: Array(4).fill({ status: 404 }) });
    const files = filesIn();
    await expect(
      downloadPieces((p) => p.file, pieced, files, { fetchFn: net.fetchFn, onFraction: () => {} }),
    ).rejects.toThrow(
      /could not download the library \(HTTP 404\); it will go on from 73% next time/,
    );
    for (const i of [0, 2, 3])
      expect(readFileSync(files[i]!.path).equals(Buffer.from(bytesOf(i)))).toBe(true);
  });
});
