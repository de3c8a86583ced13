// A load generator strong enough for a server that answers tens of thousands of requests a
// second: worker threads, each with its own keep-alive connections (node:http), share the
// requests and the requests in flight. One thread on its own tops out near a bare Fastify's rate
// on this kind of machine, which made every ratio against a hello world a ratio of clients.
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

const WORKER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { url, body, requests, inFlight } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
const length = Buffer.byteLength(body);
const post = () => new Promise((resolve, reject) => {
  const req = http.request(url, { method: 'POST', agent, headers: { 'Content-Type': 'application/json', 'Content-Length': length } }, (res) => {
    res.on('data', () => {});
    res.on('end', () => resolve(res.statusCode));
  });
  req.on('error', reject);
  req.end(body);
});
parentPort.once('message', async () => {
  let next = 0;
  let failed = 0;
  const lane = async () => {
    while (next++ < requests) if ((await post()) !== 200) failed++;
  };
  await Promise.all(Array.from({ length: inFlight }, lane));
  agent.destroy();
  parentPort.postMessage({ failed });
});
parentPort.postMessage('ready');
`;

export interface LoadOptions {
  requests: number;
  inFlight: number;
  /** Client threads (default: half the machine's cores, at least 2). */
  threads?: number;
}

/** Requests per second of `requests` POSTs of `body` to `url`, `inFlight` at a time over all threads. */
export async function loadRate(url: string, body: unknown, options: LoadOptions): Promise<number> {
  const threads = options.threads ?? Math.max(2, Math.floor(availableParallelism() / 2));
  const text = JSON.stringify(body);
  const workers = Array.from(
    { length: threads },
    (_, i) =>
      new Worker(WORKER, {
        eval: true,
        workerData: {
          url,
          body: text,
          requests: Math.floor(options.requests / threads) + (i < options.requests % threads ? 1 : 0),
          inFlight: Math.max(1, Math.round(options.inFlight / threads)),
        },
      }),
  );
  try {
    await Promise.all(workers.map((w) => new Promise((resolve) => w.once('message', resolve))));
    const done = workers.map(
      (w) =>
        new Promise<{ failed: number }>((resolve, reject) => {
          w.once('message', resolve);
          w.once('error', reject);
        }),
    );
    const t = performance.now();
    for (const w of workers) w.postMessage('go');
    const results = await Promise.all(done);
    const seconds = (performance.now() - t) / 1000;
    const failed = results.reduce((n, r) => n + r.failed, 0);
    if (failed > 0) throw new Error(`${failed} requests failed`);
    return options.requests / seconds;
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}
