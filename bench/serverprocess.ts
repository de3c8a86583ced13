// A reference server in a process of its own, on a temporary data folder, for the benchmarks that
// look at the server from outside (its memory, its answers to many clients at once).
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

export interface ServerProcess {
  child: ChildProcess;
  base: string;
  dataDir: string;
  /** The process's resident memory now, in MiB (Linux). */
  rssMiB(): number;
  /** Ends the process (and removes its data folder, unless the caller gave it). */
  stop(): Promise<void>;
}

export interface ServerProcessOptions {
  /** More of the server's settings. */
  env?: Record<string, string>;
  /** A data folder of the caller's (already seeded, say): kept when the process stops. */
  dataDir?: string;
  /** Modules the process loads before the server (`--import`), such as a probe of its event loop. */
  preload?: string[];
}

/**
 * Starts `server/main.ts` (node itself with tsx as its loader, so that signals reach the server),
 * or the compiled server when `QUORVEL_BENCH_COMPILED` is set, listening on a free loopback port.
 */
export async function startServerProcess(options: ServerProcessOptions = {}): Promise<ServerProcess> {
  const { env = {}, preload = [] } = options;
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(tmpdir(), 'quorvel-bench-')));
  const compiled = process.env.QUORVEL_BENCH_COMPILED;
  const args = [
    ...(compiled ? [] : ['--import', 'tsx']),
    ...preload.flatMap((p) => ['--import', p]),
    compiled ?? path.join(root, 'server', 'main.ts'),
  ];
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      QUORVEL_DATA_DIR: dataDir,
      QUORVEL_DIST_DIR: path.join(dataDir, 'no-dist'),
      QUORVEL_LOG_LEVEL: 'silent',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      out += chunk;
      const m = /http:\/\/[\d.]+:\d+/.exec(out);
      if (m) resolve(`${m[0]}/`);
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code}) before listening`)));
  });
  return {
    child,
    base,
    dataDir,
    rssMiB() {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
    },
    async stop() {
      if (child.exitCode === null) {
        await new Promise<void>((resolve) => {
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        });
      }
      if (options.dataDir === undefined) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
