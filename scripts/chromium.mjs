// Browser tests drive Debian's chromium. Finds it (CHROMIUM_PATH, then PATH), installs it
// with apt when running as root, or stops with a message naming what is missing.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Directories are tried in PATH order and, inside each, the names in the order given, so an
 * earlier directory wins over a preferred name. accessSync throws for a file that is missing or
 * not executable, and the search goes on.
 */
function onPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

const NAMES = ['chromium', 'chromium-browser'];

export function ensureChromium() {
  // Taken as given, without a look at the file, so a wrong path shows only when a browser is
  // started from it.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  let found = onPath(NAMES);
  // Windows has no getuid; the optional call then gives undefined and the install is left out.
  if (!found && process.getuid?.() === 0) {
    console.log('Installing Debian chromium for the browser tests ...');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    let r = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], {
      stdio: 'inherit',
      env,
    });
    // A first failure may only mean missing or outdated package lists, so they are refreshed and
    // the install is tried once more. Success is judged by the search that follows.
    if (r.status !== 0) {
      spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
      r = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], {
        stdio: 'inherit',
        env,
      });
    }
    found = onPath(NAMES);
  }
  if (!found) {
    console.error(
      'The browser tests need Chromium, which is not installed. Install it (Debian: sudo apt-get install chromium) ' +
        'or set CHROMIUM_PATH to a Chromium or Chrome executable.',
    );
    process.exit(1);
  }
  return found;
}
