// An exam day on PostgreSQL, with its faults: LEARNERS learners talk to INSTANCES server
// processes on one database of a throwaway cluster, each learner as the phone does (sign-in, the
// exam's start, a temporary save every SAVE_EVERY_MS, the submission: three in five when they are
// done, the others at the time-up all at once; each failed step sent again a little later), through a round-robin balancer that passes a refused connection on to the next
// instance. During the run one instance is killed (SIGKILL) and started again, then the database is
// restarted (`pg_ctl restart -m fast`). Prints per phase the requests answered, the errors the
// learners saw by kind and how long the fault took to heal; then reads the database to check that
// every acknowledged submission is stored once, with all its answers, its score and its credit
// taken once. An instance that exits on its own is reported and started again after
// SUPERVISOR_RESTART_MS, as a supervisor would.
import { type ChildProcess, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { createServer } from '../server/app';
import { hashPassword } from '../server/passwords';
import { addExam, addUser, assignExam, PARTICIPANT_ROLE_ID, SeedRows } from '../server/seed/builders';
import { DEFAULT_SETTINGS } from '../server/settings';
import { openStore, type Store } from '../server/sql/store';
import { freshPostgres } from '../server/sql/testdb';
import { formatTime } from '../server/util';
import { ENDPOINTS } from '../src/endpoints';
import { MY_POINT_COLUMNS } from '../src/exam/e_submitpaper';
import { addHundredQuestionPaper, answers } from './burst';
import { postJson } from './http';
import { freePort, type OwnPostgres, ownPostgres } from './postgres';

const LEARNERS = 600;
const INSTANCES = 3;
/** The phone saves every five minutes; here time runs fast. */
const SAVE_EVERY_MS = 1500;
/** A failed step is sent again this much later (with a little jitter). */
const RETRY_MS = 1000;
/** A request unanswered this long counts as lost (the phone waits 30 s). */
const REQUEST_TIMEOUT_MS = 10_000;
const SUPERVISOR_RESTART_MS = 1000;
const KILLED_FOR_MS = 4000;
/** The exam's cost, and every learner's credit before it. */
const EXAM_CREDIT = 2;
const START_CREDIT = 10;
const PASSWORD = 'soak-pass-1';
/**
 * The database's fault (QUORVEL_SOAK_RESTART): `fast` (`pg_ctl restart -m fast`, the default),
 * `immediate` (a crash and its recovery), or `terminate` (the database stays up and ends every
 * connection of the instances, `pg_terminate_backend`), or `outage` (the database stopped for
 * `OUTAGE_MS`, then started again).
 */
const DB_FAULT =
  (['immediate', 'terminate', 'outage'] as const).find((m) => m === process.env.QUORVEL_SOAK_RESTART) ??
  'fast';
const OUTAGE_MS = 15_000;
/** At most this many requests in the whole run. */
const MAX_REQUESTS = 40_000;

// the timeline, in ms from the first request
const ARRIVALS_MS = 8000; // learners sign in over the warm-up
const KILL_AT = 20_000;
const DB_RESTART_AT = 34_000;
const SUBMIT_FROM = 14_000; // submissions spread over the rest of the day, then the time is up
const SUBMIT_UNTIL = 66_000;
const GIVE_UP_AT = 110_000; // a learner still failing then gives up (reported, never expected)

const PHASES = [
  { name: 'warm-up', from: 0 },
  { name: 'steady', from: ARRIVALS_MS },
  { name: 'instance killed', from: KILL_AT },
  { name: DB_FAULT === 'terminate' ? 'connections ended' : 'database restarted', from: DB_RESTART_AT },
  { name: 'recovery', from: DB_RESTART_AT + 12_000 },
  { name: 'end', from: SUBMIT_UNTIL - 8000 },
] as const;

/** A fault, and the errors learners saw from it until the next one (on the bench's clock). */
interface Fault {
  phase: string;
  at: number;
  /** The last error a learner saw before the next fault. */
  lastError?: number;
  /** Each learner that saw an error: when it next had an answer (undefined: not yet). */
  hit: Map<number, number | undefined>;
}

interface PhaseStats {
  sent: number;
  ok: number;
  failedOver: number;
  errors: Map<string, number>;
  learnersHit: Set<number>;
}

class Clock {
  private readonly t0 = performance.now();
  private readonly epoch = Date.now();
  now(): number {
    return performance.now() - this.t0;
  }
  /** A time of the wall clock (a log line's) on this clock. */
  ofEpoch(ms: number): number {
    return ms - this.epoch;
  }
  phaseAt(t: number): number {
    let i = 0;
    while (i + 1 < PHASES.length && t >= PHASES[i + 1].from) i++;
    return i;
  }
}

// ---- server instances ------------------------------------------------------------------------

interface Exit {
  at: number;
  how: string;
  lastLines: string;
}

class Instance {
  child?: ChildProcess;
  readonly exits: Exit[] = [];
  /** Error lines of its log ("level" 50 and up), by message: how many, the first and the last time. */
  readonly errorLog = new Map<string, { n: number; first: number; last: number }>();
  private partial = '';
  private expected = false;
  private stopped = false;
  private tail = '';

  constructor(
    readonly index: number,
    readonly port: number,
    private readonly env: NodeJS.ProcessEnv,
    private readonly clock: () => Clock,
  ) {}

  /** Starts `server/main.ts` on this instance's port; resolves once it listens. */
  start(): Promise<void> {
    const root = path.resolve(import.meta.dirname, '..');
    // node itself with tsx as its loader, so that SIGKILL reaches the server and not a wrapper
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
      cwd: root,
      env: { ...this.env, PORT: String(this.port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    this.expected = false;
    const keep = (chunk: string) => {
      this.tail = (this.tail + chunk).slice(-4000);
      const lines = (this.partial + chunk).split('\n');
      this.partial = lines.pop() ?? '';
      for (const line of lines) this.noteLog(line);
    };
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', keep);
    child.once('exit', (code, signal) => {
      if (this.child === child) this.child = undefined;
      if (this.expected || this.stopped) return;
      const lines = this.tail.trim().split('\n').slice(-6).join('\n');
      this.exits.push({ at: this.clock().now(), how: signal ?? `code ${code}`, lastLines: lines });
      setTimeout(() => {
        if (!this.stopped && !this.child) this.start().catch(() => {});
      }, SUPERVISOR_RESTART_MS);
    });
    return new Promise((resolve, reject) => {
      let out = '';
      const listening = (chunk: string) => {
        out += chunk;
        if (/http:\/\/[\d.]+:\d+/.test(out)) {
          child.stdout?.off('data', listening);
          child.stdout?.on('data', keep);
          resolve();
        }
      };
      child.stdout?.on('data', listening);
      child.once('exit', (code) =>
        reject(new Error(`instance ${this.index} exited (${code}) before listening`)),
      );
    });
  }

  private noteLog(line: string): void {
    if (!line.startsWith('{')) return;
    let entry: { level?: number; time?: number; msg?: string; err?: { message?: string } };
    try {
      entry = JSON.parse(line) as typeof entry;
    } catch {
      return; // not a log line
    }
    if ((entry.level ?? 0) < 50) return;
    const text = `${entry.msg ?? ''}${entry.err?.message ? `: ${entry.err.message}` : ''}`.slice(0, 160);
    const at = this.clock().ofEpoch(entry.time ?? Date.now());
    const seen = this.errorLog.get(text);
    if (seen) {
      seen.n++;
      seen.last = at;
    } else this.errorLog.set(text, { n: 1, first: at, last: at });
  }

  kill(): void {
    this.expected = true;
    this.child?.kill('SIGKILL');
  }

  /** Stops the process for good (SIGTERM, SIGKILL when it lingers). */
  async stop(): Promise<void> {
    this.stopped = true;
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const lingering = setTimeout(() => child.kill('SIGKILL'), 5000);
    await gone;
    clearTimeout(lingering);
  }
}

// ---- the balancer ------------------------------------------------------------------------------

type Outcome = { ok: true; data: unknown } | { ok: false; kind: string };

/**
 * Round robin over the instances; a refused connection (nothing was sent) goes to the next one,
 * as a proxy's failover on connection errors does. Anything else reaches the learner.
 */
class Balancer {
  requests = 0;
  private next = 0;
  constructor(private readonly ports: readonly number[]) {}

  async post(
    endpoint: string,
    body: string,
    onFailover: () => void,
  ): Promise<{ status: number; body: string } | { code: string }> {
    if (++this.requests > MAX_REQUESTS)
      throw new Error(`more than ${MAX_REQUESTS} requests: the run is cut off`);
    let code = 'ECONNREFUSED';
    // each instance once, from the one whose turn it is (requests in flight share the turns)
    const first = this.next++;
    for (let tried = 0; tried < this.ports.length; tried++) {
      const port = this.ports[(first + tried) % this.ports.length];
      try {
        return await postJson(`http://127.0.0.1:${port}/${endpoint}`, body, REQUEST_TIMEOUT_MS);
      } catch (e) {
        code = (e as NodeJS.ErrnoException).code ?? 'unknown';
        if (code !== 'ECONNREFUSED') return { code };
        onFailover();
      }
    }
    return { code };
  }
}

const TRANSPORT_KINDS: Record<string, string> = {
  ECONNREFUSED: 'refused by all',
  ECONNRESET: 'connection reset',
  ETIMEDOUT: 'no answer in 10 s',
  EPIPE: 'connection reset',
};

// ---- the learners -------------------------------------------------------------------------------

interface Exam {
  examId: string;
  key: { qsn_id: string; qsn_type: string; qsn_answer: string; qsn_point: number }[];
  users: { userId: string; username: string }[];
}

interface Day {
  clock: Clock;
  balancer: Balancer;
  stats: PhaseStats[];
  faults: Fault[];
  exam: Exam;
  /** Learners whose submission was answered "01", with the score they expect. */
  acknowledged: Map<number, number>;
  gaveUp: Map<number, string>;
  /** Set when the run is cut off: every learner stops. */
  over: boolean;
}

/** What a learner saw fail, in a few words; the envelope's DATA when it was a success. */
function failureOf(answer: { status: number; body: string } | { code: string }): string | { data: unknown } {
  if ('code' in answer) return TRANSPORT_KINDS[answer.code] ?? answer.code;
  let envelope: { RESULT?: unknown; DATA?: unknown } | undefined;
  try {
    envelope = JSON.parse(answer.body) as { RESULT?: unknown; DATA?: unknown };
  } catch {
    envelope = undefined;
  }
  const said =
    typeof envelope?.DATA === 'string' && envelope.DATA !== '' ? ` "${envelope.DATA.slice(0, 40)}"` : '';
  if (answer.status !== 200) return `HTTP ${answer.status}${said}`;
  if (!envelope || typeof envelope !== 'object') return 'unreadable answer';
  if (envelope.RESULT !== '01') return `RESULT "${String(envelope.RESULT)}"`;
  return { data: envelope.DATA };
}

async function call(
  day: Day,
  i: number,
  endpoint: string,
  params: Record<string, unknown>,
): Promise<Outcome> {
  const { clock, balancer } = day;
  let failedOver = 0;
  const answer = await balancer.post(endpoint, JSON.stringify(params), () => failedOver++);
  const at = clock.now();
  const failure = failureOf(answer);
  // the step that failed: the endpoint's last word, or the kind of answer list sent
  const step = typeof params.type === 'string' ? params.type : endpoint.split('/')[1];
  const outcome: Outcome =
    typeof failure === 'string'
      ? { ok: false, kind: `${step}: ${failure}` }
      : { ok: true, data: failure.data };
  const phase = day.stats[clock.phaseAt(at)];
  phase.sent++;
  phase.failedOver += failedOver;
  if (outcome.ok) phase.ok++;
  else {
    phase.errors.set(outcome.kind, (phase.errors.get(outcome.kind) ?? 0) + 1);
    phase.learnersHit.add(i);
  }
  // the latest fault so far owns what happens until the next one
  const fault = day.faults.findLast((f) => f.at <= at);
  if (fault && !outcome.ok) {
    fault.lastError = at;
    fault.hit.set(i, undefined);
  } else if (fault?.hit.has(i) && fault.hit.get(i) === undefined) fault.hit.set(i, at);
  return outcome;
}

/** Sends a step until it succeeds, a little later each time, as the phone does; undefined past the day. */
async function untilOk(
  day: Day,
  i: number,
  endpoint: string,
  params: Record<string, unknown>,
  accept: (data: unknown) => boolean = () => true,
): Promise<unknown> {
  for (;;) {
    const outcome = await call(day, i, endpoint, params);
    if (outcome.ok && accept(outcome.data)) return outcome.data;
    if (day.clock.now() > GIVE_UP_AT || day.over) {
      day.gaveUp.set(i, `${endpoint}: ${outcome.ok ? 'refused' : outcome.kind}`);
      return undefined;
    }
    await sleep(RETRY_MS * (0.5 + Math.random()));
  }
}

async function learner(day: Day, i: number): Promise<void> {
  const { clock, exam } = day;
  const startAt = (i / LEARNERS) * ARRIVALS_MS;
  // three in five hand in when they are done, the others when the time is up, all at once
  const submitAt =
    i % 5 < 3
      ? SUBMIT_FROM + Math.random() * (SUBMIT_UNTIL - SUBMIT_FROM)
      : SUBMIT_UNTIL + Math.random() * 500;
  await sleep(Math.max(0, startAt - clock.now()));
  const { username } = exam.users[i];
  const signedIn = await untilOk(day, i, ENDPOINTS.userLogin, {
    mac_address: `soak-device-${i}`,
    username,
    data1: PASSWORD + DEFAULT_SETTINGS.passwordMarker,
  });
  if (signedIn === undefined) return;
  const UID = (JSON.parse(String(signedIn)) as { user_id: string }).user_id;
  const EXAM_ID = exam.examId;
  // the pre-exam screen, the credit, the paper and the attempt's start
  const steps: [string, Record<string, unknown>, ((data: unknown) => boolean)?][] = [
    [ENDPOINTS.cacheExistOrNot, { EXAM_ID }],
    [ENDPOINTS.getExamType, { exam_id: EXAM_ID }],
    [ENDPOINTS.cutUserExamCredit, { exam_id: EXAM_ID }, (data) => data === '01'],
    [ENDPOINTS.getPaprContent, { EXAM_ID }],
    [ENDPOINTS.saveUserPaper, { EXAM_ID, EXAM_TIMES: 1 }],
  ];
  for (const [endpoint, params, accept] of steps) {
    if ((await untilOk(day, i, endpoint, { ...params, UID }, accept)) === undefined) return;
  }
  const { rows, score } = answers(exam.key, i);
  const body = (type: 'tempsave' | 'submit', upTo: number) => ({
    UID,
    EXAM_ID,
    EXAM_TIMES: 1,
    type,
    USER_EXAM_SCORING: type === 'submit' ? score : 0,
    RIGHT_COUNT: type === 'submit' ? rows.filter((r) => r.ANSWER_STATUS === 1).length : 0,
    userinfo: JSON.stringify({ rows: rows.slice(0, upTo) }),
  });
  // the timer's saves carry every answer given so far; a failed one waits for the next
  let next = clock.now() + Math.random() * SAVE_EVERY_MS;
  while (next < submitAt && !day.over) {
    await sleep(Math.max(0, next - clock.now()));
    const share = Math.min(1, (clock.now() - startAt) / (submitAt - startAt));
    await call(day, i, ENDPOINTS.submitUserAnswer, body('tempsave', Math.ceil(share * rows.length)));
    next += SAVE_EVERY_MS;
  }
  await sleep(Math.max(0, submitAt - clock.now()));
  if ((await untilOk(day, i, ENDPOINTS.submitUserAnswer, body('submit', rows.length))) === undefined) return;
  day.acknowledged.set(i, score);
  // the result screen reads the attempt just submitted
  await untilOk(day, i, ENDPOINTS.getmySubmitExamDet, {
    UID,
    exam_id: EXAM_ID,
    join_times: 1,
    limit: 20,
    offset: 0,
    columns: MY_POINT_COLUMNS.join(','),
  });
}

// ---- seeding and checking ------------------------------------------------------------------------

/** A 100-question exam that costs EXAM_CREDIT, and LEARNERS participants who may sign in. */
async function seedDay(store: Store): Promise<Exam> {
  const now = formatTime(new Date());
  const passwordHash = await hashPassword(PASSWORD + DEFAULT_SETTINGS.passwordMarker);
  return store.transaction(async (tx) => {
    const rows = new SeedRows();
    const paprId = addHundredQuestionPaper(rows, '结业考试试卷');
    const examId = addExam(
      rows,
      { name: '结业考试', paprId, totalTm: 0, beginTm: '0', endTm: '0', credit: EXAM_CREDIT },
      now,
    );
    const users: Exam['users'] = [];
    for (let i = 0; i < LEARNERS; i++) {
      const username = `soak${String(i).padStart(4, '0')}`;
      const userId = addUser(
        rows,
        { username, passwordHash, roleId: PARTICIPANT_ROLE_ID, lastLogin: now, credit: START_CREDIT },
        now,
      );
      assignExam(rows, userId, examId, now);
      users.push({ userId, username });
    }
    await rows.write(tx);
    const key = await tx
      .selectFrom('questions')
      .select(['qsn_id', 'qsn_type', 'qsn_answer', 'qsn_point'])
      .where('papr_id', '=', paprId)
      .orderBy('qsn_type_position')
      .orderBy('qsn_position')
      .execute();
    return { examId, key, users };
  });
}

interface Check {
  lost: string[];
  doubled: string[];
  /** Learners who gave up whose submission the database nevertheless holds. */
  storedUnacknowledged: number;
}

/** What the database holds of every learner's attempts, against what each was told. */
async function check(store: Store, day: Day): Promise<Check> {
  const { exam } = day;
  const attempts = await store.q
    .selectFrom('attempts')
    .select(['attempt_id', 'user_id', 'status', 'credit_cut', 'user_exam_scoring'])
    .where('exam_id', '=', exam.examId)
    .execute();
  const stored = await store.q
    .selectFrom('attempt_answers as x')
    .innerJoin('attempts as a', 'a.attempt_id', 'x.attempt_id')
    .select(['x.attempt_id', 'x.qsn_id', 'x.user_answer'])
    .where('a.exam_id', '=', exam.examId)
    .execute();
  const credits = new Map(
    (
      await store.q
        .selectFrom('users')
        .select(['user_id', 'credit'])
        .where(
          'user_id',
          'in',
          exam.users.map((u) => u.userId),
        )
        .execute()
    ).map((u) => [u.user_id, Number(u.credit)]),
  );
  const answersOf = new Map<string, { qsn_id: string; user_answer: string }[]>();
  for (const r of stored) {
    const list = answersOf.get(r.attempt_id);
    if (list) list.push(r);
    else answersOf.set(r.attempt_id, [r]);
  }
  const byUser = new Map<string, typeof attempts>();
  for (const a of attempts) byUser.set(a.user_id, [...(byUser.get(a.user_id) ?? []), a]);
  const result: Check = { lost: [], doubled: [], storedUnacknowledged: 0 };
  exam.users.forEach(({ userId, username }, i) => {
    const mine = byUser.get(userId) ?? [];
    const submitted = mine.filter((a) => a.status === 'submitted');
    if (!day.acknowledged.has(i)) {
      if (submitted.length > 0) result.storedUnacknowledged++;
      return;
    }
    const credit = credits.get(userId);
    const cut = mine.reduce((n, a) => n + Number(a.credit_cut), 0);
    if (
      mine.length > 1 ||
      submitted.length > 1 ||
      credit !== START_CREDIT - EXAM_CREDIT ||
      cut !== EXAM_CREDIT
    ) {
      result.doubled.push(
        `${username}: ${mine.length} attempts (${submitted.length} submitted), credit ${credit} of ${START_CREDIT}, cut ${cut}`,
      );
    }
    const [attempt] = submitted;
    if (!attempt) {
      result.lost.push(`${username}: no submitted attempt`);
      return;
    }
    const sent = new Map(answers(exam.key, i).rows.map((r) => [String(r.QSN_ID), String(r.USER_ANSWER)]));
    const got = answersOf.get(attempt.attempt_id) ?? [];
    const distinct = new Set(got.map((r) => r.qsn_id));
    const wrong = got.filter((r) => sent.get(r.qsn_id) !== r.user_answer).length;
    if (got.length !== distinct.size)
      result.doubled.push(`${username}: ${got.length} answer rows for ${distinct.size} questions`);
    if (
      distinct.size !== exam.key.length ||
      wrong > 0 ||
      Number(attempt.user_exam_scoring) !== day.acknowledged.get(i)
    ) {
      result.lost.push(
        `${username}: ${distinct.size} of ${exam.key.length} answers, ${wrong} not as sent, score ${attempt.user_exam_scoring} for ${day.acknowledged.get(i)}`,
      );
    }
  });
  return result;
}

// ---- the day ---------------------------------------------------------------------------------------

/** Ends every other connection to the database of `url`; how many it ended. */
async function terminateConnections(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const ended = await client.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    );
    return ended.rowCount ?? 0;
  } finally {
    await client.end();
  }
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

function table(day: Day, end: number): string {
  const rows = [
    ['phase', 'from', 'requests', 'answered', 'failed over', 'learners hit', 'errors a learner saw'],
  ];
  day.stats.forEach((s, i) => {
    const errors = [...s.errors].sort((a, b) => b[1] - a[1]).map(([k, n]) => `${k} ×${n}`);
    rows.push([
      PHASES[i].name,
      seconds(PHASES[i].from),
      String(s.sent),
      String(s.ok),
      String(s.failedOver),
      String(s.learnersHit.size),
      errors.length > 0 ? errors.join(', ') : 'none',
    ]);
  });
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  const lines = rows.map(
    (r) => `  ${r.map((cell, c) => (c === r.length - 1 ? cell : cell.padEnd(widths[c]))).join('  ')}`,
  );
  lines.push(`  (run ended at ${seconds(end)}; a request counts in the phase its answer or failure came in)`);
  return lines.join('\n');
}

function recovery(f: Fault): string {
  if (f.lastError === undefined) return `  ${f.phase.padEnd(20)} no learner saw an error`;
  const back = [...f.hit.values()];
  const never = back.filter((t) => t === undefined).length;
  const last = Math.max(...back.filter((t): t is number => t !== undefined));
  return `  ${f.phase.padEnd(20)} errors until +${seconds(f.lastError - f.at)}; the ${back.length} learners who saw one had an answer again by +${seconds(last - f.at)}${never > 0 ? `, ${never} never` : ''}`;
}

export async function run(): Promise<void> {
  const pg = await ownPostgres();
  if (!pg) {
    console.log('soak: skipped (no PostgreSQL installed to make a throwaway cluster of)');
    return;
  }
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quorvel-soak-'));
  const instances: Instance[] = [];
  const killAll = () => {
    for (const inst of instances) inst.child?.kill('SIGKILL');
  };
  // an interrupted run leaves no process and no cluster behind either
  const interrupted = () => {
    killAll();
    pg.stop();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(130);
  };
  process.once('exit', killAll);
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  try {
    await soak(pg, dataDir, instances);
  } finally {
    await Promise.all(instances.map((inst) => inst.stop()));
    process.off('exit', killAll);
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
    pg.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function soak(pg: OwnPostgres, dataDir: string, instances: Instance[]): Promise<void> {
  const db = await freshPostgres(pg.url);
  // the schema, and the day's exam and learners, before any instance starts
  const seeding = await createServer({
    dataDir,
    databaseUrl: db.url,
    distDir: path.join(dataDir, 'no-dist'),
    logLevel: false,
  });
  const exam = await seedDay(seeding.quorvel.store);
  await seeding.close();

  const ports = await Promise.all(Array.from({ length: INSTANCES }, freePort));
  let clock = new Clock();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    QUORVEL_DATA_DIR: dataDir,
    QUORVEL_DATABASE_URL: db.url,
    QUORVEL_DIST_DIR: path.join(dataDir, 'no-dist'),
    QUORVEL_LOG_LEVEL: 'error',
  };
  instances.push(...ports.map((port, i) => new Instance(i, port, env, () => clock)));
  await Promise.all(instances.map((inst) => inst.start()));

  clock = new Clock();
  const day: Day = {
    clock,
    balancer: new Balancer(ports),
    stats: PHASES.map(() => ({ sent: 0, ok: 0, failedOver: 0, errors: new Map(), learnersHit: new Set() })),
    faults: [],
    exam,
    acknowledged: new Map(),
    gaveUp: new Map(),
    over: false,
  };
  const fault = (phase: string): Fault => {
    const f: Fault = { phase, at: clock.now(), hit: new Map() };
    day.faults.push(f);
    return f;
  };
  const notes: string[] = [];
  const director = (async () => {
    await sleep(KILL_AT - clock.now());
    const victim = instances[0];
    fault('instance killed');
    victim.kill();
    await sleep(KILLED_FOR_MS);
    const restarting = clock.now();
    await victim.start();
    notes.push(
      `instance 0 killed at ${seconds(KILL_AT)}, started again at ${seconds(restarting)}, listening at ${seconds(clock.now())}`,
    );
    await sleep(Math.max(0, DB_RESTART_AT - clock.now()));
    fault(PHASES[3].name);
    const t = clock.now();
    if (DB_FAULT === 'terminate') {
      const ended = await terminateConnections(db.url);
      notes.push(`${ended} connections of the instances ended (pg_terminate_backend) at ${seconds(t)}`);
    } else if (DB_FAULT === 'outage') {
      await pg.outage(OUTAGE_MS);
      notes.push(
        `database stopped at ${seconds(t)} for ${OUTAGE_MS / 1000} s, accepting again at ${seconds(clock.now())}`,
      );
    } else {
      await pg.restart(DB_FAULT);
      notes.push(
        `database restarted (pg_ctl restart -m ${DB_FAULT}) at ${seconds(t)}, accepting again at ${seconds(clock.now())}`,
      );
    }
  })();
  const dayOver = Promise.all([...exam.users.map((_, i) => learner(day, i)), director]);
  const watchdog = new AbortController();
  const stuck = sleep(GIVE_UP_AT + 30_000, undefined, { signal: watchdog.signal }).then(() => {
    throw new Error('the day did not end: a learner or a fault is stuck');
  });
  stuck.catch(() => {}); // settled by the race, or aborted below
  try {
    await Promise.race([dayOver, stuck]);
  } finally {
    watchdog.abort();
    day.over = true;
  }
  const end = clock.now();

  for (const inst of instances) await inst.stop();
  const store = await openStore({ dataDir, databaseUrl: db.url });
  let checked: Check;
  try {
    checked = await check(store, day);
  } finally {
    await store.close();
  }

  const exits = instances.flatMap((inst) => inst.exits.map((e) => ({ index: inst.index, ...e })));
  // the instances' error lines by message, over all instances
  const logged = new Map<string, { n: number; first: number; last: number; by: number[] }>();
  for (const inst of instances) {
    for (const [msg, e] of inst.errorLog) {
      const all = logged.get(msg) ?? { n: 0, first: e.first, last: e.last, by: [] };
      all.n += e.n;
      all.first = Math.min(all.first, e.first);
      all.last = Math.max(all.last, e.last);
      all.by.push(inst.index);
      logged.set(msg, all);
    }
  }
  const faulty = checked.lost.length + checked.doubled.length;
  console.log(
    [
      `soak on PostgreSQL: ${LEARNERS} learners, ${INSTANCES} instances on one database, a ${exam.key.length}-question exam costing ${EXAM_CREDIT} credit, a temporary save every ${SAVE_EVERY_MS / 1000} s, ${day.balancer.requests} requests`,
      table(day, end),
      'time to recover (from the fault until the last error a learner saw, and until each learner who saw one had an answer again):',
      ...day.faults.map(recovery),
      ...notes.map((n) => `  ${n}`),
      `instances exiting on their own: ${exits.length}${exits.length > 0 ? ' (each started again after 1 s, as a supervisor would)' : ''}`,
      ...exits.map(
        (e) => `  instance ${e.index} at ${seconds(e.at)}: ${e.how}\n${e.lastLines.replace(/^/gm, '      ')}`,
      ),
      `errors in the instances' logs: ${logged.size === 0 ? 'none' : ''}`,
      ...[...logged]
        .sort((a, b) => a[1].first - b[1].first)
        .map(
          ([msg, e]) =>
            `  ×${String(e.n).padEnd(4)} ${seconds(e.first)}–${seconds(e.last)}  ${msg} (instance${e.by.length > 1 ? 's' : ''} ${e.by.join(', ')})`,
        ),
      `acknowledged submissions: ${day.acknowledged.size} of ${LEARNERS}; learners who gave up: ${day.gaveUp.size}${day.gaveUp.size > 0 ? ` (${[...new Set(day.gaveUp.values())].slice(0, 3).join('; ')}), of them stored anyway: ${checked.storedUnacknowledged}` : ''}`,
      faulty === 0
        ? '0 acknowledged submissions lost or doubled'
        : `MISSED: ${checked.lost.length} acknowledged submissions lost, ${checked.doubled.length} doubled\n${[
            ...checked.lost,
            ...checked.doubled,
          ]
            .slice(0, 10)
            .map((l) => `  ${l}`)
            .join('\n')}`,
    ].join('\n'),
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.dirname, 'soak.ts')) {
  await run();
}
