// The paged list endpoints under load, on SQLite and on PostgreSQL: every list the phone pages
// through (exams, messages, notices, grades, courses, projects, credit hours, the discovery
// lists), a page of 10 for the demo participant, requested over loopback HTTP with 64 in flight
// from several client threads (bench/load.ts), against a Fastify hello world on the same machine
// measured in turns with each list (what the framework alone answers). The goal: each at least 0.3× of it; beside it, the time of one request at a time.
// The first row is the floor of any endpoint that asks the database: the hello world with one
// `SELECT 1` through the store.
// `npx tsx bench/lists.ts [name …]` measures only the lists whose names begin so;
// `QUORVEL_BENCH_ENGINE=sqlite` or `=postgres` only that engine.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { createServer } from '../server/app';
import { DEMO_USERS } from '../server/seed/demo';
import { DEFAULT_SETTINGS } from '../server/settings';
import { sql } from '../server/sql/store';
import { freshPostgres } from '../server/sql/testdb';
import { ENDPOINTS } from '../src/endpoints';
import { postJson } from './http';
import { loadRate } from './load';
import { benchPostgres } from './postgres';

/** Requests of each round; each list and its hello world take turns in `ROUNDS` rounds. */
const REQUESTS = 10000;
const ROUNDS = 3;
const IN_FLIGHT = 64;
const GOAL = 0.3;
/** Requests of the measure of one request at a time (one client, one in flight). */
const SINGLE_REQUESTS = 3000;
const FLOOR = 'floor: hello + SELECT 1';

/** Requests per second of `requests` POSTs of `body` to `url`, `IN_FLIGHT` at a time. */
function rate(url: string, body: unknown, requests = REQUESTS): Promise<number> {
  return loadRate(url, body, { requests, inFlight: IN_FLIGHT });
}

/**
 * A list and the hello world measured in turns, `ROUNDS` rounds of `REQUESTS` each, so that both
 * see the same drifts of the machine; each rate is that of all its requests.
 */
async function inTurns(
  url: string,
  body: unknown,
  hello: (requests: number) => Promise<number>,
): Promise<Figure> {
  let helloSeconds = 0;
  let listSeconds = 0;
  for (let i = 0; i < ROUNDS; i++) {
    helloSeconds += REQUESTS / (await hello(REQUESTS));
    listSeconds += REQUESTS / (await rate(url, body));
  }
  // one request at a time: what a single learner waits for (the server's time, plus loopback)
  const single = await loadRate(url, body, { requests: SINGLE_REQUESTS, inFlight: 1, threads: 1 });
  return {
    rate: (ROUNDS * REQUESTS) / listSeconds,
    hello: (ROUNDS * REQUESTS) / helloSeconds,
    singleUs: 1e6 / single,
  };
}

