/**
 * Salted scrypt hashes of what the app sends as the password (the typed password followed by the
 * password marker). Stored form: `scrypt$N$r$p$<salt base64>$<hash base64>`, so the cost can be
 * raised later without breaking stored hashes.
 *
 * Hashing runs on a pool of worker threads of its own (`hash.worker.ts`), sized to the machine (one fewer than its
 * cores, at most eight; `QUORVEL_HASH_THREADS` to say otherwise), made when needed and ended after
 * IDLE_MS without work: the event loop never computes a hash, and
 * libuv's threads stay free for file reads and writes however many sign-ins arrive. A sign-in
 * rush is then bounded by the cores, not by libuv's four threads.
 */
import { randomBytes, type ScryptOptions, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import type { HashAnswer, HashJob } from './hash.worker';
import { startWorker } from './workers';

const COST = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;
const MAX_MEM = 64 * 1024 * 1024;

/**
 * The most threads the pool has unless told otherwise: each holds about 30 MB while it lives (its
 * isolate, and the 16 MiB a hash takes), and eight compute some 250 hashes a second, room for a
 * thousand sign-ins in five seconds.
 */
const MAX_DEFAULT_THREADS = 8;

/** Hashes computed at once, at most: the pool's threads. */
export const MAX_PARALLEL_HASHES = hashThreads(process.env.QUORVEL_HASH_THREADS);

export function hashThreads(setting: string | undefined, cores = availableParallelism()): number {
  if (setting !== undefined && setting !== '') {
    if (!/^[0-9]{1,3}$/.test(setting) || Number(setting) < 1) {
      throw new Error(`QUORVEL_HASH_THREADS must be a whole number from 1, not ${setting}`);
    }
    return Number(setting);
  }
  return Math.max(1, Math.min(cores - 1, MAX_DEFAULT_THREADS));
}

interface Job {
  secret: string;
  salt: Buffer;
  options: ScryptOptions;
  resolve: (key: Buffer) => void;
  reject: (err: Error) => void;
}

interface Thread {
  worker: Worker;
  job?: Job;
  idleTimer?: ReturnType<typeof setTimeout>;
}

/** How long a hash thread waits idle for work before it ends. */
const IDLE_MS = 10_000;

const idle: Thread[] = [];
const queue: Job[] = [];
let threads = 0;
let running = 0;

/** Hashes running now (for tests). */
export const hashesRunning = (): number => running;

function start(thread: Thread, job: Job): void {
  clearTimeout(thread.idleTimer);
  thread.job = job;
  running++;
  thread.worker.ref();
  const message: HashJob = {
    secret: job.secret,
    salt: job.salt,
    keyLength: KEY_LENGTH,
    options: job.options,
  };
  thread.worker.postMessage(message);
}

/** The thread is free again: the next job in line, or idle (not keeping the process alive). */
function release(thread: Thread): void {
  thread.job = undefined;
  running--;
  const next = queue.shift();
  if (next) {
    start(thread, next);
    return;
  }
  thread.worker.unref();
  idle.push(thread);
  // a thread idle for a while ends, giving its memory back (made again at the next rush)
  thread.idleTimer = setTimeout(() => {
    const at = idle.indexOf(thread);
    if (at < 0) return;
    idle.splice(at, 1);
    threads--;
    void thread.worker.terminate();
  }, IDLE_MS);
  thread.idleTimer.unref();
}

function newThread(): Thread {
  const thread: Thread = { worker: startWorker('hash') };
  threads++;
  thread.worker.on('message', (m: HashAnswer) => {
    const job = thread.job;
    if (!job) return;
    if ('key' in m) job.resolve(Buffer.from(m.key));
    else job.reject(new Error(m.error));
    release(thread);
  });
  // a thread that dies fails its hash only; a new one is made when needed
  const lost = (err: Error) => {
    const job = thread.job;
    thread.job = undefined;
    const at = idle.indexOf(thread);
    if (at >= 0) idle.splice(at, 1);
    threads--;
    if (job) {
      running--;
      job.reject(err);
      const next = queue.shift();
      if (next) dispatch(next);
    }
  };
  thread.worker.on('error', lost);
  thread.worker.on('exit', (code) => {
    if (threads > 0 && (thread.job || idle.includes(thread))) lost(new Error(`hash thread exited (${code})`));
  });
  return thread;
}

function dispatch(job: Job): void {
  const thread = idle.pop() ?? (threads < MAX_PARALLEL_HASHES ? newThread() : undefined);
  if (thread) start(thread, job);
  else queue.push(job);
}

function derive(secret: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    dispatch({ secret, salt, options: { ...options, maxmem: MAX_MEM }, resolve, reject }),
  );
}

export async function hashPassword(secret: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(secret, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** True when `secret` matches the stored hash; false for any hash it cannot read. */
export async function verifyPassword(secret: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return false;
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (expected.length !== KEY_LENGTH) return false;
  const actual = await derive(secret, salt, { N, r, p });
  return timingSafeEqual(actual, expected);
}
