import type { LibraryManifest, ShippedPart } from './sqlWorkerProtocol.ts';

/**
 * Where a part's bytes are kept while it arrives, so a download cut off (or a tab closed)
 * goes on from the byte it had. Only a whole, verified part leaves it.
 */
export interface PartFile {
  size(): number;
  write(chunk: Uint8Array, at: number): void;
  truncate(size: number): void;
  flush(): void;
  readAll(): Uint8Array;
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
  readAll(): Uint8Array {
    return this.bytes.slice(0, this.used);
  }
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
    return typeof m.build === 'string' && valid(texts) && valid(fathers)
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
  /** A digest of the whole part; null where the browser has none (insecure origins). */
  digest?: (bytes: Uint8Array) => Promise<string | null>;
}

export class DownloadError extends Error {
  override name = 'DownloadError';
}

/** Tries in a row that brought no new byte before the download is given up for this start. */
const STALLED_TRIES = 4;

async function sha256Hex(bytes: Uint8Array): Promise<string | null> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return null;
  const d = new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(d, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The first byte of a 206 answer's Content-Range, or null when it names none. */
function rangeStart(res: Response): number | null {
  const m = /^bytes (\d+)-/.exec(res.headers.get('Content-Range') ?? '');
  return m ? Number(m[1]) : null;
}

/**
 * Brings one part of the library into `file`, going on from what the file already holds with
 * a range request, and returns its bytes once their size and digest match the manifest. A
 * part that arrives damaged is thrown away and fetched again, once; a second damaged copy,
 * or a download that stops bringing bytes, rejects with a message that says so.
 */
export async function downloadPart(
  url: string,
  part: ShippedPart,
  file: PartFile,
  progress: DownloadProgress,
): Promise<Uint8Array> {
  const { fetchFn = fetch, digest = sha256Hex } = progress;
  let have = file.size();
  if (have > part.bytes) {
    file.truncate(0);
    have = 0;
  }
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
      const bytes = file.readAll();
      const sum = await digest(bytes);
      if (bytes.byteLength === part.bytes && (sum === null || sum === part.sha256)) return bytes;
      refused++;
      file.truncate(0);
      have = 0;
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
        file.truncate(0);
        have = 0;
        stalled++;
        continue;
      }
      if (!res.ok || !res.body) throw new DownloadError(`HTTP ${res.status}`);
      if (res.status === 206 && rangeStart(res) !== have)
        throw new DownloadError('the server answered another range than asked');
      if (res.status === 200 && have > 0) {
        file.truncate(0);
        have = 0;
      }
      const reader = res.body.getReader();
      let sinceFlush = 0;
      try {
        for (;;) {
          const next = await reader.read();
          if (next.done) break;
          const chunk = next.value;
          if (have + chunk.byteLength > part.bytes) {
            // More than the manifest says: this is not the part it describes.
            file.write(chunk.subarray(0, part.bytes - have), have);
            have = part.bytes;
            await reader.cancel().catch(() => {});
            break;
          }
          file.write(chunk, have);
          have += chunk.byteLength;
          sinceFlush += chunk.byteLength;
          // A flush waits for the disk, and the network stalls behind it: seldom, then.
          if (sinceFlush >= 33_554_432) {
            file.flush();
            sinceFlush = 0;
          }
          report();
        }
      } finally {
        file.flush();
      }
    } catch (err) {
      lastError = err instanceof Error ? err.message : String(err);
    }
    stalled = have > before ? 0 : stalled + 1;
  }
  throw new DownloadError(
    `could not download the library${lastError ? ` (${lastError})` : ''}; it will go on from ${Math.floor((have / part.bytes) * 100)}% next time`,
  );
}
