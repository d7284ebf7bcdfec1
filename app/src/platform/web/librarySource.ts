import type { LibraryManifest } from './sqlWorkerProtocol.ts';

/** A pull-based chunk source, the shape the SAH pool's importDb asks for. */
export type ChunkSource = () => Promise<Uint8Array | undefined>;

const GZIP_MAGIC = [0x1f, 0x8b];

export async function fetchManifest(
  url: string,
  fetchFn: typeof fetch = fetch,
): Promise<LibraryManifest | null> {
  try {
    const res = await fetchFn(url, { cache: 'no-cache' });
    if (!res.ok) return null;
    const m = (await res.json()) as Partial<LibraryManifest>;
    return typeof m.bytes === 'number' && m.bytes > 0 ? (m as LibraryManifest) : null;
  } catch {
    return null;
  }
}

/**
 * Streams the shipped database from `url`, gunzipping it unless the transport already did
 * (a server may add Content-Encoding to a .gz file), and reports the fraction of the
 * uncompressed size read so far.
 */
export async function openLibraryStream(
  url: string,
  progress: {
    /** The uncompressed size, when known: fractions are of it. */
    totalBytes: number | null;
    onFraction: (f: number | null) => void;
    fetchFn?: typeof fetch;
  },
): Promise<ChunkSource> {
  const { totalBytes, onFraction, fetchFn = fetch } = progress;
  const res = await fetchFn(url);
  if (!res.ok || !res.body) throw new Error(`could not download the library (HTTP ${res.status})`);
  const raw = res.body.getReader();
  const first = await raw.read();
  if (first.done) throw new Error('the library download was empty');
  const head = first.value;
  const gzipped = head[0] === GZIP_MAGIC[0] && head[1] === GZIP_MAGIC[1];
  const replay = new ReadableStream<Uint8Array>({
    start(ctl) {
      ctl.enqueue(head);
    },
    async pull(ctl) {
      const next = await raw.read();
      if (next.done) ctl.close();
      else ctl.enqueue(next.value);
    },
    cancel(reason) {
      return raw.cancel(reason);
    },
  });
  const plain = gzipped
    ? replay.pipeThrough(
        new DecompressionStream('gzip') as unknown as TransformStream<Uint8Array, Uint8Array>,
      )
    : replay;
  const reader = plain.getReader();
  let read = 0;
  let lastShown = -1;
  return async () => {
    const next = await reader.read();
    if (next.done) {
      onFraction(1);
      return undefined;
    }
    read += next.value.byteLength;
    const fraction = totalBytes ? Math.min(1, read / totalBytes) : null;
    // One report per percent keeps the page from drowning in messages.
    const step = fraction === null ? Math.floor(read / 4_194_304) : Math.floor(fraction * 100);
    if (step !== lastShown) {
      lastShown = step;
      onFraction(fraction);
    }
    return next.value;
  };
}

/** Drains a chunk source into one buffer (for the in-memory copy). */
export async function readAll(source: ChunkSource): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let size = 0;
  for (let c = await source(); c !== undefined; c = await source()) {
    parts.push(c);
    size += c.byteLength;
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}
