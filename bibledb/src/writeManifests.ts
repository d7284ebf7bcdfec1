// `npm run manifests --workspace bibledb`: rewrites the committed manifests from local copies
// of the sources, for when the pinned commits move: the Bible texts' list of every file the
// build reads, and the commentary archive's own hash with one digest of the files it reads.
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { PUBLIC_SOURCES, readSettings } from './settings.ts';
import {
  filesDigest,
  formatArchiveManifest,
  formatManifest,
  sha256,
  type Manifest,
} from './sources/remote.ts';
import { readSourceTree } from './sources/sourceTree.ts';

const settings = readSettings();
const origins = {
  text: settings.bibleSource,
  commentaries: settings.commentarySource,
};
for (const key of ['text', 'commentaries'] as const) {
  const source = PUBLIC_SOURCES[key];
  const origin = origins[key];
  if (source.kind === 'tarball' && statSync(origin).isDirectory()) {
    console.error(
      `${origin} is a folder: the manifest of ${source.label} holds the archive's own hash, ` +
        `so point ORLITH_COMMENTARIES at the .tar.gz.`,
    );
    process.exit(2);
  }
  const tree = await readSourceTree(origin, source.reads);
  const manifest: Manifest = new Map();
  for (const [path, body] of tree.files) manifest.set(path, sha256(body));
  mkdirSync(dirname(source.manifest), { recursive: true });
  writeFileSync(
    source.manifest,
    source.kind === 'files'
      ? formatManifest(manifest)
      : formatArchiveManifest({
          sha256: sha256(readFileSync(origin)),
          files: filesDigest(manifest),
        }),
  );
  console.log(`${source.manifest}: ${manifest.size} files from ${origin}`);
}
