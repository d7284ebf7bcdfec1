// `npm test`: installs what the tests need, builds bible.db when stale, then runs every check:
// lint (ESLint, Prettier, type checks), unit and integration tests (Vitest), then the browser
// journeys against the built app. What a suite had to leave out is repeated at the very end.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium } from './chromium.mjs';
import { ensureBibleDb, ensurePackages, must } from './ensure.mjs';
import { hasScript } from './workspaces.mjs';

const notesDir = mkdtempSync(join(tmpdir(), 'orlith-test-notes-'));
const notes = join(notesDir, 'notes.txt');
process.env.ORLITH_TEST_NOTES = notes;
process.on('exit', () => {
  let text = '';
  try {
    text = readFileSync(notes, 'utf8');
  } catch {
    // nothing was left out
  }
  if (text) console.log(text);
  rmSync(notesDir, { recursive: true, force: true });
});

ensurePackages();
must('npm', ['run', 'lint']);
ensureBibleDb();
// Built once, before the unit tests: the phone projects' test syncs it, the journeys drive it.
if (hasScript('app', 'build')) must('npm', ['run', 'build', '--workspace', 'app']);
must('npx', ['vitest', 'run']);
if (hasScript('e2e', 'test')) {
  const chromium = ensureChromium();
  must('npm', ['run', 'test', '--workspace', 'e2e'], {
    env: { ...process.env, CHROMIUM_PATH: chromium },
  });
}
