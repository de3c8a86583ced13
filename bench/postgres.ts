// A PostgreSQL server for the benchmarks: the one QUORVEL_TEST_POSTGRES_URL names (as `.ci/run`
// sets it), else a throwaway cluster of Debian's PostgreSQL in a temporary folder (as the postgres
// user when run as root, which initdb requires), else none: the PostgreSQL figures are skipped.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface BenchPostgres {
  /** An address of the server's `postgres` database, where databases may be created. */
  url: string;
  stop(): void;
}

function binDir(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a));
  return versions.map((v) => path.join(root, v, 'bin')).find((d) => existsSync(path.join(d, 'initdb')));
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const address = s.address();
      s.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

export async function benchPostgres(): Promise<BenchPostgres | undefined> {
  const given = process.env.QUORVEL_TEST_POSTGRES_URL;
  if (given) return { url: given, stop: () => {} };
  const bin = binDir();
  if (!bin) return undefined;
  const dir = mkdtempSync(path.join(tmpdir(), 'quorvel-bench-pg-'));
  const root = process.getuid?.() === 0;
  const as = (cmd: string, args: string[]) =>
    root
      ? execFileSync(
          'su',
          ['postgres', '-s', '/bin/sh', '-c', [cmd, ...args].map((a) => `'${a}'`).join(' ')],
          {
            stdio: 'ignore',
          },
        )
      : execFileSync(cmd, args, { stdio: 'ignore' });
  try {
    if (root) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString().trim()), -1);
    const port = await freePort();
    as(path.join(bin, 'initdb'), ['-D', path.join(dir, 'data'), '-A', 'trust', '-U', 'quorvel']);
    as(path.join(bin, 'pg_ctl'), [
      '-D',
      path.join(dir, 'data'),
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300`,
      '-l',
      path.join(dir, 'log'),
      '-w',
      'start',
    ]);
    return {
      url: `postgres://quorvel@127.0.0.1:${port}/postgres`,
      stop() {
        try {
          as(path.join(bin, 'pg_ctl'), ['-D', path.join(dir, 'data'), '-m', 'fast', 'stop']);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      },
    };
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
}