/** A Fastify hello world, measured in turns with each list so both see the same machine. */
async function helloWorld(): Promise<{
  measure: (requests: number) => Promise<number>;
  /** Microseconds a request takes with one in flight. */
  single: () => Promise<number>;
  close: () => Promise<void>;
}> {
  const app = Fastify();
  app.post('/hello', async () => ({ hello: 'world' }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    measure: (requests) => rate(`http://127.0.0.1:${port}/hello`, {}, requests),
    single: async () =>
      1e6 /
      (await loadRate(
        `http://127.0.0.1:${port}/hello`,
        {},
        { requests: SINGLE_REQUESTS, inFlight: 1, threads: 1 },
      )),
    close: () => app.close(),
  };
}

interface Figure {
  rate: number;
  hello: number;
  /** Microseconds a request takes with one in flight. */
  singleUs: number;
}

interface Ids {
  uid: string;
  /** An exam of the participant's with a submitted attempt. */
  examId: string;
  courseId: string;
  meetingId: string;
}

/** Each list as the phone asks for a page of it. */
function lists(ids: Ids): [string, string, Record<string, unknown>][] {
  const page = { UID: ids.uid, limit: 10, offset: 0 };
  // the columns the phone's exam lists ask for; the other lists are asked for every column
  const examColumns = 'exam_id,exam_name,exam_begin_tm,exam_end_tm,cover_img';
  return [
    ['getmyExamList All', ENDPOINTS.getmyExamList, { ...page, type: 'All', columns: examColumns }],
    ['getmyExamList NoEnd', ENDPOINTS.getmyExamList, { ...page, type: 'NoEnd', columns: examColumns }],
    ['getmyExamList End', ENDPOINTS.getmyExamList, { ...page, type: 'End', columns: examColumns }],
    ['getmyExamList UnLimit', ENDPOINTS.getmyExamList, { ...page, type: 'UnLimit', columns: examColumns }],
    ['getmyExamList, every column', ENDPOINTS.getmyExamList, { ...page, type: 'NoEnd' }],
    ['getOldMsgList', ENDPOINTS.getOldMsgList, page],
    ['getNewMsgList', ENDPOINTS.getNewMsgList, page],
    ['getNoticeList2', ENDPOINTS.getNoticeList2, page],
    ['getmyExamAllPoint', ENDPOINTS.getmyExamAllPoint, { ...page, exam_id: ids.examId }],
    ['getmySubmitExamDet', ENDPOINTS.getmySubmitExamDet, { ...page, exam_id: ids.examId, join_times: 1 }],
    ['getmyCourseListByType', ENDPOINTS.getmyCourseListByType, { ...page, type: 'ALL' }],
    ['getmyExamListByCID', ENDPOINTS.getmyExamListByCID, { UID: ids.uid, c_id: ids.courseId }],
    ['getMeetListByType', ENDPOINTS.getMeetListByType, { ...page, type: 'ALL' }],
    ['getUserMeetDetail', ENDPOINTS.getUserMeetDetail, { ...page, meet_id: ids.meetingId }],
    ['getUserMeetingNumberDetail', ENDPOINTS.getUserMeetingNumberDetail, page],
    ['getHotExamList', ENDPOINTS.getHotExamList, { ...page, limit: 3 }],
    ['getTopExamList2', ENDPOINTS.getTopExamList2, page],
    ['getSearchExamList', ENDPOINTS.getSearchExamList, { ...page, key: '考' }],
    ['getNowMeetList', ENDPOINTS.getNowMeetList, page],
    ['getSearchMeetList', ENDPOINTS.getSearchMeetList, { ...page, key: '培训' }],
  ];
}

async function ask(url: string, body: unknown): Promise<{ RESULT?: string; DATA?: unknown }> {
  return JSON.parse((await postJson(url, JSON.stringify(body))).body);
}

async function demoIds(app: FastifyInstance, base: string): Promise<Ids> {
  const login = await ask(base + ENDPOINTS.userLogin, {
    mac_address: 'bench-device',
    username: DEMO_USERS.participant,
    data1: DEFAULT_SETTINGS.seedPassword + DEFAULT_SETTINGS.passwordMarker,
  });
  const uid = (JSON.parse(String(login.DATA)) as { user_id: string }).user_id;
  const { q } = app.quorvel.store;
  const attempt = await q
    .selectFrom('attempts')
    .select('exam_id')
    .where('user_id', '=', uid)
    .where('status', '=', 'submitted')
    .executeTakeFirstOrThrow();
  const course = await q
    .selectFrom('course_enrolments')
    .select('c_id')
    .where('user_id', '=', uid)
    .executeTakeFirstOrThrow();
  const meeting = await q
    .selectFrom('meeting_enrolments')
    .select('m_id')
    .where('user_id', '=', uid)
    .executeTakeFirstOrThrow();
  return { uid, examId: attempt.exam_id, courseId: course.c_id, meetingId: meeting.m_id };
}

async function listsOn(
  databaseUrl: string,
  only: readonly string[],
  hello: (requests: number) => Promise<number>,
): Promise<Map<string, Figure>> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quorvel-lists-'));
  const app = await createServer({
    dataDir,
    databaseUrl,
    distDir: path.join(dataDir, 'no-dist'),
    logLevel: false,
  });
  // the floor of an endpoint that asks the database once: the hello world, with one `SELECT 1`
  // through the store (its round trip on PostgreSQL, a statement on SQLite)
  const { q } = app.quorvel.store;
  app.post('/bench-floor', async () => {
    await q.selectNoFrom(sql<number>`1`.as('one')).execute();
    return { hello: 'world' };
  });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
    const rates = new Map<string, Figure>();
    const floor = [FLOOR, 'bench-floor', {}] as const;
    for (const [name, endpoint, body] of [floor, ...lists(await demoIds(app, base))]) {
      if (only.length > 0 && !only.some((o) => name.startsWith(o))) continue;
      const answer = await ask(base + endpoint, body);
      if (name !== FLOOR && answer.RESULT !== '01')
        throw new Error(`${name}: ${JSON.stringify(answer).slice(0, 200)}`);
      rates.set(name, await inTurns(base + endpoint, body, hello));
    }
    return rates;
  } finally {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function run(only: readonly string[] = []): Promise<void> {
  const hello = await helloWorld();
  const engines: [string, Map<string, Figure>][] = [];
  let helloSingle = Number.NaN;
  try {
    helloSingle = await hello.single();
    const engine = process.env.QUORVEL_BENCH_ENGINE;
    if (engine !== 'postgres') engines.push(['SQLite', await listsOn('', only, hello.measure)]);
    const pg = engine === 'sqlite' ? undefined : await benchPostgres();
    if (pg) {
      try {
        const db = await freshPostgres(pg.url);
        try {
          engines.push(['PostgreSQL', await listsOn(db.url, only, hello.measure)]);
        } finally {
          await db.drop();
        }
      } finally {
        pg.stop();
      }
    }
  } finally {
    await hello.close();
  }
  const hellos = engines.flatMap(([, rates]) => [...rates.values()].map((f) => f.hello));
  const lines = [
    `lists: ${ROUNDS} × ${REQUESTS} requests each, ${IN_FLIGHT} in flight from client threads, loopback HTTP, in-process server;`,
    `  each beside a Fastify hello world measured in turns with it, ${ROUNDS} rounds (${Math.min(...hellos).toFixed(0)}–${Math.max(...hellos).toFixed(0)} requests/s);`,
    `  µs at 1: the time of a request with one in flight (the hello world's: ${helloSingle.toFixed(0)} µs)`,
    `  ${'list'.padEnd(30)} ${engines.map(([e]) => `${e.padStart(10)} requests/s  × hello  µs at 1`).join('   ')}   (goal ≥ ${GOAL}×)`,
  ];
  for (const name of engines[0]?.[1].keys() ?? []) {
    const cells = engines.map(([, rates]) => {
      const f = rates.get(name);
      const ratio = f ? f.rate / f.hello : Number.NaN;
      const mark = name === FLOOR ? ' ' : ratio >= GOAL ? '✓' : '✗';
      const single = (f?.singleUs ?? Number.NaN).toFixed(0).padStart(8);
      return `${(f?.rate ?? Number.NaN).toFixed(0).padStart(10)}             ${ratio.toFixed(2)} ${mark} ${single}`;
    });
    lines.push(`  ${name.padEnd(30)} ${cells.join('   ')}`);
  }
  if (engines.length < 2 && process.env.QUORVEL_BENCH_ENGINE === undefined)
    lines.push('  PostgreSQL: skipped (no PostgreSQL server: set QUORVEL_TEST_POSTGRES_URL)');
  console.log(lines.join('\n'));
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.dirname, 'lists.ts')) {
  await run(process.argv.slice(2));
}
