/*
 * Checks the checked-in Android and iPhone projects by reading their files as text, then checks
 * the result of a real sync. The expected values come from the Capacitor config, the Vite config,
 * the packages the platform sources import and the list of shipped databases, so a change on one
 * side alone makes a test fail. The sync tests build the web app if needed and run the sync script
 * before comparing files.
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import viteConfig from '../../../vite.config.ts';
import shipped from './shippedDatabases.json';

// What can be checked of the Android and iPhone projects without their SDKs.
const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/**
 * npm workspaces may install a package here instead of in the app's own folder, so both places are
 * searched.
 */
const repo = resolve(appDir, '..');
const read = (path: string) => readFileSync(join(appDir, path), 'utf8');
const config = JSON.parse(read('capacitor.config.json')) as {
  appId: string;
  appName: string;
  webDir: string;
};
// Where each platform keeps its copy of the web build.
const WEB_DIRS = {
  android: 'android/app/src/main/assets/public',
  ios: 'ios/App/App/public',
};
const NETWORK_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
];

/**
 * Reads the whole file into memory, databases included.
 */
const digest = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
/**
 * Collects the first capture group of each match. The pattern needs the g flag, or matchAll
 * throws.
 */
const all = (re: RegExp, text: string) => [...text.matchAll(re)].map((m) => m[1]!);

/** The packages the platform layer imports, statically or on demand. */
function importedPackages(): Set<string> {
  const names = new Set<string>();
  const dir = join(appDir, 'src', 'platform');
  for (const e of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    // Test files are passed over: what only they import does not ship with the app.
    if (!e.isFile() || !e.name.endsWith('.ts') || e.name.endsWith('.test.ts')) continue;
    const text = readFileSync(join(e.parentPath, e.name), 'utf8');
    // The first character may not be a dot, which leaves out relative paths such as
    // '../Dialogs.ts'. Type-only imports match too.
    for (const spec of all(/(?:from\s+|import\()'([^'.][^']*)'/g, text)) {
      if (spec.startsWith('node:')) continue;
      const parts = spec.split('/');
      names.add(spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!);
    }
  }
  return names;
}

interface PluginPackage {
  name: string;
  root: string;
  androidSrc?: string;
}

// A Capacitor plugin says so in its package.json, naming its native source folders.
function nativePlugins(): PluginPackage[] {
  // flatMap lets a package add nothing to the list, which is how ordinary libraries drop out.
  return [...importedPackages()].flatMap((name) => {
    const root = [join(appDir, 'node_modules', name), join(repo, 'node_modules', name)].find((p) =>
      existsSync(join(p, 'package.json')),
    );
    if (!root) throw new Error(`${name} is imported but not installed`);
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
      capacitor?: { android?: { src?: string }; ios?: unknown };
    };
    if (!pkg.capacitor) return [];
    // A plugin that names no Android source folder is taken to use 'android'.
    return [{ name, root, androidSrc: pkg.capacitor.android?.src ?? 'android' }];
  });
}

/** Android library modules: name -> folder, as capacitor.settings.gradle includes them. */
function androidModules(): Map<string, string> {
  const text = read('android/capacitor.settings.gradle');
  const modules = new Map<string, string>();
  for (const m of text.matchAll(/project\('(:[^']+)'\)\.projectDir = new File\('([^']+)'\)/g)) {
    // Paths in the Gradle file are relative to the android folder; made absolute, they can be
    // compared with the plugin folders. The key keeps its leading colon.
    modules.set(m[1]!, resolve(appDir, 'android', m[2]!));
  }
  return modules;
}

function permissions(manifest: string): string[] {
  return all(/<uses-permission[^>]*android:name="([^"]+)"/g, readFileSync(manifest, 'utf8'));
}

