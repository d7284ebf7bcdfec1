import { createReadStream, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { Parser, type ReadEntry } from 'tar';

/** The files of one source, keyed by their path inside the source's top folder. */
export interface SourceTree {
  origin: string;
  files: Map<string, Buffer>;
}

export type Wanted = (path: string) => boolean;

/** Reads the wanted files of a `.tar.gz` archive or an extracted folder. */
export async function readSourceTree(
  origin: string,
  wanted: Wanted,
  onProgress?: (done: number, total: number) => void,
): Promise<SourceTree> {
  const st = statSync(origin);
  const files = st.isDirectory()
    ? readFolder(origin, wanted)
    : await readArchive(origin, st.size, wanted, onProgress);
  return { origin, files };
}

function readArchive(
  file: string,
  size: number,
  wanted: Wanted,
  onProgress?: (done: number, total: number) => void,
): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    const files = new Map<string, Buffer>();
    const parser = new Parser({
      onReadEntry: (entry: ReadEntry) => {
        // Archives of a repository put everything under one top folder: drop it.
        const path = entry.path.split('/').slice(1).join('/');
        if (entry.type !== 'File' || !wanted(path)) {
          entry.resume();
          return;
        }
        const chunks: Buffer[] = [];
        entry.on('data', (c: Buffer) => chunks.push(c));
        entry.on('end', () => files.set(path, Buffer.concat(chunks)));
      },
    });
    let read = 0;
    const input = createReadStream(file);
    input.on('data', (c) => {
      read += c.length;
      onProgress?.(read, size);
    });
    input.on('error', reject);
    parser.on('error', reject);
    parser.on('end', () => resolve(files));
    input.pipe(parser);
  });
}

function readFolder(dir: string, wanted: Wanted): Map<string, Buffer> {
  const top = topFolder(dir);
  const files = new Map<string, Buffer>();
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const full = join(d, e.name);
      if (e.isDirectory()) walk(full);
      else if (e.isFile()) {
        const path = relative(top, full).split(sep).join('/');
        if (wanted(path)) files.set(path, readFileSync(full));
      }
    }
  };
  walk(top);
  return files;
}

// An extracted archive may be named directly or through the folder that holds it.
function topFolder(dir: string): string {
  const entries = readdirSync(dir, { withFileTypes: true });
  if (entries.length === 1 && entries[0]!.isDirectory()) return join(dir, entries[0]!.name);
  return dir;
}

/** Finds a source in the data folder: `<name>.tar.gz`, or the extracted `<name>/`. */
export function locateSource(dataDir: string, name: string): string | null {
  for (const candidate of [join(dataDir, `${name}.tar.gz`), join(dataDir, name)]) {
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

/** Newest modification time below a source (the file itself for an archive). */
export function newestMtime(origin: string): number {
  const st = statSync(origin);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const e of readdirSync(origin, { withFileTypes: true, recursive: true })) {
    const m = statSync(join(e.parentPath, e.name)).mtimeMs;
    if (m > newest) newest = m;
  }
  return newest;
}
