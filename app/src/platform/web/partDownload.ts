import { createSHA256 } from 'hash-wasm';
import type { LibraryManifest, ShippedPart, ShippedPiece } from './sqlWorkerProtocol.ts';

/**
 * Where a part's bytes are kept while it arrives, so a download cut off (or a tab closed)
 * goes on from the byte it had. Only a whole, verified part leaves it.
 */
export interface PartFile {
  size(): number;
  write(chunk: Uint8Array, at: number): void;
  truncate(size: number): void;
  flush(): void;
  /** Fills `into` from byte `at` on; the count read (less at the end). */
  read(into: Uint8Array, at: number): number;
}

/** An arriving part kept in memory: for a browser without private file storage, and tests. */
export class MemoryPartFile implements PartFile {
  private bytes = new Uint8Array(0);
  private used = 0;
  size(): number {
    return this.used;
  }
  write(chunk: Uint8Array, at: number): void {
    const end = at + chunk.byteLength;
    if (end > this.bytes.byteLength) {
      const grown = new Uint8Array(Math.max(end, this.bytes.byteLength * 2));
      grown.set(this.bytes.subarray(0, this.used));
      this.bytes = grown;
    }
    this.bytes.set(chunk, at);
    this.used = Math.max(this.used, end);
  }
  truncate(size: number): void {
    this.used = Math.min(this.used, size);
  }
  flush(): void {}
  read(into: Uint8Array, at: number): number {
    const got = this.bytes.subarray(at, Math.min(this.used, at + into.byteLength));
    into.set(got);
    return got.byteLength;
  }
  readAll(): Uint8Array {
    return this.bytes.slice(0, this.used);
  }
}

/** True unless the part names pieces that do not cover its bytes one after the other. */
function tiled(part: Partial<ShippedPart>): boolean {
  if (part.pieces === undefined) return true;
  if (!Array.isArray(part.pieces) || !part.pieces.length) return false;
  let at = 0;
  for (const p of part.pieces as Array<Partial<ShippedPiece>>) {
    if (typeof p.file !== 'string' || typeof p.sha256 !== 'string' || p.offset !== at) return false;
    if (typeof p.bytes !== 'number' || p.bytes <= 0) return false;
    at += p.bytes;
  }
  return at === part.bytes;
}

export async function fetchManifest(
  url: string,
  fetchFn: typeof fetch = fetch,
): Promise<LibraryManifest | null> {
  try {
    const res = await fetchFn(url, { cache: 'no-cache' });
    if (!res.ok) return null;
    const m = (await res.json()) as Partial<LibraryManifest>;
    const valid = (p: Partial<ShippedPart> | undefined) =>
      !!p && typeof p.bytes === 'number' && p.bytes > 0 && typeof p.sha256 === 'string';
    const parts = Array.isArray(m.parts) ? m.parts : [];
    const texts = parts.find((p) => p.name === 'texts');
    const fathers = parts.find((p) => p.name === 'fathers');
    return typeof m.build === 'string' && valid(texts) && valid(fathers) && tiled(fathers!)
      ? (m as LibraryManifest)
      : null;
  } catch {
    return null;
  }
}

export interface DownloadProgress {
  /** Of the part's size, 0..1. */
  onFraction(f: number): void;
  /** Something the reader should read: a download refused and fetched again. */
  onNotice?(text: string): void;
  fetchFn?: typeof fetch;
  /** The first request waits for this, with everything else ready. */
  after?: Promise<unknown>;
  /** Takes the part's bytes as they reach the file, so they need not be read back after. */
  sink?: PartSink;
  /**
   * Waited for before each batch goes to the file (or is read back from it for the sink): a
   * write of a batch holds the thread for tens of ms, which the thread's other work may need.
   */
  beforeWrite?: () => Promise<void>;
}

/** Where a part's bytes go besides its file: every byte once, in order, from the first. */
export interface PartSink {
  /** The next bytes, which begin at byte `at` of the part; the sink may keep the array. */
  append(piece: Uint8Array, at: number): void;
  /** Everything appended so far is void: the part starts over from its first byte. */
  restart(): void;
}

export class DownloadError extends Error {
  override name = 'DownloadError';
}

/** Tries in a row that brought no new byte before the download is given up for this start. */
const STALLED_TRIES = 4;

/**
 * Bytes go to the file in pieces this large: each write to the browser's private files costs
 * about as much as a few hundred kilobytes of data, and the network's small chunks made the
 * writes, not the network, set the pace.
 */
const WRITE_BATCH = 4 * 1024 * 1024;
/**
 * A later piece's bytes are read back for the sink this much at a time: a read of a whole
 * batch held the thread for 20 ms, which a statement asked for meanwhile waited out.
 */
const RELAY_READ = 512 * 1024;

