/**
 * The query layer's SQLite dialect over one better-sqlite3 connection. The builder's own SQLite
 * dialect queues every statement behind one lock, so a request that makes four small reads waits
 * four times behind every request in flight (under an exam's end-of-day burst, seconds at the
 * tail). better-sqlite3 runs a statement synchronously, so here a statement outside a transaction
 * runs at once, and only while a transaction is open do others wait for it to end: a transaction
 * sees no statement of another request in between, as before. Statements share the event loop
 * in short slices (`Slices`), so a burst of requests never holds it for long.
 *
 * Transactions begin IMMEDIATE: the write lock is taken at the start, so a second process on the
 * same file (a tool, a second instance in tests) waits its busy timeout instead of failing when a
 * transaction that read first goes on to write.
 */
import type Database from 'better-sqlite3';
import {
  type CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';

/**
 * One transaction at a time; statements of other connections wait while it is open. A waiter
 * checks and takes the gate in one step once it resumes, so two never pass at the same release.
 */
class Gate {
  owner: Connection | undefined;
  private released: Promise<void> | undefined;
  private release: (() => void) | undefined;

  blocks(c: Connection): boolean {
    return this.owner !== undefined && this.owner !== c;
  }

  /** Settles when the open transaction ends. */
  ended(): Promise<void> {
    return this.released ?? Promise.resolve();
  }

  take(c: Connection): void {
    this.owner = c;
    this.released = new Promise((resolve) => {
      this.release = resolve;
    });
  }

  leave(c: Connection): void {
    if (this.owner !== c) return;
    const release = this.release;
    this.owner = undefined;
    this.released = undefined;
    this.release = undefined;
    release?.();
  }
}

/**
 * Statements share the event loop in slices. better-sqlite3 runs each statement synchronously, so
 * two hundred requests that arrive in one turn of the loop would otherwise run all their
 * statements back to back in that turn (hundreds of milliseconds in which no timer fires and no
 * other connection is read). A slice lasts `budgetMs` from its first statement; a statement past
 * it waits for the next turn (setImmediate), the waiters in the order they came. A transaction's
 * own statements never wait: it holds the gate, and stays short.
 */
class Slices {
  private active = false;
  private start = 0;
  private next: Promise<void> = Promise.resolve();

  constructor(private readonly budgetMs: number) {}

  /** True when a statement may run now (and then it runs at once, in the same step). */
  mayRun(): boolean {
    if (!this.active) {
      this.active = true;
      this.start = performance.now();
      this.next = new Promise((resolve) => {
        setImmediate(() => {
          this.active = false;
          resolve();
        });
      });
      return true;
    }
    return performance.now() - this.start < this.budgetMs;
  }

  /** Settles when the current slice has ended. */
  ended(): Promise<void> {
    return this.next;
  }
}

function run<R>(db: Database.Database, query: CompiledQuery): QueryResult<R> {
  const statement = db.prepare(query.sql);
  const parameters = query.parameters as unknown[];
  if (statement.reader) return { rows: statement.all(parameters) as R[] };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return {
    insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
    numAffectedRows: changes != null ? BigInt(changes) : undefined,
    rows: [],
  };
}

class Connection implements DatabaseConnection {
  constructor(
    readonly db: Database.Database,
    private readonly gate: Gate,
    private readonly slices: Slices,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.gate.owner !== this) {
      // checked and run in one step: nothing else runs between the check and the statement
      for (;;) {
        if (this.gate.blocks(this)) await this.gate.ended();
        else if (!this.slices.mayRun()) await this.slices.ended();
        else break;
      }
    }
    return run<R>(this.db, query);
  }

  // biome-ignore lint/correctness/useYield: streaming is not offered
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not offered on SQLite');
  }
}

class BetterSqliteDriver implements Driver {
  private readonly gate = new Gate();
  private readonly slices: Slices;

  constructor(
    private readonly db: Database.Database,
    sliceMs: number,
  ) {
    this.slices = new Slices(sliceMs);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Connection(this.db, this.gate, this.slices);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as Connection;
    for (;;) {
      if (this.gate.blocks(c)) await this.gate.ended();
      else if (!this.slices.mayRun()) await this.slices.ended();
      else break;
    }
    this.gate.take(c);
    try {
      this.db.prepare('BEGIN IMMEDIATE').run();
    } catch (err) {
      this.gate.leave(c);
      throw err;
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      this.db.prepare('COMMIT').run();
    } finally {
      this.gate.leave(connection as Connection);
    }
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      // a failed statement may have ended the transaction already (SQLite rolls back by itself)
      if (this.db.inTransaction) this.db.prepare('ROLLBACK').run();
    } finally {
      this.gate.leave(connection as Connection);
    }
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    this.gate.leave(connection as Connection);
  }

  async destroy(): Promise<void> {
    this.db.close();
  }
}

/** How long statements may hold the event loop before others' wait for its next turn. */
export const SLICE_MS = 5;

export class BetterSqliteDialect implements Dialect {
  constructor(
    private readonly db: Database.Database,
    private readonly sliceMs = SLICE_MS,
  ) {}

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  createDriver(): Driver {
    return new BetterSqliteDriver(this.db, this.sliceMs);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
