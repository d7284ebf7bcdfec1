// `npm run cap:sync`: brings the Android and iPhone projects up to date with this checkout:
// bible.db (with the two parts the phones ship) and the web app built, copied into both
// projects, the plugins synced. `--no-build` takes the parts and app/dist as they are.
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { cap } from './cap.mjs';
import { ensureBibleDb, ensurePackages, must, root } from './ensure.mjs';

// Where each platform keeps the web build; the SQLite plugin copies the databases it finds in
// public/assets/databases into the app's own storage on the first start.
const PLATFORM_WEB_DIRS = {
  android: join(root, 'app', 'android', 'app', 'src', 'main', 'assets', 'public'),
  ios: join(root, 'app', 'ios', 'App', 'App', 'public'),
};

// The plugin's database name -> the builder's output file it is copied from. The plugin
// stores a database named N as NSQLite.db, and copies an asset of that name as it is.
const shipped = JSON.parse(
  readFileSync(join(root, 'app', 'src', 'platform', 'native', 'shippedDatabases.json'), 'utf8'),
);

// The browser's copies of the library, which the phones never download.
const WEB_ONLY = ['bible.db.gz', 'bible.db.json', 'library'];

const built = dirname(resolve(process.env.ORLITH_BIBLE_DB ?? join(root, 'build', 'bible.db')));
if (!process.argv.includes('--no-build')) {
  ensurePackages();
  ensureBibleDb();
  must('npm', ['run', 'build', '--workspace', 'app']);
}
const missing = Object.values(shipped).filter((f) => !existsSync(join(built, f)));
if (missing.length > 0) {
  console.error(`${missing.join(', ')} not found in ${built}: run npm run build:db first.`);
  process.exit(1);
}
cap(['sync']);
for (const [platform, web] of Object.entries(PLATFORM_WEB_DIRS)) {
  for (const name of WEB_ONLY) rmSync(join(web, name), { recursive: true, force: true });
  const dir = join(web, 'assets', 'databases');
  mkdirSync(dir, { recursive: true });
  for (const [database, file] of Object.entries(shipped)) {
    copyFileSync(join(built, file), join(dir, `${database}SQLite.db`));
    console.log(`${platform}: ${file} -> ${join(dir, `${database}SQLite.db`)}`);
  }
}
