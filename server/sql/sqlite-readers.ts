/**
 * Reader threads for SQLite. A statement runs synchronously on the thread that asks for it, so on
 * the server's one connection every read is time the event loop spends on nothing else: a list's
 * page costs 60–200 µs there, two to three times what the framework needs to answer a request.
 * Here a few worker threads, each with a connection of its own to the same file, run the reads
 * that were measured to cost more than handing them over does, while the server's connection is
 * not writing (`../sqlite-dialect.ts` says when); the event loop only sends the SQL with its
 * values and makes objects of the rows that come back.
 *
 * In write-ahead-log mode each read sees the database as last committed, as a read on the
 * server's connection outside a transaction does once no transaction is open: a request that
 * wrote and then reads sees its write. The reads given to a thread in one turn of the event loop
 * go in one message, and come back in one.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { asBuffers } from './rows';

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('query_only = ON');
db.pragma('busy_timeout = 5000');
db.pragma('cache_size = -16384');
db.pragma('mmap_size = 268435456');
const statements = new Map();
const read = ({ sql, parameters }) => {
  try {
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = db.prepare(sql).raw(true);
      statements.set(sql, statement);
    }
    // a blob value arrives as a plain byte array, which the driver binds only as a Buffer
    const values = parameters.map((v) => (v instanceof Uint8Array ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v));
    const cells = statement.all(values);
    // blobs arrive as plain byte arrays: tell which answers have them
    let blobs = false;
    for (let i = 0; i < cells.length && !blobs; i++) blobs = cells[i].some((c) => c instanceof Uint8Array);
    return { cells, blobs };
  } catch (err) {
    return { error: { message: String(err && err.message), code: err && err.code } };
  }
};
parentPort.on('message', (jobs) => {
  if (jobs === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  parentPort.postMessage(jobs.map(read));
});
`;

export interface Read {
  cells: unknown[][];
}

interface Answer {
  cells?: unknown[][];
  blobs?: boolean;
  error?: { message: string; code?: string };
}

interface Job {
  sql: string;
  parameters: readonly unknown[];
}

interface Waiter {
  resolve(read: Read): void;
  reject(err: Error): void;
}

interface Thread {
  worker: Worker;
  /** Reads sent and not yet answered, in the order sent. */
  sent: Waiter[][];
  /** Reads of this turn, sent when it ends. */
  queued: Job[];
  waiting: Waiter[];
  pending: number;
}

function answerOf(a: Answer): Read | Error {
  if (a.error) return Object.assign(new Error(a.error.message), { code: a.error.code });
  const cells = a.cells as unknown[][];
  if (a.blobs) for (const row of cells) asBuffers(row);
  return { cells };
}

/** Threads lost (a failed start, a crash) after which reads stay on the server's connection. */
const MAX_LOST = 3;

export class Readers {
  readonly #file: string;
  readonly #size: number;
  readonly #threads: Thread[] = [];
  #flushing = false;
  #closed = false;
  #lost = 0;

  /** Up to `size` threads on `file`, started as the reads need them. */
  constructor(file: string, size: number) {
    this.#file = file;
    this.#size = size;
  }

  /** True while reads may be given. */
  get open(): boolean {
    return !this.#closed && this.#lost < MAX_LOST;
  }

  #start(): Thread {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const worker = new Worker(WORKER, { eval: true, workerData: { driver, file: this.#file } });
    worker.unref();
    const thread: Thread = { worker, sent: [], queued: [], waiting: [], pending: 0 };
    worker.on('message', (answers: Answer[]) => {
      const waiters = thread.sent.shift() ?? [];
      thread.pending -= waiters.length;
      if (thread.pending === 0) worker.unref();
      for (let j = 0; j < waiters.length; j++) {
        const read = answerOf(answers[j] as Answer);
        const waiter = waiters[j] as Waiter;
        if (read instanceof Error) waiter.reject(read);
        else waiter.resolve(read);
      }
    });
    const lost = (err: unknown) =>
      this.#lose(thread, err instanceof Error ? err : new Error('reader stopped'));
    worker.on('error', lost);
    worker.on('exit', lost);
    this.#threads.push(thread);
    return thread;
  }

  /** Starts every thread not yet started. */
  start(): void {
    while (this.open && this.#threads.length < this.#size) this.#start();
  }

  /** Runs a read on the least busy thread; one more is started while every one is busy. */
  read(sql: string, parameters: readonly unknown[]): Promise<Read> {
    if (!this.open) return Promise.reject(new Error('the store is closed'));
    let best: Thread | undefined;
    for (const t of this.#threads) if (best === undefined || t.pending < best.pending) best = t;
    if (best === undefined || (best.pending > 0 && this.#threads.length < this.#size)) best = this.#start();
    // an idle thread does not keep the process alive; one with reads to answer does
    if (best.pending++ === 0) best.worker.ref();
    best.queued.push({ sql, parameters });
    const thread = best;
    const answer = new Promise<Read>((resolve, reject) => {
      thread.waiting.push({ resolve, reject });
    });
    if (!this.#flushing) {
      this.#flushing = true;
      setImmediate(this.#flush);
    }
    return answer;
  }

  readonly #flush = (): void => {
    this.#flushing = false;
    for (const t of this.#threads) {
      if (t.queued.length === 0) continue;
      t.sent.push(t.waiting);
      t.worker.postMessage(t.queued);
      t.queued = [];
      t.waiting = [];
    }
  };

  #lose(thread: Thread, err: Error): void {
    const at = this.#threads.indexOf(thread);
    if (at < 0) return;
    this.#threads.splice(at, 1);
    this.#lost++;
    for (const waiters of [...thread.sent, thread.waiting]) for (const w of waiters) w.reject(err);
    thread.sent = [];
    thread.waiting = [];
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#flush();
    const threads = this.#threads.splice(0);
    await Promise.all(
      threads.map(
        (t) =>
          new Promise<void>((resolve) => {
            t.worker.once('exit', () => resolve());
            t.worker.ref();
            // the reads already sent are answered first
            t.worker.postMessage('close');
          }),
      ),
    );
  }
}
