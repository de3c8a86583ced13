/**
 * The query layer's SQLite dialect over one better-sqlite3 connection. The builder's own SQLite
 * dialect queues every statement behind one lock, so a request that makes four small reads waits
 * four times behind every request in flight (under an exam's end-of-day burst, seconds at the
 * tail). better-sqlite3 runs a statement synchronously, so here a statement outside a transaction
 * runs at once, and only while a transaction is open do others wait for it to end: a transaction
 * sees no statement of another request in between, as before. Statements share the event loop
 * in short turns with the request bodies (`../turns.ts`), so a burst never holds it for long.
 * With reader threads (`./sqlite-readers.ts`), a read outside a transaction that was measured to
 * cost the event loop more than handing it over runs there instead, on the database as last
 * committed, without waiting for an open transaction.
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
  type QueryCompiler,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import { loopTurns, Turns } from '../turns';
import { type Row, rowMakerOf } from './rows';
import { Readers } from './sqlite-readers';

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

/** Rows are read as arrays and made into objects by a function made once per statement. */
const rowMakers = new WeakMap<Database.Statement, (cells: unknown[]) => Row>();

function rowMaker(statement: Database.Statement): (cells: unknown[]) => Row {
  let make = rowMakers.get(statement);
  if (make === undefined) {
    make = rowMakerOf(statement.columns().map((c) => c.name));
    rowMakers.set(statement, make);
  }
  return make;
}

function rowsOf(statement: Database.Statement, cells: unknown[][]): Row[] {
  const make = rowMaker(statement);
  const rows = new Array<Row>(cells.length);
  for (let i = 0; i < cells.length; i++) rows[i] = make(cells[i] as unknown[]);
  return rows;
}

function run<R>(statement: Database.Statement, query: CompiledQuery): QueryResult<R> {
  const parameters = query.parameters as unknown[];
  if (statement.reader) {
    return { rows: rowsOf(statement, statement.raw(true).all(parameters) as unknown[][]) as R[] };
  }
  const { changes, lastInsertRowid } = statement.run(parameters);
  return {
    insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
    numAffectedRows: changes != null ? BigInt(changes) : undefined,
    rows: [],
  };
}

/**
 * What a read statement costs on this connection, from its runs here (µs), and
 * how many times it ran on a reader thread since. The cost is measured here only: a reader's
 * connection starts each read with an empty page cache whenever the database changed since its
 * last one, so under a stream of writes its figures would keep even a small read away from here.
 */
interface Cost {
  /** Undefined after the first run, which pays for the first use (the plan, cold pages). */
  us: number | undefined;
  away: number;
  /**
   * Failed on a reader thread: it stays here from then on. A reader's connection sees neither
   * this connection's temporary tables nor anything else of its own.
   */
  stays?: true;
}

/** A read that runs on a reader thread is measured here again after this many runs there. */
const MEASURE_AGAIN = 32;

/** Reads on reader threads, and what each read statement costs here. */
interface Offload {
  readers: Readers;
  /** Reads that cost more than this on the event loop run on a reader thread. */
  overUs: number;
  /** By SQL text (as the connection's statements are memoised, db.ts). */
  costs: Map<string, Cost>;
  /** When this connection last wrote or began a transaction (performance.now()). */
  wroteAt: number;
  quietMs: number;
}

/**
 * Reads go to a reader thread only once this connection has written nothing for this long (ms).
 * Every write empties the page caches of the readers' connections, and a read handed over comes
 * back a turn of the event loop later: under a stream of writes (an exam's end), a request that
 * reads three times before it writes would wait three turns, and the readers would read slower
 * than this connection. So while writes go on, every read stays here, as without readers.
 */
const QUIET_MS = 100;

function noteCost(offload: Offload, sql: string, us: number): void {
  const cost = offload.costs.get(sql);
  if (cost === undefined) offload.costs.set(sql, { us: undefined, away: 0 });
  else {
    // down at once, up by a quarter: a run stretched by the machine (another process on the core,
    // a collection) moves it little
    cost.us = cost.us === undefined || us < cost.us ? us : cost.us + (us - cost.us) / 4;
    cost.away = 0;
  }
}

