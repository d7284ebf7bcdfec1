import {
  CapacitorSQLite,
  SQLiteConnection,
  type SQLiteDBConnection,
} from '@capacitor-community/sqlite';
import type {
  OpenedDatabase,
  SqlDatabase,
  SqlDatabaseOpener,
  SqlResult,
  SqlStatement,
  SqlValue,
} from '../SqlDatabase.ts';
import { SqlError } from '../SqlDatabase.ts';
import { attachSecondPart, besideMain } from '../secondPart.ts';
import type shipped from './shippedDatabases.json';

// The phone projects ship each database of shippedDatabases.json as an asset (npm run cap:sync):
// the library's texts part, opened as the connection, and its second part, attached to it.
const DB_NAME = 'bible' satisfies keyof typeof shipped;
const SECOND_PART_NAME = 'fathers' satisfies keyof typeof shipped;
/** The plugin keeps a database named N in the file NSQLite.db. */
const fileOf = (name: string) => `${name}SQLite.db`;
const READS = /^\s*(select|with|pragma|explain)\b/i;

/** What the adapter uses of a plugin connection (tests pass a fake of it). */
export type PluginConnection = Pick<
  SQLiteDBConnection,
  'query' | 'run' | 'beginTransaction' | 'commitTransaction' | 'rollbackTransaction'
>;

// Background steps (an index build) are grouped into one transaction, as the web worker does:
// a commit costs more than the step. It is committed after this much work, once the steps go
// quiet, and always before any other write or transaction statement.
const BACKGROUND_BUDGET_MS = 1500;
const BACKGROUND_IDLE_MS = 500;
const PLAIN_READ = /^\s*select\b/i;
const OPENS = /^\s*begin\b/i;
const CLOSES = /^\s*(commit|end|rollback)\b(?!\s+to\b)/i;

/** The plugin's calls are chained so statements reach SQLite in the order issued. */
export class NativeSqlDatabase implements SqlDatabase {
  private tail: Promise<unknown> = Promise.resolve();
  private group: { work: number; idle: ReturnType<typeof setTimeout> | null } | null = null;
  /** The app's own BEGIN is open: background steps run in its transaction. */
  private ownTransaction = false;
  /** Why the last background commit failed. */
  private lost: string | null = null;

  constructor(private readonly conn: PluginConnection) {}

  private queue<T>(work: () => Promise<T>): Promise<T> {
    const next = this.tail.then(work);
    this.tail = next.catch(() => undefined);
    return next;
  }

  private async exec(sql: string, params: readonly SqlValue[]): Promise<SqlResult> {
    const values = params.map((p) => (typeof p === 'bigint' ? Number(p) : p));
    try {
      if (READS.test(sql)) {
        const r = await this.conn.query(sql, values);
        return { rows: (r.values ?? []) as Record<string, unknown>[], changes: 0, insertId: 0 };
      }
      const r = await this.conn.run(sql, values, false);
      return { rows: [], changes: r.changes?.changes ?? 0, insertId: r.changes?.lastId ?? 0 };
    } catch (err) {
      throw new SqlError(err instanceof Error ? err.message : String(err), sql);
    }
  }

  /**
   * Commits the background group, if one is open. A failed commit rolls it back, and the
   * build's next step is told (the statement that asked for the commit goes on).
   */
  private async endGroup(): Promise<void> {
    const g = this.group;
    if (!g) return;
    if (g.idle) clearTimeout(g.idle);
    this.group = null;
    try {
      await this.conn.commitTransaction();
    } catch (err) {
      this.lost = err instanceof Error ? err.message : String(err);
      await this.conn.rollbackTransaction().catch(() => undefined);
    }
  }

  /** A statement of the app's own: the background group is committed first unless it only reads. */
  private async foreground(sql: string, params: readonly SqlValue[]): Promise<SqlResult> {
    if (!PLAIN_READ.test(sql)) await this.endGroup();
    const r = await this.exec(sql, params);
    if (OPENS.test(sql)) this.ownTransaction = true;
    else if (CLOSES.test(sql)) this.ownTransaction = false;
    return r;
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    return this.queue(() => this.foreground(sql, params));
  }

  /**
   * Every statement goes to the plugin at once, so the list crosses the bridge in one go
   * instead of one statement per answer; the plugin runs them in the order sent.
   */
  runEach(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    return this.queue(async () => {
      if (statements.some((s) => !PLAIN_READ.test(s.sql))) {
        const out: SqlResult[] = [];
        for (const s of statements) out.push(await this.foreground(s.sql, s.params));
        return out;
      }
      return Promise.all(statements.map((s) => this.exec(s.sql, s.params)));
    });
  }

  runInBackground(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    return this.queue(async () => {
      if (this.lost) {
        const why = this.lost;
        this.lost = null;
        throw new SqlError(`background work was lost: ${why}`, sql);
      }
      if (this.ownTransaction) return this.exec(sql, params);
      if (this.group?.idle) clearTimeout(this.group.idle);
      if (!this.group) {
        await this.conn.beginTransaction();
        this.group = { work: 0, idle: null };
      }
      const g = this.group;
      const t0 = performance.now();
      try {
        return await this.exec(sql, params);
      } catch (err) {
        // What the group held is redone by the build, from what was committed.
        this.group = null;
        await this.conn.rollbackTransaction().catch(() => undefined);
        throw err;
      } finally {
        if (this.group === g) {
          g.work += performance.now() - t0;
          if (g.work > BACKGROUND_BUDGET_MS) await this.endGroup();
          else
            g.idle = setTimeout(() => {
              void this.queue(() => (this.group === g ? this.endGroup() : Promise.resolve()));
            }, BACKGROUND_IDLE_MS);
        }
      }
    });
  }
}

/**
 * Android and iPhone: the library's two parts ship in the app's assets
 * (public/assets/databases/bibleSQLite.db and fathersSQLite.db) and the plugin copies the missing
 * ones into the app's storage, both into one folder; copyFromAssets(false) keeps an existing copy
 * (the reader's favorites live in it), which the plugin would overwrite by default. A copy made
 * before the library came in two parts holds everything and is read as it is.
 */
export class NativeSqlDatabaseOpener implements SqlDatabaseOpener {
  async open(): Promise<OpenedDatabase> {
    const sqlite = new SQLiteConnection(CapacitorSQLite);
    const has = async (name: string) => (await sqlite.isDatabase(name)).result ?? false;
    const exists = await has(DB_NAME);
    if (!exists || !(await has(SECOND_PART_NAME))) await sqlite.copyFromAssets(false);
    const conn = await sqlite.createConnection(DB_NAME, false, 'no-encryption', 1, false);
    await conn.open();
    const db = new NativeSqlDatabase(conn);
    const second = await besideMain(db, fileOf(SECOND_PART_NAME));
    await attachSecondPart(db, second, await has(SECOND_PART_NAME));
    return { db, storage: 'native', copied: !exists, fathersArrived: true };
  }
}