/** `file`'s bytes from `at` up to `size`, in pieces of one reused buffer. */
export function* piecesOf(file: PartFile, size: number, at = 0): Generator<Uint8Array> {
  const buf = new Uint8Array(WRITE_BATCH);
  while (at < size) {
    const n = file.read(buf.subarray(0, Math.min(WRITE_BATCH, size - at)), at);
    if (n <= 0) return;
    yield buf.subarray(0, n);
    at += n;
  }
}

/** The first byte of a 206 answer's Content-Range, or null when it names none. */
function rangeStart(res: Response): number | null {
  const m = /^bytes (\d+)-/.exec(res.headers.get('Content-Range') ?? '');
  return m ? Number(m[1]) : null;
}

/**
 * Brings one part of the library into `file`, going on from what the file already holds with
 * a range request, and resolves once its size and digest match the manifest. The digest is
 * taken as the bytes arrive, so a whole part is known good without reading it back. A part
 * that arrives damaged is thrown away and fetched again, once; a second damaged copy, or a
 * download that stops bringing bytes, rejects with a message that says so.
 */
export async function downloadPart(
  url: string,
  part: ShippedPart,
  file: PartFile,
  progress: DownloadProgress,
): Promise<void> {
  const { fetchFn = fetch } = progress;
  const hash = await createSHA256();
  let have = file.size();
  if (have > part.bytes) {
    file.truncate(0);
    have = 0;
  }
  const { sink } = progress;
  // What an earlier start left is taken into the digest (and the sink) before the rest comes.
  let replayed = 0;
  for (const piece of piecesOf(file, have)) {
    hash.update(piece);
    replayed += piece.byteLength;
    if (!sink) continue;
    sink.append(piece.slice(), replayed - piece.byteLength);
    // The sink takes each piece before the next is read: never the whole kept copy in memory.
    await new Promise((r) => setTimeout(r, 0));
  }
  await progress.after;
  const startOver = () => {
    file.truncate(0);
    hash.init();
    sink?.restart();
    have = 0;
  };
  let shown = -1;
  const report = () => {
    const step = Math.floor((have / part.bytes) * 100);
    if (step === shown) return;
    shown = step;
    progress.onFraction(Math.min(1, have / part.bytes));
  };
  report();
  let stalled = 0;
  let refused = 0;
  let lastError = '';
  while (stalled < STALLED_TRIES) {
    if (have === part.bytes) {
      if (file.size() === part.bytes && hash.digest('hex') === part.sha256) return;
      refused++;
      startOver();
      shown = -1;
      report();
      if (refused > 1)
        throw new DownloadError(
          `the downloaded ${part.name} part does not match the library's manifest twice in a row`,
        );
      progress.onNotice?.(
        'The downloaded library was damaged and has been thrown away; fetching it again.',
      );
      continue;
    }
    const before = have;
    // A moment between tries that brought nothing, so a dropped network is not hammered.
    if (stalled > 0) await new Promise((r) => setTimeout(r, 200 * stalled));
    try {
      const res = await fetchFn(url, {
        cache: 'no-store',
        headers: have > 0 ? { Range: `bytes=${have}-` } : {},
      });
      if (res.status === 416) {
        // The file on the server is not the one the kept bytes came from: start again.
        startOver();
        stalled++;
        continue;
      }
      if (!res.ok || !res.body) throw new DownloadError(`HTTP ${res.status}`);
      if (res.status === 206 && rangeStart(res) !== have)
        throw new DownloadError('the server answered another range than asked');
      if (res.status === 200 && have > 0) startOver();
      const reader = res.body.getReader();
      // Arrived bytes not yet in the file: `have` counts both, the file gets them in batches.
      let batch = new Uint8Array(WRITE_BATCH);
      let batched = 0;
      let sinceFlush = 0;
      const writeBatch = () => {
        if (!batched) return;
        file.write(batch.subarray(0, batched), have - batched);
        if (sink) {
          // Handed over whole: the next batch gets an array of its own.
          sink.append(batch.subarray(0, batched), have - batched);
          batch = new Uint8Array(WRITE_BATCH);
        }
        sinceFlush += batched;
        batched = 0;
      };
      try {
        for (;;) {
          const next = await reader.read();
          if (next.done) break;
          let chunk = next.value;
          const over = have + chunk.byteLength > part.bytes;
          // More than the manifest says: this is not the part it describes.
          if (over) chunk = chunk.subarray(0, part.bytes - have);
          hash.update(chunk);
          for (let at = 0; at < chunk.byteLength;) {
            const n = Math.min(WRITE_BATCH - batched, chunk.byteLength - at);
            batch.set(chunk.subarray(at, at + n), batched);
            batched += n;
            have += n;
            at += n;
            if (batched === WRITE_BATCH) {
              await progress.beforeWrite?.();
              writeBatch();
            }
          }
          if (over) {
            await reader.cancel().catch(() => {});
            break;
          }
          // A flush waits for the disk, and the network stalls behind it: seldom, then.
          if (sinceFlush >= 33_554_432) {
            file.flush();
            sinceFlush = 0;
          }
          report();
        }
      } finally {
        // Whatever came before a break is kept, so the next try goes on after it.
        writeBatch();
        file.flush();
      }
    } catch (err) {
      lastError = err instanceof Error ? err.message : String(err);
    }
    stalled = have > before ? 0 : stalled + 1;
  }
  throw new DownloadError(givenUp(lastError, have / part.bytes), { cause: lastError });
}

