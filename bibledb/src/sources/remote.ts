// Fetches a public source at a fixed commit into a local cache and checks it before keeping
// it: fetched file by file, each file against its SHA-256 in a manifest; fetched as one
// archive, the archive against a digest of the files the build reads from it. A copy is only
// ever complete: it lands under a `.partial` name that is renamed into place once checked.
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

/**
 * What an archive is checked by, in place of a list of its tens of thousands of files: its own
 * SHA-256, and one SHA-256 over the `sha256  path` lines (sorted by path, as `formatManifest`
 * writes them) of the files the build reads from it.
 */
export interface ArchiveManifest {
  sha256: string;
  files: { count: number; sha256: string };
}

interface SourceBase {
  /** What the source is called in messages: "the Bible texts". */
  label: string;
  url: string;
}
/** Each manifest path is fetched below `url`. */
export interface FilesSource extends SourceBase {
  kind: 'files';
  manifest: Manifest;
}
/** One .tar.gz of the tree, whose files sit under one top folder. */
export interface TarballSource extends SourceBase {
  kind: 'tarball';
  archive: ArchiveManifest;
  /** The files the build reads, and so the ones the digest covers. */
  reads: (path: string) => boolean;
}
export type RemoteSource = FilesSource | TarballSource;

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

/** The `files` part of an archive's manifest. */
export function filesDigest(manifest: Manifest): ArchiveManifest['files'] {
  return { count: manifest.size, sha256: sha256(Buffer.from(formatManifest(manifest))) };
}

export function parseArchiveManifest(text: string, origin: string): ArchiveManifest {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (err) {
    throw new Error(`${origin} is not JSON: ${(err as Error).message}`);
  }
  const hex = (v: unknown) => typeof v === 'string' && /^[0-9a-f]{64}$/.test(v);
  const m = doc as Partial<ArchiveManifest> | null;
  if (!m || !hex(m.sha256) || !m.files || !hex(m.files.sha256) || !(m.files.count! > 0)) {
    throw new Error(
      `${origin} does not hold {"sha256": <hex>, "files": {"count": <n>, "sha256": <hex>}}`,
    );
  }
  return { sha256: m.sha256!, files: { count: m.files.count!, sha256: m.files.sha256 } };
}

export const formatArchiveManifest = (m: ArchiveManifest): string =>
  `${JSON.stringify(m, null, 2)}\n`;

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

function check(path: string, body: Buffer, source: FilesSource, url: string): void {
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

async function fetchFiles(source: FilesSource, top: string, onProgress?: FetchProgress) {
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

// The archive is kept as it came, once the files the build reads from it have been checked.
// Bytes other than the recorded ones are not refused alone: a host may pack the same tree
// anew (the default address names the top folder after the commit), so the files decide.
async function fetchTarball(source: TarballSource, file: string, onProgress?: FetchProgress) {
  const want = source.archive;
  const hashes: Manifest = new Map();
  const pending: Promise<void>[] = [];
  const parser = new Parser({
    strict: true,
    onReadEntry: (entry: ReadEntry) => {
      // A repository archive puts the tree under one top folder named after the commit.
      const path = entry.path.split('/').slice(1).join('/');
      if (entry.type !== 'File' || !source.reads(path)) {
        entry.resume();
        return;
      }
      const hash = createHash('sha256');
      entry.on('data', (c: Buffer) => hash.update(c));
      const ended = once(entry, 'end').then(() => {
        hashes.set(path, hash.digest('hex'));
        onProgress?.(Math.min(hashes.size, want.files.count), want.files.count);
      });
      ended.catch(() => {});
      pending.push(ended);
    },
  });
  const parsed = new Promise<void>((resolve, reject) => {
    parser.on('error', reject);
    parser.on('end', resolve);
  });
  // Awaited only once the body is in; a dropped transfer leaves them unsettled or refused.
  parsed.catch(() => {});
  onProgress?.(0, want.files.count);
  const whole = createHash('sha256');
  const out = createWriteStream(file);
  const written = new Promise<void>((resolve, reject) => {
    out.on('error', reject);
    out.on('finish', resolve);
  });
  let received = false;
  try {
    const res = await get(source.url);
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      whole.update(chunk);
      out.write(chunk);
      if (!parser.write(Buffer.from(chunk))) await once(parser, 'drain');
    }
    received = true;
    parser.end();
    await parsed;
    await Promise.all(pending);
  } catch (err) {
    // The whole body came and does not read as an archive: fetching it again will not mend it.
    if (!received) throw err;
    throw new FetchError(
      `The archive of ${source.label} from ${source.url} cannot be read ` +
        `(${(err as Error).message}): it is damaged or cut short. Nothing was built; try again ` +
        'later, or set ORLITH_DATA_DIR to a folder holding the sources.',
    );
  } finally {
    out.end();
    await written;
  }
  const got = { sha256: whole.digest('hex'), files: filesDigest(hashes) };
  if (got.files.sha256 === want.files.sha256) return;
  throw new FetchError(
    `The archive of ${source.label} from ${source.url} is not the one the build was made for: ` +
      `the ${got.files.count} files the build reads from it hash to ${got.files.sha256}, ` +
      `expected ${want.files.count} files hashing to ${want.files.sha256} ` +
      `(the archive's SHA-256 is ${got.sha256}, expected ${want.sha256}). ` +
      (got.sha256 === want.sha256
        ? 'The archive is the recorded one, so the rule for the files the build reads has changed: ' +
          'run npm run manifests --workspace bibledb. '
        : 'The manifest holds one digest over the files, not a list, so the file at fault cannot ' +
          'be named and the whole download is refused. ') +
      'Nothing was built; try again later, or set ORLITH_DATA_DIR to a folder holding the sources.',
  );
}

export function readManifest(file: string): Manifest {
  return parseManifest(readFileSync(file, 'utf8'), file);
}

export function readArchiveManifest(file: string): ArchiveManifest {
  return parseArchiveManifest(readFileSync(file, 'utf8'), file);
}
