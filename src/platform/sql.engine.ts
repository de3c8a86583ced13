import sqlite3InitModule, {
  type Database,
  type SqlValue as DriverValue,
  type PreparedStatement,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { driverLogger } from './log';
import {
  bindableParams,
  SqlError,
  type SqlOutcome,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from './sql';

/**
 * Loads the driver with its messages routed to the app's log. It reads its console hooks from
 * `globalThis.sqlite3ApiConfig` once, while starting (and removes it), and the engine's output
 * hooks from the argument of its initialiser, which its typings leave out.
 */
export function initSqlite(): Promise<Sqlite3Static> {
  const logger = driverLogger();
  const { debug, warn, error, log, print, printErr } = logger;
  (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = { debug, warn, error, log };
  const init = sqlite3InitModule as unknown as (module: object) => Promise<Sqlite3Static>;
  return init({ print, printErr });
}

/**
 * The one wrapper around the driver's `oo1.DB`, shared by the Node platform and the browser worker.
 * Synchronous, because the driver is; the platforms make it asynchronous. See `sql.ts` for the
 * traps this file takes care of.
 */

/** A statement's result as plain data (structured-clonable for the worker). */
export interface PlainResult {
  rows: SqlRow[];
  rowsAffected: number;
}

const SQLITE_ERROR = 1;
const SQLITE_RANGE = 25;
const SAVEPOINT = 'quorvel_batch';

const COMMENTS = /--[^\n]*|\/\*[\s\S]*?(\*\/|$)/g;

/** True when the text holds nothing but blanks, ";" and comments. */
export function isBlankSql(sql: string): boolean {
  return sql.replace(COMMENTS, '').replace(/[\s;]+/g, '') === '';
}

function toSqlError(e: unknown, statementIndex?: number): SqlError {
  if (e instanceof SqlError) {
    return statementIndex === undefined ? e : new SqlError(e.message, e.code, statementIndex);
  }
  const rc = (e as { resultCode?: unknown })?.resultCode;
  // the driver reports extended codes (2067 for a UNIQUE constraint); keep the primary one
  const code = typeof rc === 'number' ? rc & 0xff : SQLITE_ERROR;
  const message = e instanceof Error ? e.message : String(e);
  return new SqlError(message, code, statementIndex);
}

function cell(v: DriverValue): SqlValue {
  if (typeof v === 'bigint') return v.toString();
  if (v instanceof ArrayBuffer || v instanceof Int8Array)
    return new Uint8Array(v instanceof Int8Array ? v.buffer : v);
  return v;
}

/** Prepared statements kept per connection, by SQL text (least recently used leave first). */
const STATEMENT_CACHE = 32;

/** INSERT, UPDATE, DELETE or REPLACE: `sqlite3_changes` counts their rows. */
const DML = /^(\s|--[^\n]*\n|\/\*[\s\S]*?\*\/)*(INSERT|UPDATE|DELETE|REPLACE)\b/i;

/**
 * A prepared statement with what stays true of it (each driver call costs a wasm round trip, so
 * these are asked once). `kind`: read-only, a row change, or another write (DDL, PRAGMA).
 */
interface Prepared {
  stmt: PreparedStatement;
  placeholders: number;
  kind: 'read' | 'dml' | 'other';
}

export class SqliteConnection {
  /** Set when a statement that may write has run; the IndexedDB fallback saves then clears it. */
  dirty = false;
  /** Prepared statements by SQL text; null for a text without a statement. */
  private readonly statements = new Map<string, Prepared | null>();
  /** The text last taken from the cache (it is the most recently used already). */
  private lastSql = '';

  constructor(
    readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {}

  /** Runs one statement. */
  run(sql: string, params?: readonly unknown[] | null): SqlOutcome<PlainResult> {
    const values = bindableParams(params);
    if (typeof values === 'string') return { ok: false, error: new SqlError(values, SQLITE_RANGE) };
    try {
      return { ok: true, value: this.exec(sql, values) };
    } catch (e) {
      return { ok: false, error: toSqlError(e) };
    }
  }

  /** Runs the statements in order in one transaction; at the first failure rolls all of them back. */
  batch(statements: readonly SqlStatement[]): SqlOutcome<PlainResult[]> {
    if (!Array.isArray(statements)) return { ok: false, error: new SqlError('statements must be a list') };
    const bound: SqlValue[][] = [];
    for (let i = 0; i < statements.length; i++) {
      const s = statements[i];
      if (!s || typeof s.sql !== 'string') {
        return { ok: false, error: new SqlError('statement without SQL text', SQLITE_ERROR, i) };
      }
      const values = bindableParams(s.params);
      if (typeof values === 'string') return { ok: false, error: new SqlError(values, SQLITE_RANGE, i) };
      bound.push(values);
    }
    if (statements.length === 0) return { ok: true, value: [] };
    const single = statements.length === 1;
    let index = -1;
    try {
      if (!single) this.exec(`SAVEPOINT ${SAVEPOINT}`, []);
      const results: PlainResult[] = [];
      for (index = 0; index < statements.length; index++)
        results.push(this.exec(statements[index].sql, bound[index]));
      index = -1;
      if (!single) this.exec(`RELEASE ${SAVEPOINT}`, []);
      return { ok: true, value: results };
    } catch (e) {
      if (!single) this.rollback();
      return { ok: false, error: toSqlError(e, index >= 0 ? index : undefined) };
    }
  }

  /** The database file as bytes (the IndexedDB fallback saves them). */
  export(): Uint8Array {
    return this.sqlite3.capi.sqlite3_js_db_export(this.db);
  }

  close(): void {
    for (const p of this.statements.values()) p?.stmt.finalize();
    this.statements.clear();
    this.db.close();
  }

  private rollback(): void {
    try {
      this.exec(`ROLLBACK TO ${SAVEPOINT}`, []);
      this.exec(`RELEASE ${SAVEPOINT}`, []);
    } catch {
      // the savepoint is gone already (a failed COMMIT rolled the transaction back)
    }
  }

  /** The prepared statement of a SQL text, from the cache when it was prepared before. */
  private statement(sql: string): Prepared | null {
    const known = this.statements.get(sql);
    if (known !== undefined) {
      if (sql !== this.lastSql) {
        this.statements.delete(sql);
        this.statements.set(sql, known);
        this.lastSql = sql;
      }
      return known;
    }
    this.lastSql = sql;
    let prepared: Prepared | null = null;
    if (!isBlankSql(sql)) {
      const { capi } = this.sqlite3;
      const stmt = this.db.prepare(sql);
      const text = capi.sqlite3_sql(stmt);
      if (sql.startsWith(text) && !isBlankSql(sql.slice(text.length))) {
        stmt.finalize();
        throw new SqlError('only one statement may be run at a time', SQLITE_ERROR);
      }
      const readonly = capi.sqlite3_stmt_readonly(stmt) !== 0;
      prepared = {
        stmt,
        placeholders: stmt.parameterCount,
        kind: readonly ? 'read' : DML.test(sql) ? 'dml' : 'other',
      };
    }
    this.statements.set(sql, prepared);
    if (this.statements.size > STATEMENT_CACHE) {
      const [oldest, old] = this.statements.entries().next().value as [string, Prepared | null];
      this.statements.delete(oldest);
      old?.stmt.finalize();
    }
    return prepared;
  }

  private exec(sql: string, values: SqlValue[]): PlainResult {
    if (typeof sql !== 'string') throw new SqlError('SQL text must be a string');
    const prepared = this.statement(sql);
    const placeholders = prepared ? prepared.placeholders : 0;
    if (placeholders !== values.length) {
      throw new SqlError(
        `statement has ${placeholders} placeholders, ${values.length} values given`,
        SQLITE_RANGE,
      );
    }
    if (!prepared) return { rows: [], rowsAffected: 0 };
    const { stmt, kind } = prepared;
    const { capi } = this.sqlite3;
    try {
      if (values.length > 0) stmt.bind(values);
      const before = kind === 'other' ? capi.sqlite3_total_changes(this.db) : 0;
      const rows: SqlRow[] = [];
      // column names are read after the first step: a changed schema re-prepares the statement there
      let names: string[] | null = null;
      while (stmt.step()) {
        names ??= stmt.getColumnNames();
        const row: SqlRow = {};
        for (let i = 0; i < names.length; i++) row[names[i]] = cell(stmt.get(i));
        rows.push(row);
      }
      if (kind === 'read') return { rows, rowsAffected: 0 };
      this.dirty = true;
      const rowsAffected =
        kind === 'dml' ? capi.sqlite3_changes(this.db) : capi.sqlite3_total_changes(this.db) - before;
      return { rows, rowsAffected };
    } finally {
      stmt.resetNoThrow();
    }
  }
}

/** A fresh in-memory connection, or one holding the given database bytes. */
export function openMemoryConnection(sqlite3: Sqlite3Static, bytes?: Uint8Array | null): SqliteConnection {
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  if (bytes && bytes.byteLength > 0) {
    const { capi, wasm } = sqlite3;
    const p = wasm.allocFromTypedArray(bytes);
    const rc = capi.sqlite3_deserialize(
      db,
      'main',
      p,
      bytes.byteLength,
      bytes.byteLength,
      capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
    );
    if (rc !== 0) {
      db.close();
      throw new SqlError(`stored database cannot be read (${capi.sqlite3_js_rc_str(rc)})`, rc);
    }
  }
  return new SqliteConnection(sqlite3, db);
}

/**
 * In-memory SQLite whose bytes are saved after every call that wrote: the fallback where the
 * browser lacks OPFS sync access handles. A call answers only after its bytes are saved; when
 * saving fails, the memory is put back to the last saved bytes and the call answers with the
 * error, so memory and storage never disagree.
 */
export class SnapshotConnection {
  private conn: SqliteConnection;
  private saved: Uint8Array | null;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    bytes: Uint8Array | null,
    private readonly save: (bytes: Uint8Array) => Promise<void>,
  ) {
    this.conn = openMemoryConnection(sqlite3, bytes);
    this.saved = bytes;
  }

  run(sql: string, params?: readonly unknown[] | null): Promise<SqlOutcome<PlainResult>> {
    return this.persist(this.conn.run(sql, params));
  }

  batch(statements: readonly SqlStatement[]): Promise<SqlOutcome<PlainResult[]>> {
    return this.persist(this.conn.batch(statements));
  }

  private async persist<T>(outcome: SqlOutcome<T>): Promise<SqlOutcome<T>> {
    if (!this.conn.dirty) return outcome;
    this.conn.dirty = false;
    const bytes = this.conn.export();
    try {
      await this.save(bytes);
      this.saved = bytes;
      return outcome;
    } catch (e) {
      this.conn.close();
      this.conn = openMemoryConnection(this.sqlite3, this.saved);
      const message = e instanceof Error ? e.message : String(e);
      return {
        ok: false,
        error: new SqlError(`the change could not be saved: ${message}`, 10 /* SQLITE_IOERR */),
      };
    }
  }
}
