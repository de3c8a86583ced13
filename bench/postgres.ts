// A PostgreSQL server for the benchmarks: the one QUORVEL_TEST_POSTGRES_URL names (as `.ci/run`
// sets it), else a throwaway cluster of Debian's PostgreSQL in a temporary folder (as the postgres
// user when run as root, which initdb requires), else none: the PostgreSQL figures are skipped.
// `ownPostgres` always makes a throwaway cluster, which its caller may restart.
import { execFileSync, spawn } from 'node:child_process';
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

/** A port free on 127.0.0.1 now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const address = s.address();
      s.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/** A PostgreSQL cluster of this run's own, in a temporary folder: it may be restarted at will. */
export interface OwnPostgres extends BenchPostgres {
  /** `pg_ctl restart` in the given shutdown mode; resolves once the server accepts connections again. */
  restart(mode: 'fast' | 'immediate'): Promise<void>;
  /** Stops the server, and starts it again `ms` later; resolves once it accepts connections again. */
  outage(ms: number): Promise<void>;
}

/** Runs a PostgreSQL tool, as the postgres user when this process is root (initdb requires it). */
function asOwner(cmd: string, args: string[]): string[] {
  if (process.getuid?.() !== 0) return [cmd, ...args];
  return ['su', 'postgres', '-s', '/bin/sh', '-c', [cmd, ...args].map((a) => `'${a}'`).join(' ')];
}

export async function benchPostgres(): Promise<BenchPostgres | undefined> {
  const given = process.env.QUORVEL_TEST_POSTGRES_URL;
  if (given) return { url: given, stop: () => {} };
  return ownPostgres();
}

/**
 * A fresh throwaway cluster of Debian's PostgreSQL, never the server QUORVEL_TEST_POSTGRES_URL
 * names (for benchmarks that stop or restart their database); undefined without PostgreSQL.
 */
export async function ownPostgres(): Promise<OwnPostgres | undefined> {
  const bin = binDir();
  if (!bin) return undefined;
  const dir = mkdtempSync(path.join(tmpdir(), 'quorvel-bench-pg-'));
  const data = path.join(dir, 'data');
  const as = (cmd: string, args: string[]) => {
    const [file, ...rest] = asOwner(cmd, args);
    execFileSync(file, rest, { stdio: 'ignore' });
  };
  try {
    if (process.getuid?.() === 0) {
      chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString().trim()), -1);
    }
    const port = await freePort();
    as(path.join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'quorvel']);
    const startArgs = [
      '-D',
      data,
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300`,
      '-l',
      path.join(dir, 'log'),
      '-w',
      'start',
    ];
    as(path.join(bin, 'pg_ctl'), startArgs);
    const pgCtl = (args: string[]) => {
      const [file, ...rest] = asOwner(path.join(bin, 'pg_ctl'), args);
      return new Promise<void>((resolve, reject) => {
        spawn(file, rest, { stdio: 'ignore' }).once('exit', (code) =>
          code === 0 ? resolve() : reject(new Error(`pg_ctl ${args.at(-1)} ended with ${code}`)),
        );
      });
    };
    return {
      url: `postgres://quorvel@127.0.0.1:${port}/postgres`,
      stop() {
        try {
          as(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', 'stop']);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      },
      // asynchronous, so that the clients of the benchmark go on while the database restarts; the
      // log named again, else the restarted server writes to pg_ctl's output and holds it open
      async outage(ms) {
        await pgCtl(['-D', data, '-m', 'fast', '-w', 'stop']);
        await new Promise((r) => setTimeout(r, ms));
        await pgCtl(startArgs);
      },
      restart(mode) {
        const [file, ...rest] = asOwner(path.join(bin, 'pg_ctl'), [
          '-D',
          data,
          '-l',
          path.join(dir, 'log'),
          '-m',
          mode,
          '-w',
          'restart',
        ]);
        return new Promise((resolve, reject) => {
          spawn(file, rest, { stdio: 'ignore' }).once('exit', (code) =>
            code === 0 ? resolve() : reject(new Error(`pg_ctl restart ended with ${code}`)),
          );
        });
      },
    };
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
}
