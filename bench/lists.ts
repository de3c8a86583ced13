// The list endpoints under load, on SQLite and on PostgreSQL: the participant's exam list
// ("appuser/getmyExamList", a page of 10 with five columns) and message list, requested over
// loopback HTTP with 64 in flight from several client threads (bench/load.ts), against a Fastify
// hello world on the same machine in the same run (what the framework alone answers).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { createServer } from '../server/app';
import { DEMO_USERS } from '../server/seed/demo';
import { DEFAULT_SETTINGS } from '../server/settings';
import { freshPostgres } from '../server/sql/testdb';
import { ENDPOINTS } from '../src/endpoints';
import { loadRate } from './load';
import { benchPostgres } from './postgres';

const REQUESTS = 20000;
const IN_FLIGHT = 64;

/** Requests per second of `REQUESTS` POSTs of `body` to `url`, `IN_FLIGHT` at a time. */
function rate(url: string, body: unknown): Promise<number> {
  return loadRate(url, body, { requests: REQUESTS, inFlight: IN_FLIGHT });
}

async function helloWorld(): Promise<number> {
  const app = Fastify();
  app.post('/hello', async () => ({ hello: 'world' }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  try {
    return await rate(`http://127.0.0.1:${port}/hello`, {});
  } finally {
    await app.close();
  }
}

async function listsOn(databaseUrl: string): Promise<{ exams: number; messages: number }> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quorvel-lists-'));
  const app = await createServer({
    dataDir,
    databaseUrl,
    distDir: path.join(dataDir, 'no-dist'),
    logLevel: false,
  });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
    const login = await fetch(base + ENDPOINTS.userLogin, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        mac_address: 'bench-device',
        username: DEMO_USERS.participant,
        data1: DEFAULT_SETTINGS.seedPassword + DEFAULT_SETTINGS.passwordMarker,
      }),
    });
    const uid = (JSON.parse(((await login.json()) as { DATA: string }).DATA) as { user_id: string }).user_id;
    const exams = await rate(base + ENDPOINTS.getmyExamList, {
      UID: uid,
      type: 'All',
      limit: 10,
      offset: 0,
      columns: 'exam_id,exam_name,exam_begin_tm,exam_end_tm,exam_status',
    });
    const messages = await rate(base + ENDPOINTS.getOldMsgList, { UID: uid, limit: 10, offset: 0 });
    return { exams, messages };
  } finally {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const hello = await helloWorld();
  const rows: [string, { exams: number; messages: number }][] = [['SQLite', await listsOn('')]];
  const pg = await benchPostgres();
  if (pg) {
    try {
      const db = await freshPostgres(pg.url);
      try {
        rows.push(['PostgreSQL', await listsOn(db.url)]);
      } finally {
        await db.drop();
      }
    } finally {
      pg.stop();
    }
  }
  const lines = [
    `lists: ${REQUESTS} requests, ${IN_FLIGHT} in flight from client threads, loopback HTTP, in-process server`,
    `  Fastify hello world          ${hello.toFixed(0)} requests/s`,
  ];
  for (const [engine, r] of rows) {
    lines.push(
      `  ${`getmyExamList on ${engine}`.padEnd(28)} ${r.exams.toFixed(0)} requests/s   ${(r.exams / hello).toFixed(2)}× hello world`,
      `  ${`getOldMsgList on ${engine}`.padEnd(28)} ${r.messages.toFixed(0)} requests/s   ${(r.messages / hello).toFixed(2)}× hello world`,
    );
  }
  if (!pg) lines.push('  PostgreSQL: skipped (no PostgreSQL server: set QUORVEL_TEST_POSTGRES_URL)');
  console.log(lines.join('\n'));
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.dirname, 'lists.ts')) {
  await run();
}
