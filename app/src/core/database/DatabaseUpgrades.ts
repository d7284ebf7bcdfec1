import type { SqlDatabase } from '../../platform/SqlDatabase.ts';
import { errorText } from '../errors.ts';
import type { Preferences } from '../Preferences.ts';
import type { Qa } from '../QA/qa.ts';

export interface StepResult {
  success: boolean;
  message: string;
}

type Field =
  | 'anCommentaryFavorites'
  | 'favoritesUniqueIndexCreated'
  | 'favoritesWithUserIDFieldCreated'
  | 'favoritesUserDateIndexCreated'
  | 'commentaryFavoritesDateIndexCreated'
  | 'currCommentaryAuthors';

const CREATE_COMMENTARY_FAVORITES = `CREATE TABLE commentary_favorites (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  father_id TEXT,
  author_id TEXT,
  author_anonymous INTEGER,
  verse_id INTEGER,
  book INTEGER,
  chapter INTEGER,
  verse INTEGER,
  text TEXT,
  type TEXT,
  user_id TEXT,
  api_id TEXT,
  date TEXT
)`;

const CREATE_CURR_COMMENTARY_AUTHORS = `CREATE TABLE curr_commentary_authors (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  author_id TEXT,
  name TEXT,
  anonymous TEXT
)`;

const TABLE_EXISTS = "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?";

/**
 * The schema steps that bring any earlier working copy up to date. Each step is cheap once
 * done (one preference lookup) and always completes with a status, never a rejection.
 */
export class DatabaseUpgrades {
  private readonly running = new Map<Field, Promise<StepResult>>();

  constructor(
    private readonly db: () => SqlDatabase | null,
    private readonly prefs: Preferences,
    private readonly qa: Qa,
  ) {}

  private done(field: Field): boolean {
    return this.prefs.getRecord<Record<Field, boolean>>('tablesCreated')[field] !== undefined;
  }

  // Re-read before writing so two overlapping steps do not drop each other's field.
  private record(field: Field): void {
    this.prefs.setObject('tablesCreated', {
      ...this.prefs.getRecord('tablesCreated'),
      [field]: true,
    });
  }

  private conn(): SqlDatabase {
    const db = this.db();
    if (!db) throw new Error('database is not open');
    return db;
  }

  private async tableExists(name: string): Promise<boolean> {
    return (await this.conn().run(TABLE_EXISTS, [name])).rows.length > 0;
  }

  /**
   * Runs a step unless its field is recorded. Only a step that worked is recorded, so a failed
   * one runs again at the next start; each finds its own earlier work and is safe to repeat.
   * A call while the same step is under way (the favorites screen entered during start-up)
   * shares that run, rather than racing it to the same table.
   */
  private step(step: string, field: Field, work: () => Promise<string>): Promise<StepResult> {
    if (this.done(field)) return Promise.resolve({ success: true, message: 'already done' });
    const running = this.running.get(field);
    if (running) return running;
    const run = work().then(
      (message) => {
        this.record(field);
        return { success: true, message };
      },
      (err: unknown) => ({ success: false, message: errorText(err) }),
    );
    const result = run.then((r) => {
      this.running.delete(field);
      this.qa.j(step, r);
      return r;
    });
    this.running.set(field, result);
    return result;
  }

  createCommentaryFavoritesTable(): Promise<StepResult> {
    return this.step('createCommentaryFavoritesTable', 'anCommentaryFavorites', async () => {
      if (await this.tableExists('commentary_favorites')) return 'table exists';
      const db = this.conn();
      await db.run(CREATE_COMMENTARY_FAVORITES);
      // Queued behind the table on the one connection, ahead of anything issued later.
      db.run('CREATE UNIQUE INDEX api_id_unique ON commentary_favorites (api_id)').catch(
        (err: unknown) => this.qa.l(`api_id_unique: ${errorText(err)}`),
      );
      return 'table created';
    });
  }

  private alterStep(step: string, field: Field, sql: string): Promise<StepResult> {
    return this.step(step, field, async () => {
      await this.conn().run(sql);
      return 'done';
    });
  }

  updateFavoritesWithUniqueIndex(): Promise<StepResult> {
    return this.alterStep(
      'updateFavoritesWithUniqueIndex',
      'favoritesUniqueIndexCreated',
      'CREATE UNIQUE INDEX verse_id_unique ON favorite (verse_id)',
    );
  }

  updateFavoritesWithUserIDField(): Promise<StepResult> {
    return this.alterStep(
      'updateFavoritesWithUserIDField',
      'favoritesWithUserIDFieldCreated',
      'ALTER TABLE favorite ADD COLUMN user_id TEXT',
    );
  }

  /**
   * The favorites page reads one reader's rows newest first; without this index every page
   * walks the whole verse table and sorts. Needs the user_id column, so it runs after that step.
   */
  updateFavoritesWithUserDateIndex(): Promise<StepResult> {
    return this.alterStep(
      'updateFavoritesWithUserDateIndex',
      'favoritesUserDateIndexCreated',
      'CREATE INDEX IF NOT EXISTS favorite_user_date ON favorite (user_id, date)',
    );
  }

  /**
   * The commentaries page reads one reader's rows newest first by their date as a number (the
   * column is text); without this index every page joins and sorts all of them. Needs the
   * table, so it runs after that step.
   */
  updateCommentaryFavoritesWithDateIndex(): Promise<StepResult> {
    return this.alterStep(
      'updateCommentaryFavoritesWithDateIndex',
      'commentaryFavoritesDateIndexCreated',
      'CREATE INDEX IF NOT EXISTS commentary_favorites_user_date ' +
        'ON commentary_favorites (user_id, type, CAST(date AS INTEGER))',
    );
  }

  createCurrCommentaryAuthorsTable(): Promise<StepResult> {
    return this.step('createCurrCommentaryAuthorsTable', 'currCommentaryAuthors', async () => {
      if (await this.tableExists('curr_commentary_authors')) return 'table exists';
      const db = this.conn();
      const table = db.run(CREATE_CURR_COMMENTARY_AUTHORS);
      const index = db.run(
        'CREATE UNIQUE INDEX author_id_unique ON curr_commentary_authors (author_id)',
      );
      table.catch(() => {}); // its failure surfaces through the index, which cannot exist without it
      await Promise.all([table, index]);
      return 'table created';
    });
  }
}
