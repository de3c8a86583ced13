/**
 * The local SQL database (SQLite dialect): opened by name, one parameterised statement at a time
 * or a batch of statements, results as a row count plus rows by index with values by column name.
 * Nothing here throws or rejects once a database is open: every failure comes back as a value
 * (`{ ok: false, error }`) for the caller to handle.
 *
 * Implementations: `sql.node.ts` (tests and benchmarks, in memory) and `sql.browser.ts` (a module
 * worker with the OPFS pool VFS, or in-memory SQLite saved to IndexedDB where the browser lacks
 * sync access handles). Both run the same `@sqlite.org/sqlite-wasm` build through `sql.engine.ts`.
 *
 * Traps of the driver, and what this wrapper does about them:
 * - `oo1.DB#exec` runs every statement of a string, binds the parameters to the first statement
 *   that has placeholders only, and returns the rows of the first statement only; `prepare`
 *   silently drops everything after the first statement. `run` therefore accepts exactly one
 *   statement and answers with an error when anything but blanks, ";" or comments follows it.
 * - Binding: fewer values than placeholders silently binds NULL to the rest, more throws a range
 *   error, `undefined` binds NULL, booleans bind 1/0, records and lists throw. Here the count must
 *   match exactly, `undefined` becomes NULL, booleans 1/0, and records or lists are refused
 *   (store them as JSON text; the exam helper does).
 * - Values bound to a column take its affinity: a text "10" stored in an INTEGER column becomes
 *   the integer 10, the number 5 stored in a TEXT column becomes "5". Integer columns must be
 *   declared INTEGER, or "10" sorts before "2".
 * - Integers beyond ±2^53 come back from the driver as BigInt, which JSON cannot write; they come
 *   back here as their decimal text. Blobs come back as Uint8Array.
 * - A result row is an object keyed by column name; two result columns with one name (a join
 *   without aliases) keep the last one. Alias them.
 * - `changes()` keeps the count of the last INSERT/UPDATE/DELETE even after a SELECT or a CREATE;
 *   `rowsAffected` here is 0 for statements that write nothing.
 * - A SQL text holding only comments makes `prepare` throw "Cannot prepare empty SQL"; here it is
 *   a statement that does nothing.
 * - Every driver call is a wasm round trip through argument converters, and preparing costs more
 *   than running. Prepared statements are kept by SQL text (the 32 last used), with their
 *   placeholder count and kind asked once. A kept statement is re-prepared by SQLite itself after
 *   a schema change, and may then have other columns: names are read after the first step.
 * - A batch is all-or-nothing: it runs inside a savepoint and rolls back at the first failure,
 *   so it also nests safely inside a transaction the caller began. A batch of one statement runs
 *   without a savepoint (a single statement is atomic by itself).
 * - The OPFS pool VFS keeps exclusive sync access handles on its files, so one tab per origin
 *   may use it; a failed install by default deletes the pool's files (the first tab's data!) and
 *   caches the failure. The worker holds a Web Lock before it installs the VFS, installs it with
 *   `preserveOnInitFailure` and `forceReinitIfPreviouslyFailed` (missing from the package's
 *   types), and retries while a page being reloaded still holds the handles. Being the only
 *   connection, it runs with `locking_mode = EXCLUSIVE`, set before the first access, so that
 *   `journal_mode = WAL` needs no shared memory (which the VFS lacks): one append and one flush
 *   per commit. Where WAL is refused, `journal_mode = PERSIST`.
 * - The IndexedDB fallback writes with `durability: 'strict'`: Chrome's default ("relaxed")
 *   reports a write done before it reaches the disk.
 * - Values crossing to the worker are structured-cloned: Vue reactive proxies cannot be cloned,
 *   so parameters are copied into plain values before they are sent.
 * - The version, display name and estimated size of `openDatabase` are recorded only: SQLite has
 *   no version check and OPFS no per-database quota.
 */

/** A value that can be bound to a placeholder or come back in a row. */
export type SqlValue = string | number | bigint | null | Uint8Array;

/** A result row: values by column name. */
export type SqlRow = Record<string, SqlValue>;

