/**
 * The query layer's PostgreSQL dialect over the `pg` driver: a pool of connections, and beside it
 * a few connections in the driver's pipeline mode for plain reads.
 *
 * - A transaction takes a connection of the pool and keeps it to its end.
 * - A plain SELECT outside a transaction is sent on one of `readers` pipelined connections (the
 *   first with fewer than `FILL` reads waiting): it is written at once behind those still running
 *   there, so a burst of reads costs a few round trips, not one each with a connection taken and
 *   given back. Only plain selects share them: a write may wait for another transaction's row lock and
 *   would hold up every read behind it.
 * - Any other statement outside a transaction takes a pool connection for its run.
 *
 * The query builder's statements run as named statements on every connection: parsed and
 * planned once per connection (`MAX_NAMED` says how many at most), which halves a list's time.
 *
 * A connection that fails (a restarted database, a terminated backend) fails the statements
 * that were on it with `DatabaseUnavailable`, and is replaced: a pooled one is destroyed rather
 * than given back, a pipelined one is dropped and the next read opens a new one; a read that
 * failed so is tried again on a fresh connection first (for about a second). An error event of a
 * connection never goes unheard (an unheard one would end the process).
 */
import {
  CompiledQuery as Compiled,
  type CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type QueryCompiler,
  type QueryResult,
  SelectQueryNode,
  type TransactionSettings,
} from 'kysely';
import pg from 'pg';

/**
 * The database could not be reached, or the connection a statement ran on was lost (a restarted
 * database, a terminated backend, a refused connection): the request is answered 503, and the
 * process goes on. `committing` tells whether it happened while a transaction's commit was under
 * way, when whether the commit took effect cannot be known.
 */