class Connection implements DatabaseConnection {
  constructor(
    readonly db: Database.Database,
    private readonly gate: Gate,
    private readonly slices: Turns,
    private readonly writes: WriteHold,
    private readonly offload: Offload | undefined,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.db.prepare(query.sql);
    const offload = this.offload;
    if (offload === undefined) return this.inline(query, statement);
    if (!statement.reader || !statement.readonly) {
      offload.wroteAt = performance.now();
      return this.inline(query, statement);
    }
    // a read of this connection's own transaction sees its writes: it stays here
    const cost = offload.costs.get(query.sql);
    if (
      this.gate.owner !== this &&
      cost?.us !== undefined &&
      cost.stays === undefined &&
      cost.us > offload.overUs &&
      cost.away++ < MEASURE_AGAIN &&
      performance.now() - offload.wroteAt > offload.quietMs &&
      offload.readers.open
    ) {
      try {
        const read = await offload.readers.read(query.sql, query.parameters);
        return { rows: rowsOf(statement, read.cells) as R[] };
      } catch {
        // run here instead: fails again if it is the statement's own failure
        cost.stays = true;
      }
    }
    return this.inline<R>(query, statement, true);
  }

  /** Runs the statement on this connection; with `measured`, noting what it cost. */
  private async inline<R>(
    query: CompiledQuery,
    statement: Database.Statement,
    measured = false,
  ): Promise<QueryResult<R>> {
    if (this.gate.owner !== this) {
      // checked and run in one step: nothing else runs between the check and the statement
      for (;;) {
        const held = this.writes.waiting;
        // a write that answers rows (RETURNING) is a reader too: what counts is that it writes
        if (held !== undefined && !statement.readonly) await held;
        else if (this.gate.blocks(this)) await this.gate.ended();
        else if (!this.slices.mayRun()) await this.slices.ended();
        else break;
      }
    }
    if (!measured || this.offload === undefined) return run<R>(statement, query);
    const start = performance.now();
    const result = run<R>(statement, query);
    noteCost(this.offload, query.sql, (performance.now() - start) * 1000);
    return result;
  }

  // biome-ignore lint/correctness/useYield: streaming is not offered
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not offered on SQLite');
  }
}

class BetterSqliteDriver implements Driver {
  private readonly slices: Turns;

  constructor(
    private readonly db: Database.Database,
    private readonly gate: Gate,
    private readonly writes: WriteHold,
    sliceMs: number | undefined,
    private readonly offload: Offload | undefined,
  ) {
    // a budget of its own only when asked for one (tests); otherwise the process's turns
    this.slices = sliceMs === undefined ? loopTurns : new Turns(sliceMs);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Connection(this.db, this.gate, this.slices, this.writes, this.offload);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as Connection;
    if (this.offload) this.offload.wroteAt = performance.now();
    for (;;) {
      const held = this.writes.waiting;
      if (held !== undefined) await held;
      else if (this.gate.blocks(c)) await this.gate.ended();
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
    await this.offload?.readers.close();
    this.db.close();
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

export interface ReaderOptions {
  /** Reader threads (../sqlite-readers.ts); none for a database in memory. */
  threads: number;
  /** Reads measured to cost more than this on the event loop (µs) run on a reader thread. */
  overUs?: number;
  /** …once the connection has written nothing for this long (ms). */
  quietMs?: number;
}

/**
 * What a read costs the event loop when a reader thread runs it (sending it, making objects of
 * its rows): reads that cost more run there.
 */
export const OFFLOAD_OVER_US = 30;

export class BetterSqliteDialect implements Dialect {
  private readonly gate: Gate;
  private readonly offload: Offload | undefined;
  /** Holding the connection's writes (for the checkpointer). */
  readonly writes: WriteHold;

  constructor(
    private readonly db: Database.Database,
    private readonly sliceMs?: number,
    readers?: ReaderOptions,
  ) {
    this.gate = gateOf(db);
    this.writes = new WriteHold(this.gate);
    if (readers && readers.threads > 0 && !db.memory)
      this.offload = {
        readers: new Readers(db.name, readers.threads),
        overUs: readers.overUs ?? OFFLOAD_OVER_US,
        costs: new Map(),
        wroteAt: Number.NEGATIVE_INFINITY,
        quietMs: readers.quietMs ?? QUIET_MS,
      };
  }

  /** Starts every reader thread now (else each is started when the reads first need it). */
  startReaders(): void {
    this.offload?.readers.start();
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  createDriver(): Driver {
    return new BetterSqliteDriver(this.db, this.gate, this.writes, this.sliceMs, this.offload);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