/** The result of one statement. */
export interface SqlResult {
  /** The number of rows returned (0 for a statement that returns none). */
  readonly length: number;
  /** The row at `index` (0-based), or undefined past the end. */
  item(index: number): SqlRow | undefined;
  /** All rows, in order. Treat as read-only. */
  readonly rows: readonly SqlRow[];
  /** Rows inserted, updated or deleted; 0 for a statement that writes nothing. */
  readonly rowsAffected: number;
}

/** An error of the database or of the call: the driver's text and its SQLite result code. */
export class SqlError extends Error {
  override readonly name = 'SqlError';
  constructor(
    message: string,
    /** Primary SQLite result code (1 SQLITE_ERROR, 19 SQLITE_CONSTRAINT, ...); 0 when not from SQLite. */
    readonly code = 0,
    /** In a batch: the 0-based index of the statement that failed. */
    readonly statementIndex?: number,
  ) {
    super(message);
  }
}

/** Success with a value, or the error; never thrown. */
export type SqlOutcome<T> = { ok: true; value: T } | { ok: false; error: SqlError };

/** One statement of a batch with its parameter list (none: no placeholders). */
export interface SqlStatement {
  sql: string;
  params?: readonly unknown[] | null;
}

/** Where the rows live: the OPFS pool, memory saved to IndexedDB, or memory only (tests). */
export type SqlStorage = 'opfs-sahpool' | 'indexeddb' | 'memory';

export interface SqlDatabase {
  readonly name: string;
  readonly storage: SqlStorage;
  /** Runs one statement with "?" placeholders bound to `params` in order. */
  run(sql: string, params?: readonly unknown[] | null): Promise<SqlOutcome<SqlResult>>;
  /** Runs the statements in order, in one transaction: all of them or, at the first failure, none. */
  batch(statements: readonly SqlStatement[]): Promise<SqlOutcome<SqlResult[]>>;
}

export interface SqlPlatform {
  /**
   * Opens (creating when missing) the database of that name. Opening the same name again on the
   * same platform gives the same database. Rejects when no database can be opened; the error's
   * message is fit to show (e.g. the database is in use by another window).
   */
  openDatabase(
    name: string,
    version: string,
    displayName: string,
    estimatedSize: number,
  ): Promise<SqlDatabase>;
  /**
   * Fetches and readies the engine ahead of the first open, where the platform has one to load;
   * failures are silent (the first open then loads it as usual).
   */
  warm?(): void;
}

/** The message of a second tab: the OPFS pool serves one tab per origin. */
export const SQL_BUSY_MESSAGE = '考试正在另一个窗口中进行';

/** Opening failed because another window of the app holds the database. */
export class SqlBusyError extends Error {
  override readonly name = 'SqlBusyError';
  constructor() {
    super(SQL_BUSY_MESSAGE);
  }
}

class RowsResult implements SqlResult {
  constructor(
    readonly rows: readonly SqlRow[],
    readonly rowsAffected: number,
  ) {}
  get length(): number {
    return this.rows.length;
  }
  item(index: number): SqlRow | undefined {
    return this.rows[index];
  }
}

/** Builds a result from plain rows (implementations use it; so can tests). */
export function sqlResult(rows: readonly SqlRow[], rowsAffected = 0): SqlResult {
  return new RowsResult(rows, rowsAffected);
}

/**
 * Copies a parameter list into plain bindable values: `undefined` becomes NULL, booleans 1/0;
 * records, lists, functions and symbols are refused. Returns the error text for a refused value.
 */
export function bindableParams(params: readonly unknown[] | null | undefined): SqlValue[] | string {
  if (params === null || params === undefined) return [];
  if (!Array.isArray(params)) return 'parameters must be a list';
  const out: SqlValue[] = new Array(params.length);
  for (let i = 0; i < params.length; i++) {
    const v: unknown = params[i];
    if (v === null || v === undefined) out[i] = null;
    else if (typeof v === 'string' || typeof v === 'number' || typeof v === 'bigint') out[i] = v;
    else if (typeof v === 'boolean') out[i] = v ? 1 : 0;
    else if (v instanceof Uint8Array) out[i] = new Uint8Array(v);
    else return `parameter ${i + 1} cannot be bound: ${Array.isArray(v) ? 'list' : typeof v}`;
  }
  return out;
}