export class DatabaseUnavailable extends Error {
  constructor(
    cause: unknown,
    readonly committing = false,
  ) {
    super(`the database is unavailable: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
    this.name = 'DatabaseUnavailable';
  }
}

/**
 * Whether an error is the connection's rather than the statement's: anything the database did
 * not answer as a statement's error, and its own answers that it is going away or cannot take
 * connections (class 08 connection exception, 57P01–57P03 shutdown and start-up, 53300 too many
 * connections).
 */
export function isConnectionError(err: unknown): boolean {
  if (!(err instanceof pg.DatabaseError)) return true;
  const code = err.code ?? '';
  return (
    code.startsWith('08') || code === '57P01' || code === '57P02' || code === '57P03' || code === '53300'
  );
}

const unavailable = (err: unknown, committing = false): unknown =>
  err instanceof DatabaseUnavailable || !isConnectionError(err)
    ? err
    : new DatabaseUnavailable(err, committing);

export interface PgDialectOptions {
  pool: pg.Pool;
  /** Settings of the pipelined connections (the pool's, as a rule). */
  client: pg.ClientConfig;
  /** Pipelined connections for plain reads; 0 sends every statement through the pool. */
  readers: number;
}

/** What a pipelined connection has waiting, and whether it still works. */
interface Reader {
  client: pg.Client;
  ready: Promise<void>;
  waiting: number;
  broken: boolean;
}

/**
 * Named statements per connection. The database keeps each one's plan for as long as the
 * connection lives, and a text may depend on a request (the columns asked), so a connection
 * that has named this many is replaced by a fresh one (a pipelined one once its reads are
 * answered, a pooled one when given back): what one client can make the database keep stays
 * bounded (a few MB a connection), while the server's own few dozen shapes are named again at
 * once.
 */
export const MAX_NAMED = 256;

/** The names of one connection's statements, by SQL text. */
class Names {
  private readonly byText = new Map<string, string>();
  /** No room for another name: the connection is to be replaced. */
  full = false;

  of(sql: string): string | undefined {
    let name = this.byText.get(sql);
    if (name === undefined) {
      if (this.byText.size >= MAX_NAMED) {
        this.full = true;
        return undefined;
      }
      name = `s${this.byText.size}`;
      this.byText.set(sql, name);
    }
    return name;
  }
}

const namesOf = new WeakMap<pg.ClientBase, Names>();

function names(client: pg.ClientBase): Names {
  let n = namesOf.get(client);
  if (n === undefined) {
    n = new Names();
    namesOf.set(client, n);
  }
  return n;
}

/**
 * Runs a statement on a connection. The query builder's statements (a few dozen shapes) run as
 * named statements, parsed and planned once per connection; raw SQL (transaction control, the
 * migrations) as it is.
 */
function send(client: pg.ClientBase, query: CompiledQuery): Promise<pg.QueryResult> {
  const values = query.parameters as unknown[];
  const name = query.query.kind === 'RawNode' ? undefined : names(client).of(query.sql);
  return name === undefined
    ? client.query(query.sql, values)
    : client.query({ name, text: query.sql, values });
}

/**
 * Reads waiting on a pipelined connection before the next read goes to another. Reads kept
 * together on few connections cost the event loop far less than reads spread evenly: a read
 * written while the database's process for that connection is still busy with those before it
 * wakes nothing there, and their answers come back in fewer socket reads (a list at 64 in flight:
 * 116 → 83 µs of the loop a request, SELECT 1 65 → 50 µs). Past this many, reads spread, so that a
 * slow one holds up only so many behind it.
 */
export const FILL = 16;

/** The waits before each new try of a read whose connection failed (ms): about 1.3 s in all. */
const READ_RETRY_WAITS_MS = [0, 100, 300, 900];

class Readers {
  private readonly open: Reader[] = [];

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly size: number,
  ) {}

  /**
   * The first working connection with fewer than `FILL` reads waiting; when every one has that
   * many, a new one while there are fewer than `size`, else the least busy.
   */
  pick(): Reader {
    for (let i = this.open.length - 1; i >= 0; i--) {
      const r = this.open[i] as Reader;
      if (r.broken || names(r.client).full) this.open.splice(i, 1);
    }
    for (const r of this.open) if (r.waiting < FILL) return r;
    if (this.open.length >= this.size) {
      let best = this.open[0] as Reader;
      for (const r of this.open) if (r.waiting < best.waiting) best = r;
      return best;
    }
    const client = new pg.Client({ ...this.config, pipeline: true });
    const reader: Reader = { client, ready: Promise.resolve(), waiting: 0, broken: false };
    const drop = () => {
      reader.broken = true;
    };
    client.on('error', drop);
    client.on('end', drop);
    reader.ready = client.connect().then(
      () => undefined,
      (err: unknown) => {
        drop();
        throw err;
      },
    );
    this.open.push(reader);
    return reader;
  }

  /**
   * Runs a read. One that failed with its connection is tried again on a fresh one: at once, and
   * while the database is not back yet after growing waits (`READ_RETRY_WAITS_MS`: a restarting
   * database takes a second or so); a read changes nothing, so trying it again is always safe.
   */
  async query(query: CompiledQuery): Promise<pg.QueryResult> {
    for (let tried = 0; ; tried++) {
      try {
        return await this.once(query);
      } catch (err) {
        if (!isConnectionError(err)) throw err;
        if (tried >= READ_RETRY_WAITS_MS.length) throw unavailable(err);
        const wait = READ_RETRY_WAITS_MS[tried] as number;
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      }
    }
  }

  private async once(query: CompiledQuery): Promise<pg.QueryResult> {
    const reader = this.pick();
    reader.waiting++;
    try {
      await reader.ready.catch((err: unknown) => {
        throw new DatabaseUnavailable(err);
      });
      return await send(reader.client, query);
    } catch (err) {
      // a statement's own error leaves the connection working; a lost connection does not
      if (isConnectionError(err)) reader.broken = true;
      throw err;
    } finally {
      reader.waiting--;
      if (reader.waiting === 0 && names(reader.client).full) reader.client.end().catch(() => {});
    }
  }

  async close(): Promise<void> {
    const open = this.open.splice(0);
    await Promise.all(open.map((r) => r.client.end().catch(() => {})));
  }
}

function resultOf<R>(query: CompiledQuery, result: pg.QueryResult): QueryResult<R> {
  const kind = query.query.kind;
  const writes =
    kind === 'InsertQueryNode' ||
    kind === 'UpdateQueryNode' ||
    kind === 'DeleteQueryNode' ||
    kind === 'MergeQueryNode';
  return {
    numAffectedRows: writes && result.rowCount != null ? BigInt(result.rowCount) : undefined,
    rows: (result.rows ?? []) as R[],
  };
}

/** A plain select: one a pipelined connection may run (no row locks, no data-changing CTE). */
function isPlainRead(query: CompiledQuery): boolean {
  const node = query.query;
  return SelectQueryNode.is(node) && node.with === undefined && node.endModifiers === undefined;
}

const COMMIT = 'commit';

/** Quiet for an error event while in use: the statement that was running fails with it instead. */
const ignore = () => {};

class Connection implements DatabaseConnection {
  /** The pool connection of an open transaction. */
  private held: pg.PoolClient | undefined;
  private failed = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly readers: Readers | undefined,
  ) {}

  async hold(): Promise<void> {
    const client = await this.pool.connect().catch((err: unknown) => {
      throw new DatabaseUnavailable(err);
    });
    client.on('error', ignore);
    this.held = client;
    this.failed = false;
  }

  /** The held connection failed: its transaction ended with it. */
  get lost(): boolean {
    return this.failed;
  }

  release(): void {
    const client = this.held;
    this.held = undefined;
    if (client === undefined) return;
    client.off('error', ignore);
    // a connection that failed is destroyed, not given back for the next transaction; so is one
    // that has named as many statements as it may
    client.release(this.failed || names(client).full ? true : undefined);
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.held !== undefined) {
      try {
        return resultOf(query, await send(this.held, query));
      } catch (err) {
        if (isConnectionError(err)) this.failed = true;
        throw unavailable(err, query.sql === COMMIT);
      }
    }
    if (this.readers !== undefined && isPlainRead(query))
      return resultOf(query, await this.readers.query(query));
    const client = await this.pool.connect().catch((err: unknown) => {
      throw new DatabaseUnavailable(err);
    });
    client.on('error', ignore);
    let lost = false;
    try {
      return resultOf(query, await send(client, query));
    } catch (err) {
      lost = isConnectionError(err);
      throw unavailable(err);
    } finally {
      client.off('error', ignore);
      client.release(lost || names(client).full ? true : undefined);
    }
  }

  // biome-ignore lint/correctness/useYield: streaming is not offered
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not offered');
  }
}

class PgDriver implements Driver {
  private readonly readers: Readers | undefined;

  constructor(private readonly options: PgDialectOptions) {
    this.readers = options.readers > 0 ? new Readers(options.client, options.readers) : undefined;
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Connection(this.options.pool, this.readers);
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const c = connection as Connection;
    await c.hold();
    const isolation = settings.isolationLevel ? ` isolation level ${settings.isolationLevel}` : '';
    const mode = settings.accessMode ? ` ${settings.accessMode}` : '';
    await c.executeQuery(Compiled.raw(`start transaction${isolation}${mode}`));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(Compiled.raw(COMMIT));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as Connection;
    // a lost connection ended its transaction with it; the failure that lost it is the answer
    if (c.lost) return;
    await c.executeQuery(Compiled.raw('rollback'));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    (connection as Connection).release();
  }

  async destroy(): Promise<void> {
    await this.readers?.close();
    await this.options.pool.end();
  }
}

export class PgDialect implements Dialect {
  constructor(private readonly options: PgDialectOptions) {}

  createAdapter(): DialectAdapter {
    return new PostgresAdapter();
  }

  createDriver(): Driver {
    return new PgDriver(this.options);
  }

  createQueryCompiler(): QueryCompiler {
    return new PostgresQueryCompiler();
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new PostgresIntrospector(db);
  }
}
