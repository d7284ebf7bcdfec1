export { buildBibleDb, OPEN_VERSIONS, type BuildOptions, type BuildReport } from './build.ts';
export { defaultBibleDbPath, readSettings, REPO_ROOT } from './settings.ts';
export { VERSION_TABLES, type VersionTable } from './schema.ts';
export {
  partPaths,
  writeLibraryParts,
  type LibraryPart,
  type LibraryParts,
  type PartName,
} from './parts.ts';
