/**
 * Reads outside a transaction on PostgreSQL run on a few "lanes": connections in pipeline
 * mode, where a statement is written at once behind those still running instead of waiting for a
 * connection of its own. The lanes live on a thread of their own: there the driver reads the
 * answers off the socket, decodes their cells and parses their values, which on the event loop
 * cost a list's page more than the framework's whole answer (a quarter of the loop's time). The
 * event loop sends the SQL with its values and makes objects of the rows that come back.
 *
 * The reads asked in one turn of the event loop go to the thread in one message; there the reads
 * given to a lane in one turn leave in one write (the socket is corked until the thread's check
 * phase), and the answers of a turn come back in one message. On a machine where a system call
 * costs tens of microseconds this halves the cost of a request that asks the database once.
 *
 * Transactions keep a connection of the pool to themselves, and a write outside one takes one for
 * itself: the driver below hands out a connection that runs its reads on a lane until a
 * transaction begins on it, and on a connection of the pool from then on until it is released.
 *
 * What a caller may rely on is unchanged: outside a transaction two statements of one request may
 * run on different connections (as they could in the pool), and a failed statement fails alone.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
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
import { asBuffers, type Row, rowMakerOf } from './rows';

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const pg = require(workerData.driver);
const { url, size, mark, numberTypes, countWrites } = workerData;
const asNumber = (v) => Number(v);
const types = {
  getTypeParser: (oid, format) => (numberTypes.includes(oid) ? asNumber : pg.types.getTypeParser(oid, format)),
};
const lanes = [];
const corked = new Set();
let flushing = false;
let writes = 0;
const socketOf = (lane) => lane.client.connection.stream;
const flush = () => {
  flushing = false;
  for (const lane of corked) socketOf(lane).uncork();
  corked.clear();
};
const open = () => {
  const client = new pg.Client({ connectionString: url, types, pipeline: true });
  // the name of each prepared statement on this connection
  const lane = { client, pending: 0, broken: false, named: new Map() };
  // a lane that fails (a restarted database) is left for a new one; its statements fail with it
  const broken = () => {
    lane.broken = true;
  };
  client.on('error', broken);
  client.on('end', broken);
  client.connect().catch(broken);
  if (countWrites) {
    const socket = socketOf(lane);
    for (const key of ['_write', '_writev']) {
      const write = socket[key];
      socket[key] = function (...args) {
        writes++;
        return write.apply(this, args);
      };
    }
  }
  lanes.push(lane);
  return lane;
};
// the least busy lane; a new one only while every lane is busy
const pick = () => {
  let best;
  for (let i = 0; i < lanes.length; i++) {
    const lane = lanes[i];
    if (lane.broken) {
      lanes.splice(i--, 1);
      corked.delete(lane);
      lane.client.end().catch(() => {});
      continue;
    }
    if (best === undefined || lane.pending < best.pending) best = lane;
  }
  if ((best === undefined || best.pending > 0) && lanes.length < size) return open();
  return best;
};
// answers of a turn, sent when it ends; a row shape (its column names) is sent once, by number
let answers = [];
let answering = false;
const shapes = new Map();
const send = () => {
  answering = false;
  const out = answers;
  answers = [];
  parentPort.postMessage(out);
};
const answer = (a) => {
  answers.push(a);
  if (!answering) {
    answering = true;
    setImmediate(send);
  }
};
const shapeOf = (fields) => {
  const names = fields.map((f) => f.name);
  const key = JSON.stringify(names);
  let shape = shapes.get(key);
  if (shape === undefined) {
    shape = shapes.size;
    shapes.set(key, shape);
    answers.push([-1, shape, names]);
  }
  return shape;
};
const run = async (id, text, values) => {
  const lane = pick();
  if (!corked.has(lane)) {
    socketOf(lane).cork();
    corked.add(lane);
    if (!flushing) {
      flushing = true;
      setImmediate(flush);
    }
  }
  lane.pending++;
  try {
    const config = { text, values, rowMode: 'array' };
    if (text.startsWith(mark)) {
      let name = lane.named.get(text);
      if (name === undefined) {
        name = 'q' + lane.named.size;
        lane.named.set(text, name);
      }
      config.name = name;
    }
    const result = await lane.client.query(config);
    const rows = result.rows;
    // byte arrays arrive as plain ones: tell which answers have them
    let bytes = false;
    for (let i = 0; i < rows.length && !bytes; i++) bytes = rows[i].some((c) => c instanceof Uint8Array);
    answer([id, shapeOf(result.fields), rows, bytes]);
  } catch (err) {
    answer([id, -1, { message: String(err && err.message), code: err && err.code }]);
  } finally {
    lane.pending--;
  }
};
parentPort.on('message', (jobs) => {
  if (jobs === 'writes') {
    parentPort.postMessage(writes);
    return;
  }
  if (jobs === 'open') {
    while (lanes.length < size) open();
    return;
  }
  if (jobs === 'close') {
    flush();
    Promise.all(lanes.map((lane) => lane.client.end().catch(() => {}))).then(() => parentPort.close());
    return;
  }
  for (let i = 0; i < jobs.length; i += 3) run(jobs[i], jobs[i + 1], jobs[i + 2]);
});
`;

export interface LanesConfig {
  /** The database's address. */
  url: string;
  /** Lanes at most. */
  size: number;
  /** The mark of the statements to prepare under a name (see store.ts). */
  preparedMark: string;
  /** Types whose values are answered as numbers (the pool's parsers do the same). */
  numberTypes: readonly number[];
  /** Counts the writes to the lanes' sockets (for tests: `writes()`). */
  countWrites?: boolean;
}

