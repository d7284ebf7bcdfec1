// Ships bible.db with the web build in its two parts under library/: each part as it is and
// precompressed with brotli (quality 11, 16 MB window), beside a manifest of sizes, digests and
// tables. A part the builder cut into pieces (byte ranges of its file) ships as one file per
// piece, each compressed on its own, so that a download can fetch them side by side. The server picks the encoding a browser accepts; a resumed range comes uncompressed.
// Parts and their compressions are cached beside node_modules, keyed by digest, so rebuilding
// the app does not recompress 140 MB.
import {
  closeSync,
  createReadStream,
  createWriteStream,
  openSync,
  readSync,
  writeSync,
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  statSync,
  copyFileSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { constants, createBrotliCompress } from 'node:zlib';
import {
  currentParts,
  partPaths,
  writeLibraryParts,
  type LibraryParts,
  type PartPiece,
} from '../bibledb/src/parts.ts';
import type { Plugin } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));

export function bibleDbSource(): string {
  return process.env.ORLITH_BIBLE_DB ?? resolve(here, '..', 'build', 'bible.db');
}

/** A piece of a shipped part: its own file under library/. */
interface ShippedPiece extends PartPiece {
  file: string;
  brBytes: number;
}

/** One shipped part as the app's manifest lists it. */
export interface ShippedPart {
  name: string;
  file: string;
  bytes: number;
  sha256: string;
  brBytes: number;
  tables: string[];
  pieces?: ShippedPiece[];
}

/** The parts the builder left beside the library, or freshly split ones in the cache. */
async function partsOf(
  source: string,
  cacheDir: string,
): Promise<{ dir: string; m: LibraryParts }> {
  for (const dir of [dirname(source), cacheDir]) {
    const m = currentParts(source, dir);
    if (m) return { dir, m };
  }
  return { dir: cacheDir, m: await writeLibraryParts(source, cacheDir) };
}

/** Brotli of a file, cached under `key`; quality 11 where a smaller first download is worth a slower build. */
async function brotliOf(file: string, key: string, cacheDir: string, quality = 9): Promise<string> {
  const out = join(cacheDir, `${key}.q${quality}.br`);
  if (existsSync(out)) return out;
  const tmp = `${out}.${process.pid}.tmp`;
  const size = statSync(file).size;
  await pipeline(
    createReadStream(file),
    createBrotliCompress({
      params: {
        [constants.BROTLI_PARAM_QUALITY]: quality,
        [constants.BROTLI_PARAM_LGWIN]: 24,
        [constants.BROTLI_PARAM_SIZE_HINT]: size,
      },
    }),
    createWriteStream(tmp),
  );
  renameSync(tmp, out);
  return out;
}

/** A byte range of `file` as a file of its own, cached under the range's digest. */
function pieceOf(file: string, piece: PartPiece, cacheDir: string): string {
  const out = join(cacheDir, `${piece.sha256}.piece.db`);
  if (existsSync(out)) return out;
  const tmp = `${out}.${process.pid}.tmp`;
  const from = openSync(file, 'r');
  const to = openSync(tmp, 'w');
  try {
    const buf = Buffer.alloc(4 * 1024 * 1024);
    for (let done = 0; done < piece.bytes;) {
      const n = readSync(
        from,
        buf,
        0,
        Math.min(buf.byteLength, piece.bytes - done),
        piece.offset + done,
      );
      if (n <= 0) throw new Error(`${file} ends before its piece at ${piece.offset}`);
      writeSync(to, buf, 0, n);
      done += n;
    }
  } finally {
    closeSync(from);
    closeSync(to);
  }
  renameSync(tmp, out);
  return out;
}

/** Writes library/ into the build: both parts (or their pieces), their brotli forms, and the manifest. */
async function shipParts(source: string, cacheDir: string, outDir: string): Promise<void> {
  mkdirSync(cacheDir, { recursive: true });
  const { dir, m } = await partsOf(source, cacheDir);
  const paths = partPaths(source, dir);
  const lib = join(outDir, 'library');
  mkdirSync(lib, { recursive: true });
  const parts: ShippedPart[] = [];
  // Quality 11 takes minutes over the fathers' part, once per build of the library (the
  // result is cached by digest), and makes it 3 MB smaller than quality 9: 1.5 s less to
  // wait for at 20 Mbit/s. The pieces are compressed side by side.
  const ship = async (source: string, sha256: string, file: string) => {
    const br = await brotliOf(source, sha256, cacheDir, 11);
    copyFileSync(source, join(lib, file));
    copyFileSync(br, join(lib, `${file}.br`));
    return statSync(br).size;
  };
  for (const { pieces: ranges, ...part } of m.parts) {
    const file = `${part.name}.db`;
    if (!ranges) {
      parts.push({ ...part, file, brBytes: await ship(paths[part.name], part.sha256, file) });
      continue;
    }
    const pieces = await Promise.all(
      ranges.map(async (piece, i) => {
        const name = `${part.name}.${i}.db`;
        const brBytes = await ship(pieceOf(paths[part.name], piece, cacheDir), piece.sha256, name);
        return { ...piece, file: name, brBytes };
      }),
    );
    const brBytes = pieces.reduce((n, p) => n + p.brBytes, 0);
    parts.push({ ...part, file, brBytes, pieces });
  }
  writeFileSync(join(lib, 'manifest.json'), JSON.stringify({ build: m.build, parts }));
}

/**
 * A brotli twin beside each script, style sheet and wasm file of the build, which the server
 * sends to browsers that accept it. Their names carry their content hash, so the cache keys on them.
 */
async function compressAssets(dir: string, cacheDir: string): Promise<void> {
  for (const name of readdirSync(dir).filter((n) => /\.(js|css|wasm|svg)$/.test(n))) {
    const file = join(dir, name);
    copyFileSync(
      await brotliOf(file, `asset-${name}-${statSync(file).size}`, cacheDir, 11),
      `${file}.br`,
    );
  }
}

export function libraryAsset(): Plugin {
  const cacheDir = resolve(here, 'node_modules', '.cache', 'orlith-library');
  let outDir = resolve(here, 'dist');
  let shipped: Promise<void> | undefined;
  return {
    name: 'orlith-library',
    configResolved(cfg) {
      outDir = resolve(cfg.root, cfg.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use(async (req, res, next) => {
        const path = req.url?.split('?')[0] ?? '';
        if (/^\/library\/[a-z]+(\.\d+)?\.(db|json)$/.test(path)) {
          // Served as they are: the dev server needs neither brotli nor ranges.
          try {
            const dev = join(cacheDir, 'dev');
            shipped ??= shipParts(bibleDbSource(), cacheDir, dev);
            await shipped;
            const file = join(dev, path);
            res.setHeader('Content-Length', String(statSync(file).size));
            createReadStream(file).pipe(res);
          } catch (err) {
            next(err);
          }
          return;
        }
        next();
      });
    },
    async writeBundle() {
      const source = bibleDbSource();
      if (!existsSync(source)) {
        this.warn(`${source} is missing: the build ships no library (run npm run build:db)`);
        return;
      }
      await shipParts(source, cacheDir, outDir);
      await compressAssets(join(outDir, 'assets'), cacheDir);
    },
  };
}
