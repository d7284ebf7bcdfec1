// Fetches a public source at a fixed commit into a local cache, checking every file the build
// reads against a manifest of SHA-256 hashes. A copy is only ever complete: it lands under a
// `.partial` name that is renamed into place once the last file has been checked.
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { Parser, type ReadEntry } from 'tar';

/** Path inside the source's top folder -> SHA-256 of its content, in hex. */
export type Manifest = Map<string, string>;

export interface RemoteSource {
  /** What the source is called in messages: "the Bible texts". */
  label: string;
  /** `files`: each manifest path is fetched below `url`; `tarball`: one .tar.gz of the tree. */
  kind: 'files' | 'tarball';
  url: string;
  manifest: Manifest;
  /** Files the build would read: an archive holding one the manifest does not list fails. */
  reads?: (path: string) => boolean;
}

export class FetchError extends Error {}

export type FetchProgress = (done: number, total: number) => void;

const ATTEMPTS = 3;
const PARALLEL = 8;

// The `sha256sum` line format, so a copy can also be checked with `sha256sum -c`.
export function parseManifest(text: string, origin: string): Manifest {
  const manifest: Manifest = new Map();
  text.split('\n').forEach((line, i) => {
    if (line === '') return;
    const m = /^([0-9a-f]{64}) {2}(.+)$/.exec(line);
    if (!m) throw new Error(`${origin} line ${i + 1} is not "<sha256>  <path>": ${line}`);
    manifest.set(m[2]!, m[1]!);
  });
  return manifest;
}

export function formatManifest(manifest: Manifest): string {
  const paths = [...manifest.keys()].sort();
  return paths.map((p) => `${manifest.get(p)!}  ${p}\n`).join('');
}

export const sha256 = (buf: Buffer): string => createHash('sha256').update(buf).digest('hex');

/**
 * Downloads `source` to `dest` unless it is already there: a folder holding one top folder of
 * files for `files`, the archive itself for `tarball`.
 */
export async function fetchRemoteSource(
  source: RemoteSource,
  dest: string,
  onProgress?: FetchProgress,
): Promise<void> {
  if (existsSync(dest)) return;
  const partial = `${dest}.partial`;
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(dirname(dest), { recursive: true });
  try {
    if (source.kind === 'files') {
      const top = join(partial, 'source');
      mkdirSync(top, { recursive: true });
      await fetchFiles(source, top, onProgress);
    } else {
      try {
        await withRetries(() => fetchTarball(source, partial, onProgress));
      } catch (err) {
        throw err instanceof FetchError
          ? err
          : downloadFailed(source, source.url, 'the archive', err);
      }
    }
    renameSync(partial, dest);
  } catch (err) {
    rmSync(partial, { recursive: true, force: true });
    throw err;
  }
}

function fileUrl(base: string, path: string): string {
  const root = base.endsWith('/') ? base : `${base}/`;
  return root + path.split('/').map(encodeURIComponent).join('/');
}

function check(path: string, body: Buffer, source: RemoteSource, url: string): void {
  const want = source.manifest.get(path);
  if (want === undefined) {
    throw new FetchError(
      `${path} of ${source.label}, fetched from ${url}, is not in the manifest, so it cannot be ` +
        'checked. Nothing was built.',
    );
  }
  const got = sha256(body);
  if (got !== want) {
    throw new FetchError(
      `${path} of ${source.label}, fetched from ${url}, does not match the manifest ` +
        `(SHA-256 ${got}, expected ${want}). Nothing was built; try again later, or set ` +
        `ORLITH_DATA_DIR to a folder holding the sources.`,
    );
  }
}

async function withRetries<T>(attempt: () => Promise<T>): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await attempt();
    } catch (err) {
      // A wrong file stays wrong; only a broken transfer is worth another try.
      if (err instanceof FetchError || i >= ATTEMPTS) throw err;
    }
  }
}

function downloadFailed(source: RemoteSource, url: string, what: string, err: unknown): FetchError {
  const cause = err instanceof Error ? (err.cause instanceof Error ? err.cause : err) : undefined;
  const reason = cause ? cause.message : String(err);
  return new FetchError(
    `Downloading ${what} of ${source.label} from ${url} failed after ${ATTEMPTS} attempts: ` +
      `${reason}. Nothing was built; check the connection, or set ORLITH_DATA_DIR to a folder ` +
      `holding the sources.`,
  );
}

async function get(url: string): Promise<Response> {
  const res = await fetch(url);
  if (!res.ok || !res.body) {
    await res.body?.cancel();
    throw new Error(`HTTP ${res.status} ${res.statusText}`.trim());
  }
  return res;
}

async function fetchFiles(source: RemoteSource, top: string, onProgress?: FetchProgress) {
  const paths = [...source.manifest.keys()].sort();
  let next = 0;
  let done = 0;
  onProgress?.(0, paths.length);
  const worker = async () => {
    while (next < paths.length) {
      const path = paths[next++]!;
      const url = fileUrl(source.url, path);
      let body: Buffer;
      try {
        body = await withRetries(async () => Buffer.from(await (await get(url)).arrayBuffer()));
      } catch (err) {
        throw downloadFailed(source, url, path, err);
      }
      check(path, body, source, url);
      mkdirSync(dirname(join(top, path)), { recursive: true });
      writeFileSync(join(top, path), body);
      onProgress?.(++done, paths.length);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, paths.length) }, worker));
}

// The archive is kept as it came, once every file the build reads from it has been checked.
async function fetchTarball(source: RemoteSource, file: string, onProgress?: FetchProgress) {
  const total = source.manifest.size;
  const seen = new Set<string>();
  let failure: Error | undefined;
  const parser = new Parser({
    strict: true,
    onReadEntry: (entry: ReadEntry) => {
      // A repository archive puts the tree under one top folder named after the commit.
      const path = entry.path.split('/').slice(1).join('/');
      const listed = source.manifest.has(path) || (source.reads?.(path) ?? false);
      if (entry.type !== 'File' || !listed || failure) {
        entry.resume();
        return;
      }
      const chunks: Buffer[] = [];
      entry.on('data', (c: Buffer) => chunks.push(c));
      entry.on('end', () => {
        try {
          check(path, Buffer.concat(chunks), source, source.url);
          seen.add(path);
          onProgress?.(seen.size, total);
        } catch (err) {
          failure ??= err as Error;
        }
      });
    },
  });
  const parsed = new Promise<void>((resolve, reject) => {
    parser.on('error', reject);
    parser.on('end', resolve);
  });
  onProgress?.(0, total);
  const out = createWriteStream(file);
  const written = new Promise<void>((resolve, reject) => {
    out.on('error', reject);
    out.on('finish', resolve);
  });
  try {
    const res = await get(source.url);
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      if (failure) break;
      out.write(chunk);
      if (!parser.write(Buffer.from(chunk))) await once(parser, 'drain');
    }
    parser.end();
    await parsed;
  } catch (err) {
    throw failure ?? err;
  } finally {
    out.end();
    await written;
  }
  if (failure) throw failure;
  const missing = [...source.manifest.keys()].filter((p) => !seen.has(p));
  if (missing.length > 0) {
    throw new FetchError(
      `The archive of ${source.label} from ${source.url} lacks ${missing[0]}` +
        (missing.length > 1 ? ` and ${missing.length - 1} more files` : '') +
        ' of the manifest. Nothing was built.',
    );
  }
}

export function readManifest(file: string): Manifest {
  return parseManifest(readFileSync(file, 'utf8'), file);
}
