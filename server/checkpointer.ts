/**
 * Background checkpoints of the write-ahead log. A checkpoint copies the log into the database
 * file and syncs it to disk; run on the server's connection it stalls every request behind it
 * (seconds for a large log on a slow disk). Here a worker thread with a connection of its own
 * runs a PASSIVE checkpoint every interval: it never blocks writers, and the log restarts from
 * its beginning once a checkpoint has caught up, so it stays small. The server's connection keeps
 * a high automatic threshold as a fallback should the worker stop.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
const tick = () => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch { /* busy: the next tick tries again */ }
};
const timer = setInterval(tick, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

export function startCheckpointer(file: string, intervalMs = 200): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, { eval: true, workerData: { driver, file, intervalMs } });
  worker.unref();
  const exited = new Promise<void>((resolve) => {
    worker.once('exit', () => resolve());
  });
  worker.on('error', () => {
    // The fallback threshold of the server's connection takes over.
  });
  return {
    async stop() {
      // Held until the worker has closed its connection, so the process waits for it.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
