// The reference server at deployment size against the demo size, in the same run, on SQLite and
// on PostgreSQL (bench/postgres.ts): the paged lists whose tables grow with a deployment, sign-in
// and submission, requested over loopback HTTP (bench/load.ts) of the in-process server, once on
// the demo database and once on a deployment-sized one (bench/scaleseed.ts: 100,000 learners,
// 2,000 exams, 1,000,000 attempts with their answers, 50,000 messages), for a typical learner and
// for a heavy one (300 exams, 1,000 messages). Each figure is printed beside its demo-size figure
// with the time per request at deployment size over that at demo size; the goal is at most 2×.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createServer } from '../server/app';
import { hashPassword } from '../server/passwords';
import { DEMO_USERS } from '../server/seed/demo';
import { DEFAULT_SETTINGS } from '../server/settings';
import { type Store, sql } from '../server/sql/store';
import { freshPostgres } from '../server/sql/testdb';
import { newId } from '../server/util';
import { ENDPOINTS } from '../src/endpoints';
import { answers, seedBurst } from './burst';
import { closeIdle, postJson } from './http';
import { loadRate } from './load';
import { benchPostgres } from './postgres';
import { addSignInUsers, DEPLOYMENT, type Learner, seedDeployment } from './scaleseed';

const IN_FLIGHT = 64;
/** Seconds each list figure is measured for, about. */
const SECONDS = 2;
const MAX_REQUESTS = 20_000;
const SIGN_IN_USERS = 8;
const SIGN_INS = 160;
const SUBMISSIONS = 1_000;
const GOAL = 2;

type Body = Record<string, unknown>;

/** A figure: its name, and the request for a learner (undefined: the same for every learner). */
interface Figure {
  name: string;
  path: string;
  body: (l: Learner) => Body;
  perLearner: boolean;
}

interface Place {
  courseId: string;
  projectId: string;
}

function figures(place: Place): Figure[] {
  const mine = (name: string, p: string, body: (l: Learner) => Body): Figure => ({
    name,
    path: p,
    body: (l) => ({ UID: l.userId, ...body(l) }),
    perLearner: true,
  });
  const anyone = (name: string, p: string, body: Body): Figure => ({
    name,
    path: p,
    body: (l) => ({ UID: l.userId, ...body }),
    perLearner: false,
  });
  const page = { limit: 10, offset: 0 };
  return [
    ...(['All', 'NoEnd', 'End', 'UnLimit'] as const).map((type) =>
      mine(`getmyExamList ${type}`, ENDPOINTS.getmyExamList, () => ({ type, ...page })),
    ),
    mine('getOldMsgList', ENDPOINTS.getOldMsgList, () => page),
    mine('getNewMsgList', ENDPOINTS.getNewMsgList, () => page),
    mine('getmyExamAllPoint', ENDPOINTS.getmyExamAllPoint, (l) => ({ exam_id: l.examId, ...page })),
    anyone('getHotExamList', ENDPOINTS.getHotExamList, { limit: 3, offset: 0 }),
    anyone('getTopExamList2', ENDPOINTS.getTopExamList2, page),
    anyone('getSearchExamList', ENDPOINTS.getSearchExamList, { key: '', ...page }),
    anyone('getSearchExamList key', ENDPOINTS.getSearchExamList, { key: '考试', ...page }),
    anyone('getmyExamListByCID', ENDPOINTS.getmyExamListByCID, { c_id: place.courseId }),
    anyone('getMeetDetail (exams)', ENDPOINTS.getUserMeetDetail, { meet_id: place.projectId, ...page }),
  ];
}

/** A short probe's requests/s, which also warms the server up for the request. */
function probe(url: string, body: Body): Promise<number> {
  return loadRate(url, body, { requests: 32, inFlight: 32 });
}

/** Requests/s of `body` at `url`, measured for about SECONDS (`probed` sets the count). */
function rate(url: string, body: Body, probed: number): Promise<number> {
  const requests = Math.max(100, Math.min(MAX_REQUESTS, Math.round(probed * SECONDS)));
  return loadRate(url, body, { requests, inFlight: IN_FLIGHT });
}

interface Figures {
  /** By figure name: typical learner, heavy learner (user-independent figures: typical only). */
  lists: Map<string, [number, number | undefined]>;
  signIn: number;
  submit: number;
  seedSeconds?: number;
  rows?: number;
}

const secret = DEFAULT_SETTINGS.seedPassword + DEFAULT_SETTINGS.passwordMarker;

