// The end-of-exam burst on the reference server: 2,000 learners each submit a 100-question answer
// list over loopback HTTP, 200 requests in flight at most, to the server started as `npm start`
// starts it (its own process, on a temporary data folder seeded here first). Prints submissions
// per second, p50/p99 latency and how many submissions were recorded exactly once; the baseline
// is the same submission run directly against the database in the same run (no HTTP, no JSON).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createServer } from '../server/app';
import { type AnswerRow, beginAttempt, grantAttempt, openAttempt, submitAttempt } from '../server/attempts';
import { type Db, openDatabase } from '../server/db';
import { getExam } from '../server/exams';
import { JUDGE, MULTIPLE, pick, SINGLE } from '../server/seed/bank';
import { addExam, addPaper, addUser, assignExam, STUDENT_ROLE_ID } from '../server/seed/builders';
import { formatTime } from '../server/util';
import { ENDPOINTS } from '../src/endpoints';

const LEARNERS = 2000;
const BASELINE_LEARNERS = 300;
const IN_FLIGHT = 200;
const P99_GOAL_MS = 1000;

interface Key {
  qsn_id: string;
  qsn_type: string;
  qsn_answer: string;
  qsn_point: number;
}

/** A 100-question exam (60 single choice, 30 multiple choice, 10 true/false) and its learners. */
function seedBurst(
  db: Db,
  learners: number,
  prefix: string,
): { examId: string; key: Key[]; users: string[] } {
  const now = formatTime(new Date());
  return db.transaction(() => {
    const paprId = addPaper(db, '期末统考试卷', [
      { type: '1', name: '单选题', title: '单项选择题', point: 1, questions: pick(SINGLE, 0, 60) },
      { type: '2', name: '多选题', title: '多项选择题', point: 2, questions: pick(MULTIPLE, 0, 30) },
      { type: '3', name: '判断题', title: '判断题', point: 1, questions: pick(JUDGE, 0, 10) },
    ]);
    const examId = addExam(
      db,
      { name: '期末统考', paprId, totalTm: 0, beginTm: '0', endTm: '0', credit: 0, showAnswer: false },
      now,
    );
    const exam = getExam(db, examId);
    if (!exam) throw new Error('burst exam missing');
    const users: string[] = [];
    for (let i = 0; i < learners; i++) {
      // No password: these learners never sign in, they only submit.
      const userId = addUser(
        db,
        { username: `${prefix}${i}`, passwordHash: '-', roleId: STUDENT_ROLE_ID },
        now,
      );
      assignExam(db, userId, examId, now);
      if (grantAttempt(db, userId, exam, now) !== '01') throw new Error('grant refused');
      beginAttempt(db, userId, examId, '1', now);
      users.push(userId);
    }
    const key = db
      .prepare(
        'SELECT qsn_id, qsn_type, qsn_answer, qsn_point FROM questions WHERE papr_id = ? ORDER BY qsn_type_position, qsn_position',
      )
      .all(paprId) as Key[];
    return { examId, key, users };
  })();
}

