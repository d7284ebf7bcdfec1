// `npm start`: installs, builds what is missing, then runs Orlith.
import { ensureBibleDb, ensurePackages } from './ensure.mjs';

ensurePackages();
ensureBibleDb();
