import { existsSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readsFromBibleText, readsFromCommentaries } from './build.ts';
import { DEFAULT_EXCLUDED_CATEGORIES } from './sources/commentaries.ts';
import {
  readArchiveManifest,
  readManifest,
  type ArchiveManifest,
  type Manifest,
  type RemoteSource,
} from './sources/remote.ts';
import { locateSource } from './sources/sourceTree.ts';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export const TEXT_ARCHIVE = 'bible_databases-2024-txt';
export const COMMENTARY_ARCHIVE = 'Commentaries-Database-master';

export class SettingsError extends Error {}

export interface BuilderSettings {
  bibleSource: string;
  commentarySource: string;
  out: string;
  esvSource?: string;
  excludedCategories: string[];
  includeOutsideBooks: boolean;
}

/** A public repository at a fixed commit, fetched when no local copy of a source is found. */
export interface PublicSource {
  archive: string;
  label: string;
  repo: string;
  commit: string;
  kind: RemoteSource['kind'];
  /** Setting that points the fetch at another address (a mirror). */
  urlSetting: string;
  defaultUrl: string;
  /**
   * What a download is checked against, committed: for `files`, `sha256  path` lines, one per
   * file the build reads; for `tarball`, the archive's hash and one digest of those files.
   */
  manifest: string;
  /** Which of the repository's files the build reads, and so the manifest covers. */
  reads: (path: string) => boolean;
}

const MANIFEST_DIR = join(REPO_ROOT, 'bibledb', 'manifests');
const TEXT_COMMIT = '19e966337b1d27fc454d06d3d1d4a723e4760ca5';
const COMMENTARY_COMMIT = 'd84bb1ab229f7833a22771dc99b3775c69181274';

// The Bible texts are a small part of a large repository, so they come file by file; the
// commentaries are the whole tree of about 75,000 files, so they come as one archive.
export const PUBLIC_SOURCES: { text: PublicSource; commentaries: PublicSource } = {
  text: {
    archive: TEXT_ARCHIVE,
    label: 'the Bible texts',
    repo: 'scrollmapper/bible_databases',
    commit: TEXT_COMMIT,
    kind: 'files',
    urlSetting: 'ORLITH_BIBLE_TEXT_URL',
    defaultUrl: `https://raw.githubusercontent.com/scrollmapper/bible_databases/${TEXT_COMMIT}/`,
    manifest: join(MANIFEST_DIR, 'bible_databases.sha256'),
    reads: readsFromBibleText,
  },
  commentaries: {
    archive: COMMENTARY_ARCHIVE,
    label: 'the commentaries',
    repo: 'HistoricalChristianFaith/Commentaries-Database',
    commit: COMMENTARY_COMMIT,
    kind: 'tarball',
    urlSetting: 'ORLITH_COMMENTARIES_URL',
    defaultUrl: `https://codeload.github.com/HistoricalChristianFaith/Commentaries-Database/tar.gz/${COMMENTARY_COMMIT}`,
    manifest: join(MANIFEST_DIR, 'Commentaries-Database.json'),
    reads: readsFromCommentaries,
  },
};

/** A source to download before the build, and the cache folder it goes to. */
export interface PendingFetch {
  source: PublicSource;
  url: string;
  dest: string;
}

export interface BuildPlan {
  settings: BuilderSettings;
  fetch: PendingFetch[];
}

/** Where bible.db is written and read by default: a git-ignored build folder. */
export function defaultBibleDbPath(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.ORLITH_BIBLE_DB ?? join(REPO_ROOT, 'build', 'bible.db'));
}

/** What to download for a pending fetch; checked against the committed manifest unless given one. */
export function remoteSourceOf(
  p: PendingFetch,
  manifest?: Manifest | ArchiveManifest,
): RemoteSource {
  const { label, manifest: file, reads } = p.source;
  if (p.source.kind === 'files') {
    const list = manifest instanceof Map ? manifest : readManifest(file);
    return { label, kind: 'files', url: p.url, manifest: list };
  }
  const archive = manifest && !(manifest instanceof Map) ? manifest : readArchiveManifest(file);
  return { label, kind: 'tarball', url: p.url, archive, reads };
}

