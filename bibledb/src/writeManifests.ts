// `npm run manifests --workspace bibledb`: rewrites the committed hash lists from local copies
// of the sources, for when the pinned commits move. Every file the build reads is listed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { PUBLIC_SOURCES, readSettings } from './settings.ts';
import { formatManifest, sha256, type Manifest } from './sources/remote.ts';
import { readSourceTree } from './sources/sourceTree.ts';

const settings = readSettings();
const origins = {
  text: settings.bibleSource,
  commentaries: settings.commentarySource,
};
for (const key of ['text', 'commentaries'] as const) {
  const source = PUBLIC_SOURCES[key];
  const tree = await readSourceTree(origins[key], source.reads);
  const manifest: Manifest = new Map();
  for (const [path, body] of tree.files) manifest.set(path, sha256(body));
  mkdirSync(dirname(source.manifest), { recursive: true });
  writeFileSync(source.manifest, formatManifest(manifest));
  console.log(`${source.manifest}: ${manifest.size} files from ${origins[key]}`);
}
