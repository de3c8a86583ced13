import type { AppContext } from '../context';
import { SqlBusyError, type SqlDatabase, SqlError, type SqlOutcome, type SqlResult } from '../platform/sql';
import { batch, query } from './AExamSqlUtil';

/**
 * The local exam database: opened once per app run, one connection shared by every screen, its
 * six tables created from the script `AExamDB.sql` whenever one of them is missing.
 */

export const DB_NAME = 'TessaryDB';
export const DB_VERSION = '1.0';
export const DB_DISPLAY_NAME = '考试';
export const DB_ESTIMATED_SIZE = 1024 * 1024;
export const OPEN_FAILED_MESSAGE = '创建数据库失败！';

/** The six tables of the script, compared with the catalogue without regard to case. */
export const TABLES = ['AccountData', 'TEST', 'ExamInfos', 'PaprInfos', 'PaprContent', 'PaprCard'] as const;

const COUNT_TABLES = `SELECT count(*) AS cnt FROM sqlite_master WHERE type = 'table' AND lower(name) IN (${TABLES.map(() => '?').join(', ')})`;

/** Splits the table script at every ";" and leaves out the pieces that hold only blanks. */
export function scriptStatements(text: string): string[] {
  return text.split(';').filter((piece) => piece.trim() !== '');
}

const instances = new WeakMap<AppContext, AExamDB>();

export class AExamDB {
  private db: SqlDatabase | null = null;
  private openError: Error | null = null;
  private readonly opening: Promise<SqlDatabase | null>;
  /** The connection as screens hold it: it waits for the opening, and fails once that failed. */
  private readonly connection: SqlDatabase;

  /** The one instance of the app run (one app context is one run). */
  static getInstance(ctx: AppContext): AExamDB {
    let instance = instances.get(ctx);
    if (!instance) {
      instance = new AExamDB(ctx);
      instances.set(ctx, instance);
    }
    return instance;
  }

  private constructor(private readonly ctx: AppContext) {
    this.opening = Promise.resolve()
      .then(() => ctx.sql.openDatabase(DB_NAME, DB_VERSION, DB_DISPLAY_NAME, DB_ESTIMATED_SIZE))
      .then(
        (db) => {
          this.db = db;
          return db;
        },
        (e: unknown) => {
          this.openError = e instanceof Error ? e : new Error(String(e));
          void ctx.msg.alert(e instanceof SqlBusyError ? e.message : OPEN_FAILED_MESSAGE);
          return null;
        },
      );
    const self = this;
    const closed = (): { ok: false; error: SqlError } => ({
      ok: false,
      error: new SqlError(`the local database is not open: ${self.openError?.message ?? ''}`),
    });
    this.connection = {
      name: DB_NAME,
      get storage() {
        return self.db?.storage ?? 'memory';
      },
      async run(sql, params): Promise<SqlOutcome<SqlResult>> {
        const db = self.db ?? (await self.opening);
        return db ? db.run(sql, params) : closed();
      },
      async batch(statements): Promise<SqlOutcome<SqlResult[]>> {
        const db = self.db ?? (await self.opening);
        return db ? db.batch(statements) : closed();
      },
    };
  }

  /** The connection every helper operation takes first; null once opening has failed. */
  getDatabase(): SqlDatabase | null {
    return this.openError ? null : this.connection;
  }

  /** Whether the database has opened (its engine loaded): a query now answers at once. */
  get isOpen(): boolean {
    return this.db !== null;
  }

  /** Resolves when opening has ended: with the connection, or null when it failed. */
  async ready(): Promise<SqlDatabase | null> {
    return (await this.opening) ? this.connection : null;
  }

  /** Makes sure the six tables exist (runs the table script when one is missing). */
  async init(): Promise<void> {
    const db = this.connection;
    const counted = await query(
      db,
      COUNT_TABLES,
      TABLES.map((t) => t.toLowerCase()),
    );
    const cnt = Number(counted.item(0)?.cnt ?? 0);
    if (cnt >= TABLES.length) return;
    const script = await this.ctx.loadText('AExamDB.sql');
    await batch(db, scriptStatements(script));
  }

  /** Callback form of `init`: `ok` with no arguments, or `fail` with the error of the failed step. */
  initData(ok: () => void, fail?: (error: Error) => void): void {
    this.init().then(
      () => ok(),
      (e: unknown) => fail?.(e instanceof Error ? e : new Error(String(e))),
    );
  }
}
