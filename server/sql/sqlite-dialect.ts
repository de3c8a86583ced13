/**
 * The query layer's SQLite dialect over one better-sqlite3 connection. The builder's own SQLite
 * dialect queues every statement behind one lock, so a request that makes four small reads waits
 * four times behind every request in flight (under an exam's end-of-day burst, seconds at the
 * tail). better-sqlite3 runs a statement synchronously, so here a statement outside a transaction
 * runs at once, and only while a transaction is open do others wait for it to end: a transaction
 * sees no statement of another request in between. Statements share the event loop in short
 * turns with the request bodies (`../turns.ts`), so a burst never holds it for long; writes wait
 * while the checkpointer holds them (`WriteHold`). Compiled statements are kept in a bounded
 * cache by SQL text, and rows made from the driver's arrays of cells (`./statements.ts`), and
 * a page's LIMIT and OFFSET are bound so that SQLite never plans the statement again
 * (`SqliteCompiler`).
 *
 * Transactions begin IMMEDIATE: the write lock is taken at the start, so a second process on the
 * same file (a tool, another instance) waits its busy timeout instead of failing when a
 * transaction that read first goes on to write.
 */
import path from 'node:path';
import type Database from 'better-sqlite3';
import {
  type CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type LimitNode,
  type OffsetNode,
  type QueryCompiler,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import { loopTurns, Turns } from '../turns';
import { type Compiled, rowsOf, Statements } from './statements';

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
 * Writes held for a moment. While held, no transaction begins and no statement that writes runs
 * outside one; reads go on. The background checkpointer (../checkpointer.ts) holds them when the
 * write-ahead log has grown large: it then catches up with the whole log, and the next write
 * starts the log over from its beginning. Under a steady stream of writes it would never catch
 * up, and the log would grow until this connection checkpointed it itself, on the event loop.
 */
export class WriteHold {
  private held: Promise<void> | undefined;
  private release: (() => void) | undefined;

  constructor(private readonly gate: Gate) {}

  /** Settles while writes are held; undefined when they are not. */
  get waiting(): Promise<void> | undefined {
    return this.held;
  }

  /** Holds writes from now on; settles once the open transaction, if any, has ended. */
  async pause(): Promise<void> {
    if (this.held === undefined) {
      this.held = new Promise((resolve) => {
        this.release = resolve;
      });
    }
    while (this.gate.owner !== undefined) await this.gate.ended();
  }

  resume(): void {
    const release = this.release;
    this.held = undefined;
    this.release = undefined;
    release?.();
  }
}

function run<R>({ statement, names }: Compiled, query: CompiledQuery): QueryResult<R> {
  const parameters = query.parameters as unknown[];
  if (names !== undefined) return { rows: rowsOf(names, statement.all(parameters) as unknown[][]) as R[] };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return {
    insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
    numAffectedRows: changes != null ? BigInt(changes) : undefined,
    rows: [],
  };
}

class Connection implements DatabaseConnection {
  constructor(
    private readonly statements: Statements,
    private readonly gate: Gate,
    private readonly turns: Turns,
    private readonly writes: WriteHold,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const compiled = this.statements.get(query.sql);
    if (this.gate.owner !== this) {
      // checked and run in one step: nothing else runs between the check and the statement
      for (;;) {
        const held = this.writes.waiting;
        // a write that answers rows (RETURNING) is a reader too: what counts is that it writes
        if (held !== undefined && !compiled.statement.readonly) await held;
        else if (this.gate.blocks(this)) await this.gate.ended();
        else if (!this.turns.mayRun()) await this.turns.ended();
        else break;
      }
    }
    return run<R>(compiled, query);
  }

  // biome-ignore lint/correctness/useYield: streaming is not offered
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not offered on SQLite');
  }
}

class BetterSqliteDriver implements Driver {
  private readonly turns: Turns;

  constructor(
    private readonly db: Database.Database,
    private readonly statements: Statements,
    private readonly gate: Gate,
    private readonly writes: WriteHold,
    turnMs: number | undefined,
  ) {
    // a budget of its own only when asked for one (tests); otherwise the process's turns
    this.turns = turnMs === undefined ? loopTurns : new Turns(turnMs);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Connection(this.statements, this.gate, this.turns, this.writes);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as Connection;
    for (;;) {
      const held = this.writes.waiting;
      if (held !== undefined) await held;
      else if (this.gate.blocks(c)) await this.gate.ended();
      else if (!this.turns.mayRun()) await this.turns.ended();
      else break;
    }
    this.gate.take(c);
    try {
      this.statements.get('BEGIN IMMEDIATE').statement.run();
    } catch (err) {
      this.gate.leave(c);
      throw err;
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      this.statements.get('COMMIT').statement.run();
    } finally {
      this.gate.leave(connection as Connection);
    }
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      // a failed statement may have ended the transaction already (SQLite rolls back by itself)
      if (this.db.inTransaction) this.statements.get('ROLLBACK').statement.run();
    } finally {
      this.gate.leave(connection as Connection);
    }
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    this.gate.leave(connection as Connection);
  }

  async destroy(): Promise<void> {
    this.statements.clear();
    this.db.close();
  }
}

/**
 * The builder's SQLite compiler, but with LIMIT and OFFSET bound as `CAST(? AS INTEGER)`. SQLite's
 * planner reads the value bound to a plain `LIMIT ?` and so marks the compiled statement to be
 * planned again whenever that parameter is bound anew: every run of a kept page statement would
 * be compiled afresh (a page of my exams: 33 µs a run, 13 µs with the CAST). Behind a CAST the
 * planner does not read the value, and the plan is the same for every page.
 */
class SqliteCompiler extends SqliteQueryCompiler {
  protected override visitLimit(node: LimitNode): void {
    this.append('limit cast(');
    this.visitNode(node.limit);
    this.append(' as integer)');
  }

  protected override visitOffset(node: OffsetNode): void {
    this.append('offset cast(');
    this.visitNode(node.offset);
    this.append(' as integer)');
  }
}

/**
 * One gate per database file in this process: two connections of one process on one file (two
 * instances in tests) wait for each other's transactions here, not in SQLite's busy wait, which
 * would hold the very thread the open transaction needs to end.
 */
const fileGates = new Map<string, Gate>();

function gateOf(db: Database.Database): Gate {
  if (db.memory) return new Gate();
  const file = path.resolve(db.name);
  let gate = fileGates.get(file);
  if (gate === undefined) {
    gate = new Gate();
    fileGates.set(file, gate);
  }
  return gate;
}

export class BetterSqliteDialect implements Dialect {
  private readonly gate: Gate;
  private readonly statements: Statements;
  /** Holding the connection's writes (for the checkpointer). */
  readonly writes: WriteHold;

  constructor(
    private readonly db: Database.Database,
    private readonly turnMs?: number,
  ) {
    this.gate = gateOf(db);
    this.writes = new WriteHold(this.gate);
    this.statements = new Statements(db);
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  createDriver(): Driver {
    return new BetterSqliteDriver(this.db, this.statements, this.gate, this.writes, this.turnMs);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteCompiler();
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
