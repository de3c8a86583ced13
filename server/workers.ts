/**
 * Starting the server's worker threads. Each is a typed file `<name>.worker.ts` beside this one,
 * with its messages typed there. When the server runs from source (the tests, `tsx`), the thread
 * starts through `worker-from-source.mjs`, which registers the TypeScript loader in it; when it
 * runs compiled (`npm run build:server`), from the compiled `<name>.worker.mjs` beside the
 * server's own file. A thread takes none of the process's flags: what the process preloads (a
 * loader, a probe) is not the thread's.
 */
import { Worker, type WorkerOptions } from 'node:worker_threads';

export type WorkerName = 'checkpointer' | 'hash';

export function startWorker(name: WorkerName, options: Pick<WorkerOptions, 'workerData'> = {}): Worker {
  const execArgv: string[] = [];
  if (!import.meta.url.endsWith('.ts'))
    return new Worker(new URL(`./${name}.worker.mjs`, import.meta.url), { ...options, execArgv });
  return new Worker(new URL('./worker-from-source.mjs', import.meta.url), {
    ...options,
    execArgv,
    argv: [new URL(`./${name}.worker.ts`, import.meta.url).href],
  });
}
