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
  stop(): Promise<void>;
}

/**
 * Starts `server/main.ts` (node with tsx as its loader, as `npm run serve`), or the compiled
 * server when `QUORVEL_BENCH_COMPILED` is set, listening on a free loopback port.
 */
export async function startServerProcess(env: Record<string, string> = {}): Promise<ServerProcess> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quorvel-bench-'));
  const compiled = process.env.QUORVEL_BENCH_COMPILED;
  const args = compiled ? [compiled] : ['--import', 'tsx', path.join(root, 'server', 'main.ts')];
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
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
