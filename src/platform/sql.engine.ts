import type {
  Database,
  SqlValue as DriverValue,
  PreparedStatement,
  Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import {
  bindableParams,
  SqlError,
  type SqlOutcome,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from './sql';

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

export class SqliteConnection {
  /** Set when a statement that may write has run; the IndexedDB fallback saves then clears it. */
  dirty = false;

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
    const cache = new Map<string, PreparedStatement>();
    const single = statements.length === 1;
    let index = 0;
    try {
      if (!single) this.db.exec(`SAVEPOINT ${SAVEPOINT}`);
      const results: PlainResult[] = [];
      for (; index < statements.length; index++)
        results.push(this.exec(statements[index].sql, bound[index], cache));
      index = -1;
      if (!single) this.db.exec(`RELEASE ${SAVEPOINT}`);
      return { ok: true, value: results };
    } catch (e) {
      if (!single) this.rollback();
      return { ok: false, error: toSqlError(e, index >= 0 ? index : undefined) };
    } finally {
      for (const stmt of cache.values()) stmt.finalize();
    }
  }

  /** The database file as bytes (the IndexedDB fallback saves them). */
  export(): Uint8Array {
    return this.sqlite3.capi.sqlite3_js_db_export(this.db);
  }

  close(): void {
    this.db.close();
  }

  private rollback(): void {
    try {
      this.db.exec(`ROLLBACK TO ${SAVEPOINT}`);
      this.db.exec(`RELEASE ${SAVEPOINT}`);
    } catch {
      // the savepoint is gone already (a failed COMMIT rolled the transaction back)
    }
  }

  private exec(sql: string, values: SqlValue[], cache?: Map<string, PreparedStatement>): PlainResult {
    if (typeof sql !== 'string') throw new SqlError('SQL text must be a string');
    if (isBlankSql(sql)) {
      if (values.length > 0)
        throw new SqlError(`statement has no placeholders, ${values.length} values given`, SQLITE_RANGE);
      return { rows: [], rowsAffected: 0 };
    }
    let stmt = cache?.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      const text = this.sqlite3.capi.sqlite3_sql(stmt);
      if (sql.startsWith(text) && !isBlankSql(sql.slice(text.length))) {
        stmt.finalize();
        throw new SqlError('only one statement may be run at a time', SQLITE_ERROR);
      }
      cache?.set(sql, stmt);
    }
    const reuse = cache !== undefined;
    try {
      if (stmt.parameterCount !== values.length) {
        throw new SqlError(
          `statement has ${stmt.parameterCount} placeholders, ${values.length} values given`,
          SQLITE_RANGE,
        );
      }
      if (values.length > 0) stmt.bind(values);
      const readonly = this.sqlite3.capi.sqlite3_stmt_readonly(stmt) !== 0;
      const before = readonly ? 0 : this.db.changes(true);
      const rows: SqlRow[] = [];
      const columns = stmt.columnCount;
      if (columns > 0) {
        const names = stmt.getColumnNames();
        while (stmt.step()) {
          const row: SqlRow = {};
          for (let i = 0; i < columns; i++) row[names[i]] = cell(stmt.get(i));
          rows.push(row);
        }
      } else {
        stmt.step();
      }
      if (!readonly) this.dirty = true;
      return { rows, rowsAffected: readonly ? 0 : this.db.changes(true) - before };
    } finally {
      if (reuse) {
        stmt.resetNoThrow(true);
      } else {
        stmt.finalize();
      }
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
