// Ships bible.db with the web build in its two parts under library/: each part as it is and
// precompressed with brotli (quality 9, 16 MB window), beside a manifest of sizes, digests and
// tables. The server picks the encoding a browser accepts; a resumed range comes uncompressed.
// Parts and their compressions are cached beside node_modules, keyed by digest, so rebuilding
// the app does not recompress 140 MB. (Also bible.db.gz, for the app's older path.)
import { createHash } from 'node:crypto';
import {
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  statSync,
  copyFileSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { constants, createBrotliCompress, createGzip } from 'node:zlib';
import { partPaths, writeLibraryParts, type LibraryParts } from '../bibledb/src/parts.ts';
import type { Plugin } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));

interface CachedManifest {
  bytes: number;
  gzipBytes: number;
  sha256: string;
  sourceMtimeMs: number;
}

export function bibleDbSource(): string {
  return process.env.ORLITH_BIBLE_DB ?? resolve(here, '..', 'build', 'bible.db');
}

async function ensureGzip(
  source: string,
  cacheDir: string,
): Promise<{ gz: string; manifest: string }> {
  const gz = join(cacheDir, 'bible.db.gz');
  const manifest = join(cacheDir, 'bible.db.json');
  const st = statSync(source);
  if (existsSync(gz) && existsSync(manifest)) {
    const m = JSON.parse(readFileSync(manifest, 'utf8')) as CachedManifest;
    if (m.bytes === st.size && m.sourceMtimeMs === st.mtimeMs) return { gz, manifest };
  }
  mkdirSync(cacheDir, { recursive: true });
  const hash = createHash('sha256');
  const tap = new Transform({
    transform(chunk: Buffer, _enc, done) {
      hash.update(chunk);
      done(null, chunk);
    },
  });
  const tmp = `${gz}.${process.pid}.tmp`;
  await pipeline(createReadStream(source), tap, createGzip({ level: 6 }), createWriteStream(tmp));
  renameSync(tmp, gz);
  const m: CachedManifest = {
    bytes: st.size,
    gzipBytes: statSync(gz).size,
    sha256: hash.digest('hex'),
    sourceMtimeMs: st.mtimeMs,
  };
  writeFileSync(manifest, JSON.stringify(m));
  return { gz, manifest };
}

/** One shipped part as the app's manifest lists it. */
export interface ShippedPart {
  name: string;
  file: string;
  bytes: number;
  sha256: string;
  brBytes: number;
  tables: string[];
}

/** The parts the builder left beside the library, or freshly split ones in the cache. */
async function currentParts(
  source: string,
  cacheDir: string,
): Promise<{ dir: string; m: LibraryParts }> {
  const built = statSync(source).mtimeMs;
  for (const dir of [dirname(source), cacheDir]) {
    const p = partPaths(source, dir);
    const fresh = [p.texts, p.fathers, p.manifest].every(
      (f) => existsSync(f) && statSync(f).mtimeMs >= built,
    );
    if (fresh) return { dir, m: JSON.parse(readFileSync(p.manifest, 'utf8')) as LibraryParts };
  }
  return { dir: cacheDir, m: await writeLibraryParts(source, cacheDir) };
}

async function brotliOf(file: string, sha256: string, cacheDir: string): Promise<string> {
  const out = join(cacheDir, `${sha256}.br`);
  if (existsSync(out)) return out;
  const tmp = `${out}.${process.pid}.tmp`;
  const size = statSync(file).size;
  await pipeline(
    createReadStream(file),
    createBrotliCompress({
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 9,
        [constants.BROTLI_PARAM_LGWIN]: 24,
        [constants.BROTLI_PARAM_SIZE_HINT]: size,
      },
    }),
    createWriteStream(tmp),
  );
  renameSync(tmp, out);
  return out;
}

/** Writes library/ into the build: both parts, their brotli forms, and the manifest. */
async function shipParts(source: string, cacheDir: string, outDir: string): Promise<void> {
  mkdirSync(cacheDir, { recursive: true });
  const { dir, m } = await currentParts(source, cacheDir);
  const paths = partPaths(source, dir);
  const lib = join(outDir, 'library');
  mkdirSync(lib, { recursive: true });
  const parts: ShippedPart[] = [];
  for (const part of m.parts) {
    const file = `${part.name}.db`;
    const br = await brotliOf(paths[part.name], part.sha256, cacheDir);
    copyFileSync(paths[part.name], join(lib, file));
    copyFileSync(br, join(lib, `${file}.br`));
    parts.push({ ...part, file, brBytes: statSync(br).size });
  }
  writeFileSync(join(lib, 'manifest.json'), JSON.stringify({ build: m.build, parts }));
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
        if (/^\/library\/[a-z]+\.(db|json)$/.test(path)) {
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
        if (path !== '/bible.db.gz' && path !== '/bible.db.json') return next();
        try {
          const files = await ensureGzip(bibleDbSource(), cacheDir);
          const file = path.endsWith('.gz') ? files.gz : files.manifest;
          res.setHeader(
            'Content-Type',
            path.endsWith('.gz') ? 'application/gzip' : 'application/json',
          );
          res.setHeader('Content-Length', String(statSync(file).size));
          createReadStream(file).pipe(res);
        } catch (err) {
          next(err);
        }
      });
    },
    async writeBundle() {
      const source = bibleDbSource();
      if (!existsSync(source)) {
        this.warn(`${source} is missing: the build ships no library (run npm run build:db)`);
        return;
      }
      await shipParts(source, cacheDir, outDir);
      const files = await ensureGzip(source, cacheDir);
      copyFileSync(files.gz, join(outDir, 'bible.db.gz'));
      const m = JSON.parse(readFileSync(files.manifest, 'utf8')) as CachedManifest;
      writeFileSync(
        join(outDir, 'bible.db.json'),
        JSON.stringify({ bytes: m.bytes, gzipBytes: m.gzipBytes, sha256: m.sha256 }),
      );
    },
  };
}
