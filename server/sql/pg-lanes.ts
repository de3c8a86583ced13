/**
 * Reads outside a transaction on PostgreSQL run on a few "lanes": connections in pipeline
 * mode, where a statement is written at once behind those still running instead of waiting for a
 * connection of its own. The reads given to a lane in one turn of the event loop leave in one
 * write (the socket is corked until the loop's check phase), and their answers come back in as few
 * reads. On a machine where a system call costs tens of microseconds this halves the cost of a
 * request that asks the database once.
 *
 * Transactions keep a connection of the pool to themselves, and a write outside one takes one for
 * itself: the driver below hands out a connection that runs its reads on a lane until a
 * transaction begins on it, and on a connection of the pool from then on until it is released.
 *
 * What a caller may rely on is unchanged: outside a transaction two statements of one request may
 * run on different connections (as they could in the pool), and a failed statement fails alone.
 */
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  PostgresDialect,
  type PostgresDialectConfig,
  type QueryCompiler,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';
import type pg from 'pg';

export interface LanesConfig {
  /** Opens a client of the database (not yet connected); its `pipeline` option is set here. */
  client: (config: pg.ClientConfig) => pg.Client;
  /** Lanes at most. */
  size: number;
}

interface Lane {
  client: pg.Client;
  /** Statements given to the lane and not yet answered. */
  pending: number;
  broken: boolean;
}

/** A client's socket, which pg keeps on its connection. */
function socketOf(client: pg.Client): { cork(): void; uncork(): void } {
  return (client as unknown as { connection: { stream: { cork(): void; uncork(): void } } }).connection
    .stream;
}

export class Lanes {
  readonly #config: LanesConfig;
  readonly #lanes: Lane[] = [];
  /** Lanes whose socket is corked until the loop's check phase. */
  readonly #corked = new Set<Lane>();
  #flushing = false;
  #ended = false;

  constructor(config: LanesConfig) {
    this.#config = config;
  }

  /** Runs one statement on the least busy lane. */
  async query(text: string, values: unknown[]): Promise<pg.QueryResult> {
    if (this.#ended) throw new Error('the store is closed');
    const lane = this.#pick();
    this.#cork(lane);
    lane.pending++;
    try {
      return await lane.client.query(text, values);
    } finally {
      lane.pending--;
    }
  }

  #pick(): Lane {
    let best: Lane | undefined;
    for (let i = 0; i < this.#lanes.length; i++) {
      const lane = this.#lanes[i] as Lane;
      if (lane.broken) {
        this.#lanes.splice(i--, 1);
        this.#corked.delete(lane);
        void lane.client.end().catch(() => {});
        continue;
      }
      if (best === undefined || lane.pending < best.pending) best = lane;
    }
    // a new lane only while every lane is busy
    if ((best === undefined || best.pending > 0) && this.#lanes.length < this.#config.size)
      return this.#open();
    return best as Lane;
  }

  #open(): Lane {
    const client = this.#config.client({ pipeline: true } as pg.ClientConfig);
    const lane: Lane = { client, pending: 0, broken: false };
    // a lane that fails (a restarted database) is left for a new one; its statements fail with it
    const broken = () => {
      lane.broken = true;
    };
    client.on('error', broken);
    client.on('end', broken);
    client.connect().catch(broken);
    this.#lanes.push(lane);
    return lane;
  }

  #cork(lane: Lane): void {
    if (this.#corked.has(lane)) return;
    socketOf(lane.client).cork();
    this.#corked.add(lane);
    if (!this.#flushing) {
      this.#flushing = true;
      setImmediate(this.#flush);
    }
  }

  readonly #flush = (): void => {
    this.#flushing = false;
    for (const lane of this.#corked) socketOf(lane.client).uncork();
    this.#corked.clear();
  };

  async end(): Promise<void> {
    this.#ended = true;
    this.#flush();
    const lanes = this.#lanes.splice(0);
    await Promise.all(lanes.map((l) => l.client.end().catch(() => {})));
  }
}

/**
 * A select that takes no lock and writes nothing, which no other transaction can keep waiting:
 * only these share a lane. A write (or a `FOR UPDATE`) may wait for another transaction's lock,
 * and would hold up every statement behind it on its lane; those run on the pool. So does any
 * statement written as raw SQL, whatever it does.
 */
function isPlainRead(query: CompiledQuery): boolean {
  const node = query.query as { kind?: string; endModifiers?: readonly unknown[]; with?: unknown };
  return (
    node?.kind === 'SelectQueryNode' && node.with === undefined && (node.endModifiers?.length ?? 0) === 0
  );
}

/** A connection of the driver: on a lane, or on the pool's connection of its transaction. */
class LaneConnection implements DatabaseConnection {
  readonly lanes: Lanes;
  readonly pool: Driver;
  /** The pool's connection while a transaction is open on this one. */
  pinned: DatabaseConnection | undefined;

  constructor(lanes: Lanes, pool: Driver) {
    this.lanes = lanes;
    this.pool = pool;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.pinned) return this.pinned.executeQuery<R>(query);
    if (!isPlainRead(query)) return this.once(query);
    const { rows } = await this.lanes.query(query.sql, [...query.parameters]);
    return { rows: (rows ?? []) as R[] };
  }

  /** A statement on a connection of the pool of its own, given back at once. */
  private async once<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const connection = await this.pool.acquireConnection();
    try {
      return await connection.executeQuery<R>(query);
    } finally {
      await this.pool.releaseConnection(connection);
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    if (!this.pinned) throw new Error('streaming needs a transaction');
    return this.pinned.streamQuery<R>(query, chunkSize);
  }
}

function pinnedOf(connection: DatabaseConnection): DatabaseConnection {
  const pinned = (connection as LaneConnection).pinned;
  if (!pinned) throw new Error('no transaction is open on this connection');
  return pinned;
}

class LanesDriver implements Driver {
  readonly #pool: Driver;
  readonly #lanes: Lanes;

  constructor(pool: Driver, lanes: Lanes) {
    this.#pool = pool;
    this.#lanes = lanes;
  }

  init(): Promise<void> {
    return this.#pool.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new LaneConnection(this.#lanes, this.#pool);
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const own = connection as LaneConnection;
    const pinned = await this.#pool.acquireConnection();
    try {
      await this.#pool.beginTransaction(pinned, settings);
    } catch (err) {
      await this.#pool.releaseConnection(pinned);
      throw err;
    }
    own.pinned = pinned;
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.#pool.commitTransaction(pinnedOf(connection));
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.#pool.rollbackTransaction(pinnedOf(connection));
  }

  async savepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    await this.#pool.savepoint?.(pinnedOf(connection), name, compile);
  }

  async rollbackToSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    await this.#pool.rollbackToSavepoint?.(pinnedOf(connection), name, compile);
  }

  async releaseSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    await this.#pool.releaseSavepoint?.(pinnedOf(connection), name, compile);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const own = connection as LaneConnection;
    const pinned = own.pinned;
    if (!pinned) return;
    own.pinned = undefined;
    await this.#pool.releaseConnection(pinned);
  }

  async destroy(): Promise<void> {
    await this.#lanes.end();
    await this.#pool.destroy();
  }
}

/** PostgreSQL with transactions on the pool and every other statement on lanes. */
export class LanesDialect extends PostgresDialect {
  readonly #lanes: Lanes;

  constructor(config: PostgresDialectConfig, lanes: LanesConfig) {
    super(config);
    this.#lanes = new Lanes(lanes);
  }

  override createDriver(): Driver {
    return new LanesDriver(super.createDriver(), this.#lanes);
  }
}
