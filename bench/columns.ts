// What one client can make the server keep: 20,000 requests for a learner's exams, each asking a
// different list of columns (every list a new shape of SQL), on SQLite and on PostgreSQL. Prints
// the server process's memory (RSS after a collection) before and after, and on PostgreSQL the
// memory of the database's processes serving it; the baseline is the same number of requests all
// asking one list. The goal: the distinct lists leave memory within 64 MB of the one list's.
// `QUORVEL_BENCH_ENGINE=sqlite` or `=postgres` measures that engine alone.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { createServer } from '../server/app';
import { DEMO_USERS } from '../server/seed/demo';
import { DEFAULT_SETTINGS } from '../server/settings';
import { type Query, sql } from '../server/sql/store';
import { freshPostgres } from '../server/sql/testdb';
import { ENDPOINTS } from '../src/endpoints';
import { postJson } from './http';
import { benchPostgres } from './postgres';

const REQUESTS = 20000;
const IN_FLIGHT = 32;
const GOAL_MB = 64;

const mb = (bytes: number) => bytes / 1024 / 1024;

// a full collection before each reading, so what is measured is what is kept
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

function serverRss(): number {
  gc();
  return mb(process.memoryUsage().rss);
}

/** The JavaScript heap in use after a full collection: what the process's code still holds. */
function serverHeap(): number {
  gc();
  return mb(process.memoryUsage().heapUsed);
}

/** The resident memory of the database's processes serving `database` (on this machine). */
async function backendsRss(q: Query, database: string): Promise<number> {
  const pids = await sql<{
    pid: number;
  }>`SELECT pid FROM pg_stat_activity WHERE datname = ${database}`.execute(q);
  let kb = 0;
  for (const { pid } of pids.rows) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      kb += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    } catch {
      // a process that ended meanwhile
    }
  }
  return kb / 1024;
}

interface Figures {
  heapOne: number;
  heapDistinct: number;
  before: number;
  one: number;
  distinct: number;
  dbBefore?: number;
  dbOne?: number;
  dbDistinct?: number;
}

async function on(databaseUrl: string): Promise<Figures> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quorvel-columns-'));
  const app = await createServer({
    dataDir,
    databaseUrl,
    distDir: path.join(dataDir, 'no-dist'),
    logLevel: false,
  });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
    const login = JSON.parse(
      (
        await postJson(
          url + ENDPOINTS.userLogin,
          JSON.stringify({
            mac_address: 'bench-columns',
            username: DEMO_USERS.participant,
            data1: DEFAULT_SETTINGS.seedPassword + DEFAULT_SETTINGS.passwordMarker,
          }),
        )
      ).body,
    ) as { DATA: string };
    const uid = (JSON.parse(login.DATA) as { user_id: string }).user_id;
    const ask = (columns: string) =>
      postJson(url + ENDPOINTS.getmyExamList, JSON.stringify({ UID: uid, type: 'All', limit: 10, columns }));
    const every = JSON.parse((await ask('')).body) as { DATA: { rows: Record<string, unknown>[] } };
    const names = Object.keys(every.DATA.rows[0] ?? {});
    // the i-th list: the columns of the bits of i (1 … 2^n − 1), every one a different list
    const list = (i: number) =>
      names.filter((_, bit) => ((i % (2 ** names.length - 1)) + 1) & (1 << bit)).join(',');
    const database = databaseUrl ? new URL(databaseUrl).pathname.slice(1) : '';
    const db = async () => (databaseUrl ? backendsRss(app.quorvel.store.q, database) : undefined);
    const burst = async (columns: (i: number) => string) => {
      let next = 0;
      const lane = async () => {
        while (next < REQUESTS) {
          const answer = await ask(columns(next++));
          if (answer.status !== 200)
            throw new Error(`answered ${answer.status}: ${answer.body.slice(0, 200)}`);
        }
      };
      await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
    };
    const before = serverRss();
    const dbBefore = await db();
    await burst(() => list(0));
    const one = serverRss();
    const heapOne = serverHeap();
    const dbOne = await db();
    await burst(list);
    const distinct = serverRss();
    return {
      before,
      one,
      distinct,
      heapOne,
      heapDistinct: serverHeap(),
      dbBefore,
      dbOne,
      dbDistinct: await db(),
    };
  } finally {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const engine = process.env.QUORVEL_BENCH_ENGINE;
  const results: [string, Figures][] = [];
  if (engine !== 'postgres') results.push(['SQLite', await on('')]);
  const pg = engine === 'sqlite' ? undefined : await benchPostgres();
  if (pg) {
    try {
      const db = await freshPostgres(pg.url);
      try {
        results.push(['PostgreSQL', await on(db.url)]);
      } finally {
        await db.drop();
      }
    } finally {
      pg.stop();
    }
  }
  const lines = [
    `columns: ${REQUESTS} requests of a learner's exams, ${IN_FLIGHT} in flight, first all asking one list of columns, then each a different list`,
  ];
  for (const [name, f] of results) {
    const grew = f.distinct - f.one;
    lines.push(
      `  ${name.padEnd(10)} server RSS ${f.before.toFixed(0)} MB → ${f.one.toFixed(0)} MB after one list → ${f.distinct.toFixed(0)} MB after ${REQUESTS} lists: +${grew.toFixed(0)} MB   goal ≤ ${GOAL_MB} MB: ${grew <= GOAL_MB ? 'ok' : 'MISSED'}`,
    );
    lines.push(
      `  ${''.padEnd(10)} server heap in use ${f.heapOne.toFixed(0)} MB after one list → ${f.heapDistinct.toFixed(0)} MB after ${REQUESTS} lists: +${(f.heapDistinct - f.heapOne).toFixed(0)} MB`,
    );
    if (f.dbDistinct !== undefined) {
      const dbGrew = f.dbDistinct - (f.dbOne ?? 0);
      lines.push(
        `  ${''.padEnd(10)} database processes ${f.dbBefore?.toFixed(0)} MB → ${f.dbOne?.toFixed(0)} MB → ${f.dbDistinct.toFixed(0)} MB: +${dbGrew.toFixed(0)} MB   goal ≤ ${GOAL_MB} MB: ${dbGrew <= GOAL_MB ? 'ok' : 'MISSED'}`,
      );
    }
  }
  console.log(lines.join('\n'));
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.dirname, 'columns.ts')) {
  await run();
}
