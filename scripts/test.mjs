// `npm test`: installs what the tests need, builds bible.db when stale, then runs every suite:
// unit and integration tests (Vitest), then the browser journeys against the built app.
import { ensureChromium } from './chromium.mjs';
import { ensureBibleDb, ensurePackages, must } from './ensure.mjs';
import { hasScript } from './workspaces.mjs';

ensurePackages();
ensureBibleDb();
must('npx', ['vitest', 'run']);
if (hasScript('e2e', 'test')) {
  const chromium = ensureChromium();
  if (hasScript('app', 'build')) must('npm', ['run', 'build', '--workspace', 'app']);
  must('npm', ['run', 'test', '--workspace', 'e2e'], {
    env: { ...process.env, CHROMIUM_PATH: chromium },
  });
}
