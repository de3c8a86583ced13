// The end-of-exam burst on the reference server: 2,000 learners each submit a 100-question answer
// list over loopback HTTP, 200 requests in flight at most, to the server started as `npm start`
// starts it (its own process, on a temporary data folder seeded here first), on SQLite and then on
// PostgreSQL (bench/postgres.ts). Prints submissions per second, p50/p99 latency, the slowest
// answer to the first 200 requests (200 connections opened at once), the server's longest
// event-loop block (bench/loopwatch.ts, loaded into it) and how many submissions were recorded
// exactly once; the baseline is the same submission run directly against the database in the same
// run (no HTTP, no JSON).
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { createServer } from '../server/app';
import { type AnswerRow, openAttempt, submitAttempt } from '../server/attempts';
import { DB_FILE, WAL_AUTOCHECKPOINT_PAGES } from '../server/db';
import { JUDGE, MULTIPLE, pick, SINGLE } from '../server/seed/bank';
import { addExam, addPaper, addUser, assignExam, SeedRows, STUDENT_ROLE_ID } from '../server/seed/builders';
import { openStore, type Store } from '../server/sql/store';
import { freshPostgres } from '../server/sql/testdb';
import { formatTime, newId } from '../server/util';
import { ENDPOINTS } from '../src/endpoints';
import { postJson } from './http';
import { benchPostgres } from './postgres';
import { type ServerProcess, startServerProcess } from './serverprocess';

const LEARNERS = 2000;
const BASELINE_LEARNERS = 300;
const IN_FLIGHT = 200;
const P99_GOAL_MS = 1000;
const BLOCK_GOAL_MS = 50;

interface Key {
  qsn_id: string;
  qsn_type: string;
  qsn_answer: string;
  qsn_point: number;
}

/** A paper of 100 questions: 60 single choice, 30 multiple choice, 10 true/false (150 points). */
export function addHundredQuestionPaper(rows: SeedRows, name: string): string {
  return addPaper(rows, name, [
    { type: '1', name: '单选题', title: '单项选择题', point: 1, questions: pick(SINGLE, 0, 60) },
    { type: '2', name: '多选题', title: '多项选择题', point: 2, questions: pick(MULTIPLE, 0, 30) },
    { type: '3', name: '判断题', title: '判断题', point: 1, questions: pick(JUDGE, 0, 10) },
  ]);
}

/**
 * A 100-question exam (60 single choice, 30 multiple choice, 10 true/false) and its learners,
 * each with a begun attempt (the exam costs no credit).
 */
export async function seedBurst(
  store: Store,
  learners: number,
  prefix: string,
): Promise<{ examId: string; paprId: string; key: Key[]; users: string[] }> {
  const now = formatTime(new Date());
  return store.transaction(async (tx) => {
    const rows = new SeedRows();
    const paprId = addHundredQuestionPaper(rows, '期末统考试卷');
    const examId = addExam(
      rows,
      { name: '期末统考', paprId, totalTm: 0, beginTm: '0', endTm: '0', credit: 0, showAnswer: false },
      now,
    );
    const users: string[] = [];
    for (let i = 0; i < learners; i++) {
      // No password: these learners never sign in, they only submit.
      const userId = addUser(
        rows,
        { username: `${prefix}${i}`, passwordHash: '-', roleId: STUDENT_ROLE_ID },
        now,
      );
      assignExam(rows, userId, examId, now);
      rows.add('attempts', {
        attempt_id: newId(),
        user_id: userId,
        exam_id: examId,
        join_times: 1,
        status: 'begun',
        credit_cut: 0,
        grant_tm: now,
        begin_tm: now,
        phone_join_times: '1',
      });
      users.push(userId);
    }
    await rows.write(tx);
    const key = await tx
      .selectFrom('questions')
      .select(['qsn_id', 'qsn_type', 'qsn_answer', 'qsn_point'])
      .where('papr_id', '=', paprId)
      .orderBy('qsn_type_position')
      .orderBy('qsn_position')
      .execute();
    return { examId, paprId, key, users };
  });
}

