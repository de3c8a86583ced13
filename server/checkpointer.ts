/**
 * Background checkpoints of the write-ahead log. A checkpoint copies the log into the database
 * file and syncs it to disk; run on the server's connection it stalls every request behind it
 * (seconds for a large log on a slow disk). Here a worker thread with a connection of its own
 * runs a PASSIVE checkpoint every interval: it never blocks writers, and the log restarts from
 * its beginning once a checkpoint has caught up with it.
 *
 * Under a steady stream of writes (an exam's end) a checkpoint never quite catches up: frames are
 * added while it copies. So once the log passes `maxLogFrames`, the worker asks the server to
 * hold its writes (`WriteHold`: requests wait, the event loop does not), copies the rest, and lets
 * them go; the next write starts the log over. The server's connection keeps a high automatic
 * threshold as a fallback should the worker stop, and writes are never held for longer than
 * `maxHoldMs`.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
let asked = false;
const checkpoint = () => db.pragma('wal_checkpoint(PASSIVE)')[0];
const tick = () => {
  if (asked) return;
  try {
    const { busy, log } = checkpoint();
    if (busy === 0 && log >= workerData.maxLogFrames) {
      asked = true;
      parentPort.postMessage('hold');
    }
  } catch { /* busy: the next tick tries again */ }
};
const timer = setInterval(tick, workerData.intervalMs);
parentPort.postMessage('ready');
parentPort.on('message', (message) => {
  if (message === 'held') {
    // nothing is written now: one pass copies the whole log (a second if a write slipped in)
    try {
      for (let i = 0; i < 2; i++) {
        const { log, checkpointed } = checkpoint();
        if (checkpointed >= log) break;
      }
    } catch { /* the next tick tries again */ }
    asked = false;
    parentPort.postMessage('done');
    return;
  }
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  /** Settles once the worker has opened its connection. */
  ready: Promise<void>;
  stop(): Promise<void>;
}

/** What the checkpointer needs of the server's connection: holding its writes for a moment. */
export interface Writes {
  pause(): Promise<void>;
  resume(): void;
}

export interface CheckpointerOptions {
  intervalMs?: number;
  /** Frames (pages) of log past which writes are held while the checkpoint catches up. */
  maxLogFrames?: number;
  maxHoldMs?: number;
}

export function startCheckpointer(
  file: string,
  writes?: Writes,
  options: CheckpointerOptions = {},
): Checkpointer {
  const { intervalMs = 200, maxLogFrames = 8192, maxHoldMs = 1000 } = options;
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { driver, file, intervalMs, maxLogFrames: writes ? maxLogFrames : Number.MAX_SAFE_INTEGER },
  });
  worker.unref();
  let watchdog: NodeJS.Timeout | undefined;
  const resume = () => {
    clearTimeout(watchdog);
    watchdog = undefined;
    writes?.resume();
  };
  let started = () => {};
  const ready = new Promise<void>((resolve) => {
    started = resolve;
  });
  worker.on('message', (message) => {
    if (message === 'ready') started();
    else if (message === 'hold' && writes) {
      watchdog = setTimeout(resume, maxHoldMs);
      writes.pause().then(
        () => worker.postMessage('held'),
        () => resume(),
      );
    } else if (message === 'done') resume();
  });
  const exited = new Promise<void>((resolve) => {
    worker.once('exit', () => {
      started();
      resume();
      resolve();
    });
  });
  worker.on('error', () => {
    // The fallback threshold of the server's connection takes over.
  });
  return {
    ready,
    async stop() {
      // Held until the worker has closed its connection, so the process waits for it.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