interface Waiter {
  resolve(rows: Row[]): void;
  reject(err: Error): void;
}

/** An answer of the thread: `[id, shape, rows, bytes]`, `[id, -1, error]`, or `[-1, shape, names]`. */
type Answer = [number, number, unknown, boolean?];

interface Thread {
  worker: Worker;
  waiting: Map<number, Waiter>;
  /** Row makers by shape number, as the thread names the shapes. */
  makers: ((cells: unknown[]) => Row)[];
  counted?: (writes: number) => void;
}

/** Threads lost (a failed start, a crash) after which reads run on the pool. */
const MAX_LOST = 3;

export class Lanes {
  readonly #config: LanesConfig;
  #thread: Thread | undefined;
  #next = 0;
  /** Reads of this turn, sent when it ends: id, text and values of each. */
  #queued: unknown[] = [];
  #flushing = false;
  #ended = false;
  #lost = 0;

  constructor(config: LanesConfig) {
    this.#config = config;
  }

  /** True while reads may be given. */
  get open(): boolean {
    return !this.#ended && this.#lost < MAX_LOST;
  }

  #start(): Thread {
    const { url, size, preparedMark, numberTypes, countWrites } = this.#config;
    const driver = createRequire(import.meta.url).resolve('pg');
    const worker = new Worker(WORKER, {
      eval: true,
      workerData: { driver, url, size, mark: preparedMark, numberTypes, countWrites: countWrites === true },
    });
    worker.unref();
    const thread: Thread = { worker, waiting: new Map(), makers: [] };
    worker.on('message', (answers: Answer[] | number) => {
      if (typeof answers === 'number') return thread.counted?.(answers);
      for (const a of answers) this.#answer(thread, a);
      // an idle thread does not keep the process alive; one with reads to answer does
      if (thread.waiting.size === 0) worker.unref();
    });
    const lost = (err: unknown) =>
      this.#lose(thread, err instanceof Error ? err : new Error('lanes stopped'));
    worker.on('error', lost);
    worker.on('exit', lost);
    this.#thread = thread;
    return thread;
  }

  #answer(thread: Thread, [id, shape, payload, bytes]: Answer): void {
    if (id < 0) {
      thread.makers[shape] = rowMakerOf(payload as string[]);
      return;
    }
    const waiter = thread.waiting.get(id);
    if (waiter === undefined) return;
    thread.waiting.delete(id);
    if (shape < 0) {
      const e = payload as { message: string; code?: string };
      waiter.reject(Object.assign(new Error(e.message), { code: e.code }));
      return;
    }
    const make = thread.makers[shape] as (cells: unknown[]) => Row;
    const cells = payload as unknown[][];
    const rows = new Array<Row>(cells.length);
    for (let i = 0; i < cells.length; i++) {
      const row = cells[i] as unknown[];
      if (bytes) asBuffers(row);
      rows[i] = make(row);
    }
    waiter.resolve(rows);
  }

  /** Starts the thread and opens every lane, before the first reads come. */
  start(): void {
    if (!this.open) return;
    (this.#thread ?? this.#start()).worker.postMessage('open');
  }

  /** Runs one read on the least busy lane. */
  query(text: string, values: unknown[]): Promise<Row[]> {
    if (!this.open) return Promise.reject(new Error('the store is closed'));
    const thread = this.#thread ?? this.#start();
    const id = this.#next++;
    if (thread.waiting.size === 0) thread.worker.ref();
    this.#queued.push(id, text, values);
    const answer = new Promise<Row[]>((resolve, reject) => {
      thread.waiting.set(id, { resolve, reject });
    });
    if (!this.#flushing) {
      this.#flushing = true;
      setImmediate(this.#flush);
    }
    return answer;
  }

  readonly #flush = (): void => {
    this.#flushing = false;
    if (this.#queued.length === 0) return;
    const jobs = this.#queued;
    this.#queued = [];
    const thread = this.#thread;
    if (!thread) return;
    try {
      thread.worker.postMessage(jobs);
    } catch {
      // a value that cannot be sent fails its read alone
      for (let i = 0; i < jobs.length; i += 3) {
        const job = jobs.slice(i, i + 3);
        try {
          thread.worker.postMessage(job);
        } catch (err) {
          thread.waiting.get(job[0] as number)?.reject(err instanceof Error ? err : new Error(String(err)));
          thread.waiting.delete(job[0] as number);
        }
      }
      if (thread.waiting.size === 0) thread.worker.unref();
    }
  };

  /** The writes to the lanes' sockets so far (with `countWrites`). */
  writes(): Promise<number> {
    const thread = this.#thread;
    if (!thread) return Promise.resolve(0);
    return new Promise((resolve) => {
      thread.counted = resolve;
      thread.worker.postMessage('writes');
    });
  }

  #lose(thread: Thread, err: Error): void {
    if (this.#thread !== thread) return;
    this.#thread = undefined;
    this.#lost++;
    this.#queued = [];
    for (const w of thread.waiting.values()) w.reject(err);
    thread.waiting.clear();
  }

  async end(): Promise<void> {
    this.#ended = true;
    this.#flush();
    const thread = this.#thread;
    if (!thread) return;
    this.#thread = undefined;
    thread.worker.ref();
    await new Promise<void>((resolve) => {
      thread.worker.once('exit', () => resolve());
      // the reads already sent are answered first
      thread.worker.postMessage('close');
    });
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
    if (!isPlainRead(query) || !this.lanes.open) return this.once(query);
    return { rows: (await this.lanes.query(query.sql, [...query.parameters])) as R[] };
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

  startLanes(): void {
    this.#lanes.start();
  }
}
