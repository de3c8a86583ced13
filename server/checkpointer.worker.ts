/**
 * The checkpointer's thread (see checkpointer.ts): a connection of its own to the database file,
 * a PASSIVE checkpoint every interval, and a request to hold the server's writes once the log
 * has grown past `maxLogFrames` while a checkpoint could not catch up with it.
 */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

export interface CheckpointerData {
  file: string;
  intervalMs: number;
  /** Frames (pages) of log past which the server is asked to hold its writes. */
  maxLogFrames: number;
}

/** What the server tells the thread. */
export type ToCheckpointer =
  /** Writes are held now: catch up with the whole log. */
  | { kind: 'held' }
  /** Close the connection and end. */
  | { kind: 'stop' };

/** What the thread tells the server. */
export type FromCheckpointer =
  /** The connection is open. */
  | { kind: 'ready' }
  /** Please hold writes: the log is past its bound. */
  | { kind: 'hold' }
  /** Caught up (or tried): writes may go on. */
  | { kind: 'done' };

interface CheckpointResult {
  busy: number;
  log: number;
  checkpointed: number;
}

function run(port: NonNullable<typeof parentPort>, data: CheckpointerData): void {
  const send = (message: FromCheckpointer) => port.postMessage(message);
  const db = new Database(data.file);
  db.pragma('busy_timeout = 1000');
  const checkpoint = () =>
    (db.pragma('wal_checkpoint(PASSIVE)') as CheckpointResult[])[0] as CheckpointResult;
  let asked = false;
  const tick = () => {
    if (asked) return;
    try {
      const { busy, log } = checkpoint();
      if (busy === 0 && log >= data.maxLogFrames) {
        asked = true;
        send({ kind: 'hold' });
      }
    } catch {
      // busy: the next tick tries again
    }
  };
  const timer = setInterval(tick, data.intervalMs);
  send({ kind: 'ready' });
  port.on('message', (message: ToCheckpointer) => {
    if (message.kind === 'held') {
      // nothing is written now: one pass copies the whole log (a second if a write slipped in)
      try {
        for (let i = 0; i < 2; i++) {
          const { log, checkpointed } = checkpoint();
          if (checkpointed >= log) break;
        }
      } catch {
        // the next tick tries again
      }
      asked = false;
      send({ kind: 'done' });
      return;
    }
    clearInterval(timer);
    db.close();
    port.close();
  });
}

if (parentPort) run(parentPort, workerData as CheckpointerData);
