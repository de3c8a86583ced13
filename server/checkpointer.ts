/**
 * Background checkpoints of the write-ahead log. A checkpoint copies the log into the database
 * file and syncs it to disk; run on the server's connection it stalls every request behind it
 * (seconds for a large log on a slow disk). Here a worker thread (`checkpointer.worker.ts`, its
 * messages typed there) with a connection of its own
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
import type { CheckpointerData, FromCheckpointer, ToCheckpointer } from './checkpointer.worker';
import { startWorker } from './workers';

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
  const data: CheckpointerData = {
    file,
    intervalMs,
    maxLogFrames: writes ? maxLogFrames : Number.MAX_SAFE_INTEGER,
  };
  const worker = startWorker('checkpointer', { workerData: data });
  const tell = (message: ToCheckpointer) => worker.postMessage(message);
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
  worker.on('message', (message: FromCheckpointer) => {
    if (message.kind === 'ready') started();
    else if (message.kind === 'hold' && writes) {
      watchdog = setTimeout(resume, maxHoldMs);
      writes.pause().then(
        () => tell({ kind: 'held' }),
        () => resume(),
      );
    } else if (message.kind === 'done') resume();
  });
  const exited = new Promise<void>((resolve) => {
    worker.once('exit', () => {
      started();
      resume();
      resolve();
    });
  });
  worker.on('error', (err) => {
    // The fallback threshold of the server's connection takes over.
    console.error('the checkpointer stopped:', err);
  });
  return {
    ready,
    async stop() {
      // Held until the worker has closed its connection, so the process waits for it.
      worker.ref();
      tell({ kind: 'stop' });
      await exited;
    },
  };
}
