// `npm start`: installs, builds what is missing (bible.db, the web app), then runs the
// server, which also serves the app at http://localhost:8080.
import { ensureBibleDb, ensurePackages, must } from './ensure.mjs';
import { hasScript } from './workspaces.mjs';

ensurePackages();
ensureBibleDb();
if (hasScript('app', 'build')) must('npm', ['run', 'build', '--workspace', 'app']);
if (hasScript('server', 'start')) {
  const port = process.env.PORT ?? '8080';
  console.log(
    `\nStarting Orlith: open http://localhost:${port} once the server says it is listening.`,
  );
  must('npm', ['run', 'start', '--workspace', 'server']);
} else {
  console.log('\nbible.db is ready. The server and the app are not part of this checkout yet.');
}