const givenUp = (why: string, fraction: number) =>
  `could not download the library${why ? ` (${why})` : ''}; it will go on from ${Math.floor(fraction * 100)}% next time`;

/** A part that ships in pieces. */
export type PiecedPart = ShippedPart & { pieces: ShippedPiece[] };

/**
 * Brings a part shipped in pieces, side by side, each into a file of its own (`files`, in the
 * pieces' order) as `downloadPart` brings a part: going on from what its file holds, checked
 * against its own digest, fetched again once when damaged. The sink gets the whole part's
 * bytes in order: those of the piece it is at as they arrive, a later piece's read back from
 * its file once those before it are whole. The pieces' digests, which tile the part, stand for
 * the whole part's: hashing all of it again took the worker most of a second while it was
 * busy bringing the pieces.
 */
export async function downloadPieces(
  urlOf: (piece: ShippedPiece) => string,
  part: PiecedPart,
  files: PartFile[],
  progress: DownloadProgress,
): Promise<void> {
  const { pieces } = part;
  const { sink } = progress;
  // A piece's file larger than the piece is not its copy (downloadPart would empty it too,
  // but only after the bytes below may have been read from it).
  files.forEach((f, i) => f.size() > pieces[i]!.bytes && f.truncate(0));
  const arrived = pieces.map(() => 0);
  const done = pieces.map(() => false);
  let current = 0;
  let sent = 0;
  let voided = false;
  let stopped = false;
  let wake: (() => void) | null = null;
  const poke = () => wake?.();
  let shown = -1;
  const report = () => {
    const f = arrived.reduce((n, a, i) => n + a * pieces[i]!.bytes, 0) / part.bytes;
    if (Math.floor(f * 100) === shown) return;
    shown = Math.floor(f * 100);
    progress.onFraction(Math.min(1, f));
  };
  const pass = (chunk: Uint8Array) => {
    sink?.append(chunk, pieces[current]!.offset + sent);
    sent += chunk.byteLength;
  };
  // The part's bytes, in order, from the pieces' files into the sink, where they did not go
  // straight there as they arrived.
  const relay = (async () => {
    const buf = new Uint8Array(RELAY_READ);
    while (current < pieces.length) {
      if (voided) {
        // A piece the sink had bytes of started over: so does the sink, from the first piece.
        voided = false;
        current = sent = 0;
        sink?.restart();
      }
      const file = files[current]!;
      const held = Math.min(file.size(), pieces[current]!.bytes);
      if (sent < held) {
        await progress.beforeWrite?.();
        const n = file.read(buf.subarray(0, Math.min(RELAY_READ, held - sent)), sent);
        pass(buf.slice(0, n));
        // The sink takes each chunk before the next is read.
        await new Promise((r) => setTimeout(r, 0));
      } else if (done[current]) {
        current++;
        sent = 0;
      } else if (stopped) return;
      else {
        await new Promise<void>((r) => (wake = r));
        wake = null;
      }
    }
  })();
  const results = await Promise.allSettled(
    pieces.map((piece, i) =>
      downloadPart(urlOf(piece), { ...part, ...piece, pieces: undefined }, files[i]!, {
        ...progress,
        onFraction: (f) => {
          arrived[i] = f;
          report();
        },
        sink: {
          // The next bytes the sink is owed go to it at once, without being read back.
          append: (chunk, at) => {
            if (i === current && at === sent && !voided) pass(chunk);
            poke();
          },
          restart: () => {
            if (i === current && sent > 0) voided = true;
            poke();
          },
        },
      }).then(() => {
        done[i] = true;
        poke();
      }),
    ),
  );
  stopped = true;
  poke();
  await relay;
  const failed = results.find((r) => r.status === 'rejected');
  if (failed) {
    const err = failed.reason as unknown;
    if (err instanceof DownloadError && typeof err.cause === 'string') {
      const have = arrived.reduce((n, a, i) => n + a * pieces[i]!.bytes, 0);
      throw new DownloadError(givenUp(err.cause, have / part.bytes), { cause: err.cause });
    }
    throw err;
  }
}
