/*
 * Runs an operator's seed import or privilege change against the database the settings name.
 * runAdmin checks the arguments, loads the settings, opens the database, does the work and closes
 * it again. It returns the exit code and reports through `log`, so a caller can use it without
 * ending the process. Failures in the settings, the database or the import are thrown to the
 * caller.
 */
import { PRIVILEGES, type Privilege } from '@orlith/contract';
import { setPrivilege } from '../accounts/accountRepo.ts';
import { loadConfig } from '../config.ts';
import { openDatabase } from '../db/database.ts';
import { seedFromBibleDb } from '../db/seed.ts';

const USAGE = `usage:
  admin seed                                  import books, verses, fathers and commentaries from bible.db
  admin set-privilege <email> <${PRIVILEGES.join('|')}>`;

export async function runAdmin(
  args: string[],
  log: (line: string) => void = console.log,
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  const [command, ...rest] = args;
  if (command !== 'seed' && command !== 'set-privilege') {
    log(USAGE);
    return 2;
  }
  // Checking the count and the privilege here is what makes the cast of `rest` further down hold;
  // a surplus argument is refused too.
  if (
    command === 'set-privilege' &&
    (rest.length !== 2 || !(PRIVILEGES as readonly string[]).includes(rest[1]!))
  ) {
    log(USAGE);
    return 2;
  }
  const config = loadConfig(env);
  // The command works on the server's data; a mistyped path must not leave a new empty database.
  const handle = await openDatabase(config.database, { create: false });
  try {
    if (command === 'seed') {
      const report = await seedFromBibleDb(handle.db, {
        bibleDb: config.bibleDb,
        version: config.seedVersion,
      });
      log(
        `seeded from ${config.bibleDb} (${config.seedVersion}): ${report.books} books, ${report.verses} verses, ` +
          `${report.fathers} fathers, ${report.commentaries} commentaries (rows already there were kept)`,
      );
      return 0;
    }
    const [email, privilege] = rest as [string, Privilege];
    const row = await setPrivilege(handle.db, email, privilege);
    if (!row) {
      log(`no account has the e-mail address ${email}`);
      return 1;
    }
    log(`${row.email} is now ${row.privilege}`);
    return 0;
  } finally {
    await handle.close();
  }
}

// Holds only when this module is the script being run, so importing runAdmin starts nothing. A
// thrown error becomes its message on stderr and exit code 1.
if (import.meta.url === `file://${process.argv[1]}`) {
  runAdmin(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : String(err));
      process.exit(1);
    },
  );
}
