// `npm test`: installs what the tests need, builds bible.db when stale, then runs every suite.
import { ensureBibleDb, ensurePackages, must } from './ensure.mjs';

ensurePackages();
ensureBibleDb();
must('npx', ['vitest', 'run']);
