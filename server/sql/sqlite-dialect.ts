/**
 * The query layer's SQLite dialect over one better-sqlite3 connection. The builder's own SQLite
 * dialect queues every statement behind one lock, so a request that makes four small reads waits
 * four times behind every request in flight (under an exam's end-of-day burst, seconds at the
 * tail). better-sqlite3 runs a statement synchronously, so here a statement outside a transaction
 * runs at once, and only while a transaction is open do others wait for it to end: a transaction
 * sees no statement of another request in between, as before.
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

/** One transaction at a time; statements of other connections wait while it is open. */
class Gate {
  owner: Connection | undefined;
  private ended: Promise<void> | undefined;
  private end: (() => void) | undefined;

  blocks(c: Connection): boolean {
    return this.owner !== undefined && this.owner !== c;
  }

  async pass(c: Connection): Promise<void> {
    while (this.blocks(c)) await this.ended;
  }

  async enter(c: Connection): Promise<void> {
    await this.pass(c);
    this.owner = c;
    this.ended = new Promise((resolve) => {
      this.end = resolve;
    });
  }

  leave(c: Connection): void {
    if (this.owner !== c) return;
    const end = this.end;
    this.owner = undefined;
    this.ended = undefined;
    this.end = undefined;
    end?.();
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
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.gate.blocks(this)) await this.gate.pass(this);
    return run<R>(this.db, query);
  }

  // biome-ignore lint/correctness/useYield: streaming is not offered
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not offered on SQLite');
  }
}

class BetterSqliteDriver implements Driver {
  private readonly gate = new Gate();

  constructor(private readonly db: Database.Database) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Connection(this.db, this.gate);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as Connection;
    await this.gate.enter(c);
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

export class BetterSqliteDialect implements Dialect {
  constructor(private readonly db: Database.Database) {}

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  createDriver(): Driver {
    return new BetterSqliteDriver(this.db);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