/** Learner i answers question j right unless (i + j) % 4 = 0; returns the rows and the expected score. */
export function answers(key: Key[], i: number): { rows: Record<string, string | number>[]; score: number } {
  let score = 0;
  const rows = key.map((q, j) => {
    const right = (i + j) % 4 !== 0;
    const tags = right ? q.qsn_answer : q.qsn_answer === 'A' ? 'B' : 'A';
    if (right) score += q.qsn_point;
    return {
      QSN_ID: q.qsn_id,
      APP_QSN_POSITION: j,
      USER_ANSWER: q.qsn_type === '1' ? tags : tags.split('').join(' '),
      ANSWER_STATUS: right ? 1 : 0,
      SCORING: right ? q.qsn_point : 0,
    };
  });
  return { rows, score };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Runs `jobs` with at most `width` in flight; returns each job's latency in ms, in the jobs' order. */
async function bounded(jobs: (() => Promise<void>)[], width: number): Promise<number[]> {
  const latencies: number[] = [];
  let next = 0;
  const lane = async () => {
    while (next < jobs.length) {
      const i = next++;
      const t = performance.now();
      await jobs[i]();
      latencies[i] = performance.now() - t;
    }
  };
  await Promise.all(Array.from({ length: width }, lane));
  return latencies;
}

/** The same submissions straight into the database: what the HTTP layer costs is measured against it. */
async function baselineRate(store: Store, learners: number): Promise<number> {
  const { examId, paprId, key, users } = await seedBurst(store, learners, 'direct');
  const now = formatTime(new Date());
  const t = performance.now();
  for (const [i, userId] of users.entries()) {
    const attempt = await openAttempt(store.q, userId, examId);
    if (!attempt) throw new Error('baseline attempt missing');
    const rows: AnswerRow[] = answers(key, i).rows.map((r) => ({
      qsnId: String(r.QSN_ID),
      position: Number(r.APP_QSN_POSITION),
      answer: String(r.USER_ANSWER),
      phoneStatus: String(r.ANSWER_STATUS),
      phoneScoring: String(r.SCORING),
    }));
    await submitAttempt(store, attempt, paprId, rows, { scoring: '', rightCount: '', joinTimes: '1' }, now);
  }
  return learners / ((performance.now() - t) / 1000);
}

export async function run(): Promise<void> {
  await runOn('SQLite', '');
  const pg = await benchPostgres();
  if (!pg) {
    console.log('burst on PostgreSQL: skipped (no PostgreSQL server: set QUORVEL_TEST_POSTGRES_URL)');
    return;
  }
  try {
    const db = await freshPostgres(pg.url);
    try {
      await runOn('PostgreSQL', db.url);
    } finally {
      await db.drop();
    }
  } finally {
    pg.stop();
  }
}

async function runOn(engine: string, databaseUrl: string): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quorvel-burst-'));
  let server: ServerProcess | undefined;
  try {
    // Seed the learners (and measure the direct baseline) before the server process opens the file.
    const seeding = await createServer({
      dataDir,
      databaseUrl,
      distDir: path.join(dataDir, 'no-dist'),
      logLevel: false,
    });
    const { examId, key, users } = await seedBurst(seeding.quorvel.store, LEARNERS, 'burst');
    const baseline = await baselineRate(seeding.quorvel.store, BASELINE_LEARNERS);
    await seeding.close();

    let expectedTotal = 0;
    const bodies = users.map((userId, i) => {
      const { rows, score } = answers(key, i);
      expectedTotal += score;
      return JSON.stringify({
        UID: userId,
        EXAM_ID: examId,
        EXAM_TIMES: '1',
        type: 'submit',
        USER_EXAM_SCORING: score,
        RIGHT_COUNT: rows.filter((r) => r.ANSWER_STATUS === 1).length,
        userinfo: JSON.stringify({ rows }),
      });
    });

    const loopFile = path.join(dataDir, 'loop.json');
    server = await startServerProcess({
      dataDir,
      env: { QUORVEL_DATABASE_URL: databaseUrl, QUORVEL_BENCH_LOOP_FILE: loopFile },
      preload: [pathToFileURL(path.join(import.meta.dirname, 'loopwatch.ts')).href],
    });
    const child = server.child;
    // the event loop is watched from here on (start-up left out)
    child.kill('SIGUSR2');
    const url = server.base + ENDPOINTS.submitUserAnswer;
    let failed = 0;
    const jobs = bodies.map((body) => async () => {
      const res = await postJson(url, body);
      const answer = JSON.parse(res.body) as { RESULT: string };
      if (res.status !== 200 || answer.RESULT !== '01') failed++;
    });
    // the size of SQLite's write-ahead log, sampled through the burst (a restarted log reuses
    // its file, so the file's size is the most the log held)
    let logBytes = 0;
    const walFile = path.join(dataDir, `${DB_FILE}-wal`);
    const sampler =
      databaseUrl === ''
        ? setInterval(() => {
            stat(walFile).then(
              (s) => {
                logBytes = Math.max(logBytes, s.size);
              },
              () => {},
            );
          }, 20)
        : undefined;
    const started = performance.now();
    const latencies = await bounded(jobs, IN_FLIGHT);
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    // the first IN_FLIGHT requests open their connections at once
    const firstWave = Math.max(...latencies.slice(0, IN_FLIGHT));
    latencies.sort((a, b) => a - b);
    await server.stop();
    const loop = JSON.parse(await readFile(loopFile, 'utf8')) as {
      longestMs: number;
      over50: number;
      blocks: [number, number][];
    };

    const store = await openStore({ dataDir, databaseUrl });
    const once = await store.q
      .selectFrom((eb) =>
        eb
          .selectFrom('attempts as a')
          .innerJoin('attempt_answers as x', 'x.attempt_id', 'a.attempt_id')
          .select('a.attempt_id')
          .where('a.exam_id', '=', examId)
          .where('a.status', '=', 'submitted')
          .groupBy('a.attempt_id')
          .having((h) => h.fn.countAll(), '=', key.length)
          .as('t'),
      )
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const attempts = await store.q
      .selectFrom('attempts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('exam_id', '=', examId)
      .executeTakeFirstOrThrow();
    const scored = await store.q
      .selectFrom('attempts')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('user_exam_scoring'), eb.lit(0)).as('s'))
      .where('exam_id', '=', examId)
      .where('status', '=', 'submitted')
      .executeTakeFirstOrThrow();
    await store.close();
    const recordedOnce = attempts.n === LEARNERS ? once.n : 0;

    const rate = LEARNERS / seconds;
    const p50 = percentile(latencies, 50);
    const p99 = percentile(latencies, 99);
    const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');
    console.log(
      [
        `burst on ${engine}: ${LEARNERS} learners submit ${key.length} answers each, ${IN_FLIGHT} in flight, loopback HTTP to the server process`,
        `  submissions/s      ${rate.toFixed(0)}`,
        `  latency p50        ${p50.toFixed(1)} ms`,
        `  latency p99        ${p99.toFixed(1)} ms   goal < ${P99_GOAL_MS} ms: ${verdict(p99 < P99_GOAL_MS)}`,
        `  first ${IN_FLIGHT} at once   all answered within ${firstWave.toFixed(0)} ms   goal < ${P99_GOAL_MS} ms: ${verdict(firstWave < P99_GOAL_MS)}`,
        `  event loop         longest block ${loop.longestMs.toFixed(0)} ms, ${loop.over50} blocks over ${BLOCK_GOAL_MS} ms${loop.blocks.length > 0 ? ` (at ${loop.blocks.map(([at, ms]) => `${at} ms: ${ms} ms`).join(', ')})` : ''}   goal none over ${BLOCK_GOAL_MS} ms: ${verdict(loop.over50 === 0)}`,
        ...(sampler
          ? [
              `  write-ahead log    at most ${(logBytes / 2 ** 20).toFixed(0)} MB   goal bounded below the request thread's own checkpoint at ${((WAL_AUTOCHECKPOINT_PAGES * 4096) / 2 ** 20).toFixed(0)} MB: ${verdict(logBytes < WAL_AUTOCHECKPOINT_PAGES * 4096)}`,
            ]
          : []),
        `  recorded once      ${recordedOnce} / ${LEARNERS}   failed answers ${failed}: ${verdict(recordedOnce === LEARNERS && failed === 0)}`,
        `  server scores      ${scored.s} / ${expectedTotal} expected: ${verdict(scored.s === expectedTotal)}`,
        `  baseline (direct)  ${baseline.toFixed(0)} submissions/s without HTTP; over HTTP ${(rate / baseline).toFixed(2)}× of it`,
      ].join('\n'),
    );
  } finally {
    await server?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.dirname, 'burst.ts')) {
  await run();
}
