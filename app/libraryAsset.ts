// Ships bible.db with the web build as bible.db.gz plus a small manifest (sizes, digest).
// The gzip is cached beside node_modules so rebuilding the app does not recompress 160 MB.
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
import { createGzip } from 'node:zlib';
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

export function libraryAsset(): Plugin {
  const cacheDir = resolve(here, 'node_modules', '.cache', 'orlith-library');
  let outDir = resolve(here, 'dist');
  return {
    name: 'orlith-library',
    configResolved(cfg) {
      outDir = resolve(cfg.root, cfg.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use(async (req, res, next) => {
        const path = req.url?.split('?')[0] ?? '';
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