function sourcePath(
  env: NodeJS.ProcessEnv,
  own: string,
  dataDir: string | null,
  cacheDir: string,
  source: PublicSource,
  fetch: PendingFetch[],
): string {
  const named = env[own];
  if (named) {
    if (!existsSync(named)) throw new SettingsError(`${own} names ${named}, which does not exist.`);
    return resolve(named);
  }
  const found = dataDir ? locateSource(dataDir, source.archive) : null;
  if (found) return found;
  if (env.ORLITH_DATA_DIR) {
    throw new SettingsError(
      `No ${source.archive}.tar.gz (or extracted ${source.archive}/ folder) in ${dataDir}. ` +
        `Set ORLITH_DATA_DIR to the folder that holds the source data, or ${own} to the archive itself.`,
    );
  }
  // Nothing local: the build fetches the public source once and keeps it in the cache.
  const name = `${source.archive}-${source.commit.slice(0, 12)}`;
  const dest = join(cacheDir, source.kind === 'tarball' ? `${name}.tar.gz` : name);
  if (!existsSync(dest))
    fetch.push({ source, url: env[source.urlSetting] || source.defaultUrl, dest });
  return dest;
}

/**
 * Finds each source: named by its own setting, in ORLITH_DATA_DIR, in `../shared/data` beside
 * the checkout, or in the download cache; what is found nowhere is to be fetched.
 */
export function planBuild(env: NodeJS.ProcessEnv = process.env, root = REPO_ROOT): BuildPlan {
  const named = env.ORLITH_DATA_DIR ? resolve(env.ORLITH_DATA_DIR) : null;
  const bothNamed = Boolean(env.ORLITH_BIBLE_TEXT && env.ORLITH_COMMENTARIES);
  if (named && !bothNamed && (!existsSync(named) || !statSync(named).isDirectory())) {
    throw new SettingsError(
      `ORLITH_DATA_DIR names ${named}, which is not a folder. Set it to the folder holding ` +
        `${TEXT_ARCHIVE}.tar.gz and ${COMMENTARY_ARCHIVE}.tar.gz, or leave it unset to download them.`,
    );
  }
  const beside = join(root, '..', 'shared', 'data');
  const dataDir = named ?? (existsSync(beside) ? beside : null);
  const cacheDir = resolve(env.ORLITH_SOURCE_CACHE || join(root, '.cache', 'sources'));
  const esv = env.ORLITH_ESV_SOURCE;
  if (esv && !existsSync(esv))
    throw new SettingsError(`ORLITH_ESV_SOURCE names ${esv}, which does not exist.`);
  const excluded = env.ORLITH_EXCLUDE_CATEGORIES;
  const fetch: PendingFetch[] = [];
  const { text, commentaries } = PUBLIC_SOURCES;
  const settings: BuilderSettings = {
    bibleSource: sourcePath(env, 'ORLITH_BIBLE_TEXT', dataDir, cacheDir, text, fetch),
    commentarySource: sourcePath(
      env,
      'ORLITH_COMMENTARIES',
      dataDir,
      cacheDir,
      commentaries,
      fetch,
    ),
    out: resolve(env.ORLITH_BIBLE_DB ?? join(root, 'build', 'bible.db')),
    ...(esv ? { esvSource: resolve(esv) } : {}),
    excludedCategories:
      excluded === undefined
        ? DEFAULT_EXCLUDED_CATEGORIES
        : excluded
            .split(';')
            .map((s) => s.trim())
            .filter((s) => s !== ''),
    includeOutsideBooks: env.ORLITH_INCLUDE_OUTSIDE_BOOKS === '1',
  };
  return { settings, fetch };
}

/** The settings of a build whose sources are all on this machine. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): BuilderSettings {
  const plan = planBuild(env);
  if (plan.fetch.length > 0) {
    throw new SettingsError(
      `${plan.fetch.map((f) => f.source.label).join(' and ')} are not on this machine: ` +
        'run npm run build:db once to download them, or set ORLITH_DATA_DIR.',
    );
  }
  return plan.settings;
}