/** Learner i answers question j right unless (i + j) % 4 = 0; returns the rows and the expected score. */
function answers(key: Key[], i: number): { rows: Record<string, string | number>[]; score: number } {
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

/** Runs `jobs` with at most `width` in flight; returns each job's latency in ms. */
async function bounded(jobs: (() => Promise<void>)[], width: number): Promise<number[]> {
  const latencies: number[] = [];
  let next = 0;
  const lane = async () => {
    while (next < jobs.length) {
      const job = jobs[next++];
      const t = performance.now();
      await job();
      latencies.push(performance.now() - t);
    }
  };
  await Promise.all(Array.from({ length: width }, lane));
  return latencies;
}

/** The same submissions straight into the database: what the HTTP layer costs is measured against it. */
function baselineRate(db: Db, learners: number): number {
  const { examId, key, users } = seedBurst(db, learners, 'direct');
  const exam = getExam(db, examId);
  if (!exam) throw new Error('baseline exam missing');
  const now = formatTime(new Date());
  const t = performance.now();
  users.forEach((userId, i) => {
    const attempt = openAttempt(db, userId, examId);
    if (!attempt) throw new Error('baseline attempt missing');
    const rows: AnswerRow[] = answers(key, i).rows.map((r) => ({
      qsnId: String(r.QSN_ID),
      position: Number(r.APP_QSN_POSITION),
      answer: String(r.USER_ANSWER),
      phoneStatus: String(r.ANSWER_STATUS),
      phoneScoring: String(r.SCORING),
    }));
    submitAttempt(db, attempt, exam.papr_id, rows, { scoring: '', rightCount: '', joinTimes: '1' }, now);
  });
  return learners / ((performance.now() - t) / 1000);
}

/** Starts `server/main.ts` in its own process; resolves with its address once it prints it. */
function startServerProcess(dataDir: string): Promise<{ child: ChildProcess; base: string }> {
  const root = path.resolve(import.meta.dirname, '..');
  const child = spawn(
    path.join(root, 'node_modules', '.bin', 'tsx'),
    [path.join(root, 'server', 'main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        QUORVEL_DATA_DIR: dataDir,
        QUORVEL_DIST_DIR: path.join(dataDir, 'no-dist'),
        QUORVEL_LOG_LEVEL: 'silent',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      out += chunk;
      const m = /http:\/\/[\d.]+:\d+/.exec(out);
      if (m) resolve({ child, base: `${m[0]}/` });
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code}) before listening`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export async function run(): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quorvel-burst-'));
  let child: ChildProcess | undefined;
  try {
    // Seed the learners (and measure the direct baseline) before the server process opens the file.
    const seeding = await createServer({ dataDir, distDir: path.join(dataDir, 'no-dist'), logLevel: false });
    const { examId, key, users } = seedBurst(seeding.quorvel.db, LEARNERS, 'burst');
    const baseline = baselineRate(seeding.quorvel.db, BASELINE_LEARNERS);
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

    const server = await startServerProcess(dataDir);
    child = server.child;
    const url = server.base + ENDPOINTS.submitUserAnswer;
    let failed = 0;
    const jobs = bodies.map((body) => async () => {
      const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
      const answer = (await res.json()) as { RESULT: string };
      if (res.status !== 200 || answer.RESULT !== '01') failed++;
    });
    const started = performance.now();
    const latencies = await bounded(jobs, IN_FLIGHT);
    const seconds = (performance.now() - started) / 1000;
    latencies.sort((a, b) => a - b);
    await stop(child);

    const db = openDatabase(dataDir);
    const once = db
      .prepare(
        `SELECT COUNT(*) AS n FROM (
           SELECT a.attempt_id FROM attempts a JOIN attempt_answers x ON x.attempt_id = a.attempt_id
           WHERE a.exam_id = ? AND a.status = 'submitted' GROUP BY a.attempt_id HAVING COUNT(*) = ?) t`,
      )
      .get(examId, key.length) as { n: number };
    const attempts = db.prepare('SELECT COUNT(*) AS n FROM attempts WHERE exam_id = ?').get(examId) as {
      n: number;
    };
    const scored = db
      .prepare(
        `SELECT COALESCE(SUM(user_exam_scoring), 0) AS s FROM attempts WHERE exam_id = ? AND status = 'submitted'`,
      )
      .get(examId) as { s: number };
    db.close();
    const recordedOnce = attempts.n === LEARNERS ? once.n : 0;

    const rate = LEARNERS / seconds;
    const p50 = percentile(latencies, 50);
    const p99 = percentile(latencies, 99);
    const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');
    console.log(
      [
        `burst: ${LEARNERS} learners submit ${key.length} answers each, ${IN_FLIGHT} in flight, loopback HTTP to the server process`,
        `  submissions/s      ${rate.toFixed(0)}`,
        `  latency p50        ${p50.toFixed(1)} ms`,
        `  latency p99        ${p99.toFixed(1)} ms   goal < ${P99_GOAL_MS} ms: ${verdict(p99 < P99_GOAL_MS)}`,
        `  recorded once      ${recordedOnce} / ${LEARNERS}   failed answers ${failed}: ${verdict(recordedOnce === LEARNERS && failed === 0)}`,
        `  server scores      ${scored.s} / ${expectedTotal} expected: ${verdict(scored.s === expectedTotal)}`,
        `  baseline (direct)  ${baseline.toFixed(0)} submissions/s without HTTP; over HTTP ${(rate / baseline).toFixed(2)}× of it`,
      ].join('\n'),
    );
  } finally {
    if (child) await stop(child);
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.dirname, 'burst.ts')) {
  await run();
}
