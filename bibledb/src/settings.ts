import { existsSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_EXCLUDED_CATEGORIES } from './sources/commentaries.ts';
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

/** Where bible.db is written and read by default: a git-ignored build folder. */
export function defaultBibleDbPath(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.ORLITH_BIBLE_DB ?? join(REPO_ROOT, 'build', 'bible.db'));
}

// The shared data sits beside the checkout; a clone made elsewhere on this machine finds it
// in the workplace's shared folder.
function defaultDataDir(): string {
  const candidates = [join(REPO_ROOT, '..', 'shared', 'data'), '/work/shared/data'];
  return candidates.find((c) => existsSync(c)) ?? candidates[0]!;
}

function sourcePath(env: NodeJS.ProcessEnv, own: string, dataDir: string, archive: string): string {
  const named = env[own];
  if (named) {
    if (!existsSync(named)) throw new SettingsError(`${own} names ${named}, which does not exist.`);
    return resolve(named);
  }
  const found = locateSource(dataDir, archive);
  if (!found) {
    throw new SettingsError(
      `No ${archive}.tar.gz (or extracted ${archive}/ folder) in ${dataDir}. ` +
        `Set ORLITH_DATA_DIR to the folder that holds the source data, or ${own} to the archive itself.`,
    );
  }
  return found;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): BuilderSettings {
  const dataDir = resolve(env.ORLITH_DATA_DIR ?? defaultDataDir());
  if (!env.ORLITH_BIBLE_TEXT || !env.ORLITH_COMMENTARIES) {
    if (!existsSync(dataDir) || !statSync(dataDir).isDirectory()) {
      throw new SettingsError(
        `The source data folder ${dataDir} does not exist. Set ORLITH_DATA_DIR to the folder holding ` +
          `${TEXT_ARCHIVE}.tar.gz and ${COMMENTARY_ARCHIVE}.tar.gz.`,
      );
    }
  }
  const esv = env.ORLITH_ESV_SOURCE;
  if (esv && !existsSync(esv))
    throw new SettingsError(`ORLITH_ESV_SOURCE names ${esv}, which does not exist.`);
  const excluded = env.ORLITH_EXCLUDE_CATEGORIES;
  return {
    bibleSource: sourcePath(env, 'ORLITH_BIBLE_TEXT', dataDir, TEXT_ARCHIVE),
    commentarySource: sourcePath(env, 'ORLITH_COMMENTARIES', dataDir, COMMENTARY_ARCHIVE),
    out: defaultBibleDbPath(env),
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
}