describe('the phone projects', () => {
  it('carry the app id and name on both platforms', () => {
    const gradle = read('android/app/build.gradle');
    // Comparing with a one-element list also fails when the id is absent or appears twice.
    expect(all(/applicationId "([^"]+)"/g, gradle)).toEqual([config.appId]);
    expect(all(/namespace = "([^"]+)"/g, gradle)).toEqual([config.appId]);
    const strings = read('android/app/src/main/res/values/strings.xml');
    expect(all(/<string name="app_name">([^<]*)</g, strings)).toEqual([config.appName]);
    // Java folders follow the package name, so an id a.b.c is looked up under java/a/b/c.
    const activity = `android/app/src/main/java/${config.appId.replaceAll('.', '/')}/MainActivity.java`;
    expect(read(activity)).toContain(`package ${config.appId};`);

    const ids = all(
      /PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g,
      read('ios/App/App.xcodeproj/project.pbxproj'),
    );
    // The id may occur several times in the Xcode project; the set requires all of them to be the
    // same.
    expect(new Set(ids)).toEqual(new Set([config.appId]));
    const plist = read('ios/App/App/Info.plist');
    expect(plist).toMatch(
      new RegExp(`<key>CFBundleDisplayName</key>\\s*<string>${config.appName}</string>`),
    );
  });

  it('wrap the folder the web build is written to', () => {
    expect(resolve(appDir, config.webDir)).toBe(resolve(appDir, viteConfig.build?.outDir ?? ''));
  });

  it('include every plugin the platform layer imports, on both platforms', () => {
    const plugins = nativePlugins();
    // Guards the scan itself: were no plugin found, the loop below would pass without checking
    // anything.
    expect(plugins.map((p) => p.name)).toContain('@capacitor-community/sqlite');

    const modules = androidModules();
    const used = read('android/app/capacitor.build.gradle');
    const swift = read('ios/App/CapApp-SPM/Package.swift');
    // Maps each package's absolute folder to its Swift name, so a plugin is found by where it is
    // installed.
    const swiftPackages = new Map(
      [...swift.matchAll(/\.package\(name: "([^"]+)", path: "([^"]+)"\)/g)].map((m) => [
        resolve(appDir, 'ios', 'App', 'CapApp-SPM', m[2]!),
        m[1]!,
      ]),
    );
    const missing: string[] = [];
    for (const p of plugins) {
      // A plugin counts as included on Android only if its source folder is a module and the app's
      // build file depends on that module; being listed in one of the two is not enough.
      const module = [...modules].find(([, dir]) => dir === join(p.root, p.androidSrc!))?.[0];
      if (!module || !used.includes(`implementation project('${module}')`))
        missing.push(`${p.name} (Android)`);
      const product = swiftPackages.get(p.root);
      // Likewise on iPhone, the package must be declared and its product used by a target.
      if (!product || !swift.includes(`.product(name: "${product}", package: "${product}")`))
        missing.push(`${p.name} (iPhone)`);
    }
    expect(missing).toEqual([]);
  });

  it('ask Android for nothing beyond the network, the plugins included', () => {
    const manifests = [
      join(appDir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
      ...[...androidModules().values()].map((d) => join(d, 'src', 'main', 'AndroidManifest.xml')),
    ].filter(existsSync);
    // The app's own manifest is one; needing more proves that plugin manifests were found as well.
    expect(manifests.length).toBeGreaterThan(1);
    // The manifest's path is added so that a failure names its source; the filter below cuts at
    // the first space to get the permission back.
    const asked = manifests.flatMap((m) => permissions(m).map((p) => `${p} (${m})`));
    expect(asked.filter((a) => !NETWORK_PERMISSIONS.includes(a.split(' ')[0]!))).toEqual([]);
  });

  describe('after a sync', () => {
    const library = resolve(process.env.ORLITH_BIBLE_DB ?? join(repo, 'build', 'bible.db'));
    beforeAll(() => {
      const run = (cmd: string, args: string[]) => {
        const r = spawnSync(cmd, args, { cwd: repo, encoding: 'utf8' });
        if (r.status !== 0)
          throw new Error(`${cmd} ${args.join(' ')} failed:\n${r.stdout}${r.stderr}`);
      };
      // An existing web build is reused as it is; only a missing index.html starts a new one.
      if (!existsSync(join(appDir, config.webDir, 'index.html')))
        run('npm', ['run', 'build', '--workspace', 'app']);
      // Runs each time, so the copies compared below come from this sync. The ten-minute limit
      // covers the build and the copying.
      run('node', ['scripts/capSync.mjs', '--no-build']);
    }, 600_000);

    it.each(Object.keys(WEB_DIRS) as (keyof typeof WEB_DIRS)[])(
      '%s has the web build and the databases where the SQLite plugin copies them from',
      (platform) => {
        const web = join(appDir, WEB_DIRS[platform]);
        expect(existsSync(join(web, 'index.html'))).toBe(true);
        // The browser's download of the library would only weigh the package.
        expect(existsSync(join(web, 'library'))).toBe(false);
        for (const [name, file] of Object.entries(shipped)) {
          const asset = join(web, 'assets', 'databases', `${name}SQLite.db`);
          // The source files lie beside the library, and equal digests mean the asset is a
          // byte-for-byte copy.
          expect(digest(asset)).toBe(digest(join(dirname(library), file)));
          const db = new Database(asset, { readonly: true, fileMustExist: true });
          try {
            // A faithful copy of a damaged file would pass the digest test, so SQLite checks the
            // content too.
            expect(db.pragma('quick_check', { simple: true })).toBe('ok');
          } finally {
            db.close();
          }
        }
      },
    );
  });
});