/** The demo participant and the demo exam of theirs with the most attempts; the demo's course and project with most exams. */
async function demoPlace(store: Store): Promise<{ learner: Learner } & Place> {
  const user = await store.q
    .selectFrom('users')
    .select('user_id')
    .where('username', '=', DEMO_USERS.participant)
    .executeTakeFirstOrThrow();
  const exam = await store.q
    .selectFrom('user_exams as ue')
    .leftJoin('attempts as a', (j) =>
      j.onRef('a.exam_id', '=', 'ue.exam_id').onRef('a.user_id', '=', 'ue.user_id'),
    )
    .select(['ue.exam_id', (eb) => eb.fn.count<number>('a.attempt_id').as('n')])
    .where('ue.user_id', '=', user.user_id)
    .groupBy('ue.exam_id')
    .orderBy('n', 'desc')
    .orderBy('ue.exam_id')
    .executeTakeFirstOrThrow();
  const most = (examtype: 'c' | 'm') =>
    store.q
      .selectFrom('exams')
      .select(['c_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('examtype', '=', examtype)
      .where('c_id', '<>', '')
      .groupBy('c_id')
      .orderBy('n', 'desc')
      .orderBy('c_id')
      .executeTakeFirstOrThrow();
  return {
    learner: { userId: user.user_id, examId: exam.exam_id },
    courseId: (await most('c')).c_id,
    projectId: (await most('m')).c_id,
  };
}

async function signInRate(base: string, names: readonly string[]): Promise<number> {
  const per = Math.ceil(SIGN_INS / names.length);
  let failed = 0;
  const t = performance.now();
  await Promise.all(
    names.map(async (username, i) => {
      for (let n = 0; n < per; n++) {
        const res = await postJson(
          base + ENDPOINTS.userLogin,
          JSON.stringify({ mac_address: `scale-device-${i}`, username, data1: secret }),
        );
        if (res.status !== 200 || (JSON.parse(res.body) as { RESULT: string }).RESULT !== '01') failed++;
      }
    }),
  );
  const seconds = (performance.now() - t) / 1000;
  if (failed > 0) throw new Error(`${failed} sign-ins failed`);
  return (per * names.length) / seconds;
}

async function submitRate(base: string, bodies: readonly string[]): Promise<number> {
  let next = 0;
  let failed = 0;
  const lane = async () => {
    while (next < bodies.length) {
      const res = await postJson(base + ENDPOINTS.submitUserAnswer, bodies[next++]);
      if (res.status !== 200 || (JSON.parse(res.body) as { RESULT: string }).RESULT !== '01') failed++;
    }
  };
  const t = performance.now();
  await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
  const seconds = (performance.now() - t) / 1000;
  if (failed > 0) throw new Error(`${failed} submissions failed`);
  return bodies.length / seconds;
}

interface Hashes {
  signIn: string;
  others: string;
}

/** A server on a database of one size, ready to be asked. */
interface Sized {
  base: string;
  /** The requests of each figure: the typical learner's, then the heavy one's where it differs. */
  asked: Map<string, { path: string; bodies: Body[] }>;
  signInNames: string[];
  submissions: string[];
  seedSeconds?: number;
  rows?: number;
  close(): Promise<void>;
}

async function openSized(databaseUrl: string, deployment: boolean, hashes: Hashes): Promise<Sized> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quorvel-scale-'));
  const app = await createServer({
    dataDir,
    databaseUrl,
    distDir: path.join(dataDir, 'no-dist'),
    logLevel: false,
  });
  const close = async () => {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    const store = app.quorvel.store;
    const now = app.quorvel.settings.now();
    const signInNames = await addSignInUsers(store, SIGN_IN_USERS, hashes.signIn, now);
    const burst = await seedBurst(store, SUBMISSIONS, deployment ? 'scale-big-' : 'scale-demo-');
    const demo = await demoPlace(store);
    let learners: Learner[] = [demo.learner];
    let place: Place = demo;
    let seedSeconds: number | undefined;
    let rows: number | undefined;
    if (deployment) {
      const t = performance.now();
      const made = await seedDeployment(store, DEPLOYMENT, hashes.others, now);
      seedSeconds = (performance.now() - t) / 1000;
      rows = made.rows;
      learners = [made.typical, made.heavy];
      place = made;
    }
    // what autovacuum does after a load (statistics, the visibility map), at once; SQLite keeps
    // no statistics unless asked, and the server does not ask
    if (store.engine === 'postgres') await sql`VACUUM (ANALYZE)`.execute(store.q);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
    const asked = new Map(
      figures(place).map((f) => [
        f.name,
        { path: f.path, bodies: (f.perLearner ? learners : learners.slice(0, 1)).map((l) => f.body(l)) },
      ]),
    );
    const submissions = burst.users.map((userId, i) => {
      const { rows: list, score } = answers(burst.key, i);
      return JSON.stringify({
        UID: userId,
        EXAM_ID: burst.examId,
        EXAM_TIMES: '1',
        type: 'submit',
        USER_EXAM_SCORING: score,
        RIGHT_COUNT: list.filter((r) => r.ANSWER_STATUS === 1).length,
        userinfo: JSON.stringify({ rows: list }),
      });
    });
    return { base, asked, signInNames, submissions, seedSeconds, rows, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/**
 * Both sizes served at once and asked in turn, figure by figure (the demo size, then the
 * deployment size), so that neither is measured on a warmer or a busier machine than the other.
 */
async function measureBoth(demo: Sized, big: Sized): Promise<[Figures, Figures]> {
  const out: [Figures, Figures] = [
    { lists: new Map(), signIn: 0, submit: 0 },
    { lists: new Map(), signIn: 0, submit: 0, seedSeconds: big.seedSeconds, rows: big.rows },
  ];
  const sizes = [demo, big] as const;
  // every request once around at first: none is measured on a server still warming up
  const probed = new Map<string, number[][]>();
  for (const name of demo.asked.keys()) {
    const rates: number[][] = [];
    for (const s of sizes) {
      const a = s.asked.get(name);
      if (!a) throw new Error(`no figure ${name}`);
      const r: number[] = [];
      for (const body of a.bodies) {
        r.push(await probe(s.base + a.path, body));
        await loadRate(s.base + a.path, body, {
          requests: Math.max(32, Math.min(1_000, Math.round(r.at(-1) ?? 0))),
          inFlight: IN_FLIGHT,
        });
      }
      rates.push(r);
    }
    probed.set(name, rates);
  }
  for (const name of demo.asked.keys()) {
    const measured: number[][] = [];
    for (const [i, s] of sizes.entries()) {
      const a = s.asked.get(name);
      const p = probed.get(name)?.[i];
      if (!a || !p) throw new Error(`no figure ${name}`);
      const r: number[] = [];
      for (const [j, body] of a.bodies.entries()) r.push(await rate(s.base + a.path, body, p[j]));
      measured.push(r);
    }
    out[0].lists.set(name, [measured[0][0], undefined]);
    out[1].lists.set(name, [measured[1][0], measured[1][1]]);
  }
  for (const [i, s] of sizes.entries()) out[i].signIn = await signInRate(s.base, s.signInNames);
  for (const [i, s] of sizes.entries()) out[i].submit = await submitRate(s.base, s.submissions);
  closeIdle();
  return out;
}

function report(engine: string, demo: Figures, big: Figures): string {
  const cell = (n: number | undefined) => (n === undefined ? '—' : `${n.toFixed(0)}/s`).padStart(9);
  // time per request at deployment size over that at demo size
  const times = (base: number, n: number | undefined) => {
    if (n === undefined) return ''.padEnd(9);
    const r = base / n;
    return `${r.toFixed(2)}× ${r <= GOAL ? '✓' : '✗'}`.padEnd(9);
  };
  const lines = [
    `scale on ${engine}: demo size against ${DEPLOYMENT.learners.toLocaleString('en')} learners, ${DEPLOYMENT.exams.toLocaleString('en')} exams, ${DEPLOYMENT.attempts.toLocaleString('en')} attempts, ${DEPLOYMENT.messages.toLocaleString('en')} messages`,
    `  seeded in ${big.seedSeconds?.toFixed(1)} s (${big.rows?.toLocaleString('en')} rows besides the demo data); requests/s, ${IN_FLIGHT} in flight; time per request against the demo size, goal ≤ ${GOAL}×`,
    `  ${'figure'.padEnd(24)} ${'demo'.padStart(9)}   ${'typical'.padStart(9)} ${'time'.padEnd(9)}   ${'heavy'.padStart(9)} ${'time'.padEnd(9)}`,
  ];
  for (const [name, [a]] of demo.lists) {
    const [b, c] = big.lists.get(name) ?? [0, undefined];
    lines.push(`  ${name.padEnd(24)} ${cell(a)}   ${cell(b)} ${times(a, b)}   ${cell(c)} ${times(a, c)}`);
  }
  lines.push(
    `  ${'userLogin'.padEnd(24)} ${cell(demo.signIn)}   ${cell(big.signIn)} ${times(demo.signIn, big.signIn)}`,
    `  ${'submitUserAnswer'.padEnd(24)} ${cell(demo.submit)}   ${cell(big.submit)} ${times(demo.submit, big.submit)}`,
  );
  return lines.join('\n');
}

async function runOn(
  engine: string,
  url: () => Promise<{ url: string; drop: () => Promise<void> }>,
  hashes: Hashes,
) {
  const dbs = [await url(), await url()];
  const opened: Sized[] = [];
  try {
    opened.push(await openSized(dbs[0].url, false, hashes));
    opened.push(await openSized(dbs[1].url, true, hashes));
    const [demo, big] = await measureBoth(opened[0], opened[1]);
    console.log(report(engine, demo, big));
  } finally {
    for (const s of opened) await s.close();
    for (const db of dbs) await db.drop();
  }
}

export async function run(): Promise<void> {
  const hashes: Hashes = {
    signIn: await hashPassword(secret),
    // nobody knows this one: the generated learners never sign in
    others: await hashPassword(newId()),
  };
  await runOn('SQLite', async () => ({ url: '', drop: async () => {} }), hashes);
  const pg = await benchPostgres();
  if (!pg) {
    console.log('scale on PostgreSQL: skipped (no PostgreSQL server: set QUORVEL_TEST_POSTGRES_URL)');
    return;
  }
  try {
    await runOn('PostgreSQL', () => freshPostgres(pg.url), hashes);
  } finally {
    pg.stop();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.dirname, 'scale.ts')) {
  await run();
}
