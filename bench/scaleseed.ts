/**
 * A deployment-sized database for the scale benchmark, written fast: the learners, their exams,
 * attempts, answers and messages are generated here and written many rows at a time (prepared
 * statements inside one transaction on SQLite; `INSERT … SELECT FROM unnest(…)` of one array per
 * column on PostgreSQL), after the demo data the server seeds. The small tables (papers, exams,
 * courses, projects) go through the seed builders.
 *
 * The rows are the ones the routes read: users (a real password hash only for the few that sign
 * in, one fixed hash for the rest), `user_exams`, attempts with their answers (submitted ones
 * scored, at most one unfinished per learner and exam), messages spread over learners with a few
 * learners holding many. Ids are the server's 32-hex texts, handed out in ascending order so that
 * the writes append to the key indexes (seeding speed only; no query depends on it).
 */
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { pick, SINGLE } from '../server/seed/bank';
import {
  addCourse,
  addExam,
  addMeeting,
  addPaper,
  addUser,
  PARTICIPANT_ROLE_ID,
  SeedRows,
  STUDENT_ROLE_ID,
} from '../server/seed/builders';
import { type Store, sql } from '../server/sql/store';
import type { Tables } from '../server/sql/tables';
import { formatTime, newId } from '../server/util';

export interface DeploymentSize {
  learners: number;
  exams: number;
  /** Attempts in all (about: each learner's pairs get 0, 1 or 2). */
  attempts: number;
  messages: number;
  /**
   * The share of submitted attempts written with their answer rows. No list reads them; only the
   * submission adds to the table, so it needs the table's size, not every row.
   */
  answered: number;
}

export const DEPLOYMENT: DeploymentSize = {
  learners: 100_000,
  exams: 2_000,
  attempts: 1_000_000,
  messages: 50_000,
  answered: 0.25,
};

/** Questions of every generated paper (each submitted attempt has one answer row per question). */
const PAPER_QUESTIONS = 10;
const COURSES = 100;
const PROJECTS = 100;
/** Learners holding many exams and messages. */
const HEAVY_LEARNERS = 20;
const HEAVY_EXAMS = 300;
const HEAVY_MESSAGES = 1_000;
/** Submitted attempts of one exam of each heavy learner (the grades list of that exam). */
const HEAVY_REPEATS = 8;
/** Learners with a few messages each; the rest have none. */
const MESSAGES_EACH = 3;

/** A learner the benchmark asks about. */
export interface Learner {
  userId: string;
  /** An exam of theirs with several submitted attempts. */
  examId: string;
}

export interface Deployment {
  typical: Learner;
  heavy: Learner;
  /** A course with exams, and a project with exams. */
  courseId: string;
  projectId: string;
  rows: number;
}

type Cell = string | number;

interface Writer {
  put(table: keyof Tables, columns: readonly string[], rows: readonly Cell[][]): Promise<void>;
}

/** A small deterministic random source (mulberry32): the same database on every run. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** `n` fresh ids in ascending order. */
function sortedIds(n: number): string[] {
  const ids = Array.from({ length: n }, newId);
  ids.sort();
  return ids;
}

/** 24 random hex digits, from a pool of random bytes (a call of `newId` each costs microseconds). */
class RandomHex {
  private pool = Buffer.alloc(0);
  private at = 0;
  next(): string {
    if (this.at + 12 > this.pool.length) {
      this.pool = randomBytes(12 * 65_536);
      this.at = 0;
    }
    this.at += 12;
    return this.pool.toString('hex', this.at - 12, this.at);
  }
}

/**
 * Ascending ids handed out one by one: eight hex digits counting up by random steps, then 24
 * random ones.
 */
class IdSource {
  private at = Math.floor(Math.random() * 0x1000_0000);
  private readonly tail = new RandomHex();
  next(): string {
    this.at += 1 + Math.floor(Math.random() * 1024);
    return this.at.toString(16).padStart(8, '0') + this.tail.next();
  }
}

/**
 * The indexes of `tables` that no key constraint needs, and on SQLite their triggers: dropped
 * while the rows are written and made again after (much faster than keeping them up to date row
 * by row), by their own definitions as the migrations made them. (On PostgreSQL the triggers do
 * not fire while the load runs as a replica, when it can; either way the counts they keep are
 * counted afresh after the load, and the copies of the exams' times in `user_exams` are written
 * with its rows.)
 */
async function setIndexesAside(store: Store, tables: readonly string[]): Promise<string[]> {
  if (store.engine === 'sqlite') {
    const db = store.sqlite;
    if (!db) throw new Error('no SQLite connection');
    const found = db
      .prepare(
        `SELECT type, name, sql FROM sqlite_master WHERE type IN ('index', 'trigger') AND sql IS NOT NULL AND tbl_name IN (${tables.map(() => '?').join(',')})`,
      )
      .all(...tables) as { type: string; name: string; sql: string }[];
    for (const f of found) db.exec(`DROP ${f.type === 'trigger' ? 'TRIGGER' : 'INDEX'} ${f.name}`);
    return found.map((f) => f.sql);
  }
  const found = await sql<{ indexname: string; indexdef: string }>`
    SELECT i.indexname, i.indexdef FROM pg_indexes i
    WHERE i.schemaname = current_schema() AND i.tablename IN (${sql.join(tables)})
      AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conname = i.indexname)`.execute(store.q);
  for (const f of found.rows) await sql`DROP INDEX ${sql.ref(f.indexname)}`.execute(store.q);
  return found.rows.map((f) => f.indexdef);
}

function sqliteWriter(store: Store): Writer {
  const db = store.sqlite;
  if (!db) throw new Error('no SQLite connection');
  const statements = new Map<string, ReturnType<typeof db.prepare>>();
  const statement = (table: string, columns: readonly string[], rows: number) => {
    const key = `${table}(${columns.join(',')})×${rows}`;
    let prepared = statements.get(key);
    if (!prepared) {
      const values = `(${columns.map(() => '?').join(',')})`;
      prepared = db.prepare(
        `INSERT INTO ${table} (${columns.join(',')}) VALUES ${Array(rows).fill(values).join(',')}`,
      );
      statements.set(key, prepared);
    }
    return prepared;
  };
  return {
    async put(table, columns, rows) {
      // many rows per statement, within SQLite's limit of bound values
      const per = Math.max(1, Math.floor(16_000 / columns.length));
      let i = 0;
      for (; i + per <= rows.length; i += per)
        statement(table, columns, per).run(rows.slice(i, i + per).flat());
      for (; i < rows.length; i++) statement(table, columns, 1).run(rows[i]);
    },
  };
}

function postgresWriter(tx: Kysely<Tables>): Writer {
  return {
    async put(table, columns, rows) {
      if (rows.length === 0) return;
      const arrays = columns.map((_, c) => {
        const values = rows.map((r) => r[c]);
        const type = typeof values[0] === 'number' ? 'int8' : 'text';
        return sql`${values}::${sql.raw(type)}[]`;
      });
      await sql`INSERT INTO ${sql.table(table)} (${sql.join(columns.map((c) => sql.ref(c)))})
        SELECT * FROM unnest(${sql.join(arrays)})`.execute(tx);
    },
  };
}

/** Rows waiting per table, written parents first whenever enough have gathered. */
class Buffers {
  private readonly pending = new Map<keyof Tables, { columns: readonly string[]; rows: Cell[][] }>();
  private count = 0;
  written = 0;
  constructor(
    private readonly writer: Writer,
    private readonly order: readonly (keyof Tables)[],
    private readonly batch = 20_000,
  ) {}

  add(table: keyof Tables, columns: readonly string[], row: Cell[]): void {
    let entry = this.pending.get(table);
    if (!entry) {
      entry = { columns, rows: [] };
      this.pending.set(table, entry);
    }
    entry.rows.push(row);
    this.count++;
  }

  /** Writes the rows gathered when there are enough of them. */
  async flushFull(): Promise<void> {
    if (this.count >= this.batch) await this.flush();
  }

  async flush(): Promise<void> {
    for (const table of this.order) {
      const entry = this.pending.get(table);
      if (!entry || entry.rows.length === 0) continue;
      await this.writer.put(table, entry.columns, entry.rows);
      this.written += entry.rows.length;
      entry.rows = [];
    }
    this.count = 0;
  }
}

const USER_COLUMNS = [
  'user_id',
  'username',
  'password_hash',
  'role_id',
  'real_name',
  'last_login',
  'create_tm',
];
const USER_EXAM_COLUMNS = [
  'user_id',
  'exam_id',
  'assign_tm',
  'exam_create_tm',
  'exam_begin_tm',
  'exam_end_tm',
];
const ATTEMPT_COLUMNS = [
  'attempt_id',
  'user_id',
  'exam_id',
  'join_times',
  'status',
  'credit_cut',
  'grant_tm',
  'begin_tm',
  'save_tm',
  'end_tm',
  'use_time',
  'qsn_count',
  'right_count',
  'error_count',
  'user_exam_scoring',
  'phone_join_times',
  'phone_scoring',
  'phone_right_count',
];
const ANSWER_COLUMNS = [
  'attempt_id',
  'qsn_id',
  'app_qsn_position',
  'user_answer',
  'answer_status',
  'scoring',
  'phone_answer_status',
  'phone_scoring',
];
const MESSAGE_COLUMNS = [
  'msg_id',
  'user_id',
  'msg_title',
  'msg_content',
  'create_tm',
  'create_id',
  'create_name',
];

/** The exam's creation time and window, as its learners' `user_exams` rows keep them. */
interface ExamTimes {
  createTm: string;
  beginTm: string;
  endTm: string;
}

interface ExamFacts extends ExamTimes {
  examId: string;
  /** The paper's questions with their right answers, in key order. */
  key: { qsnId: string; answer: string }[];
}

const DAY = 86_400_000;

/**
 * Writes the deployment's rows into the store (after the demo data); `passwordHash` is the hash
 * every generated learner gets (none of them signs in).
 */
export async function seedDeployment(
  store: Store,
  size: DeploymentSize,
  passwordHash: string,
  now: Date,
): Promise<Deployment> {
  const rand = random(20250601);
  const at = (msAgo: number) => formatTime(new Date(now.getTime() - msAgo));

  // Courses, projects, papers and exams through the builders.
  const small = new SeedRows();
  const courses = Array.from({ length: COURSES }, (_, i) => addCourse(small, `继续教育课程 ${i + 1}`));
  const projects = Array.from({ length: PROJECTS }, (_, i) =>
    addMeeting(small, `培训项目 ${i + 1}`, '116.416357,39.912334'),
  );
  const examMeta: ({ paprId: string; examId: string } & ExamTimes)[] = [];
  for (let i = 0; i < size.exams; i++) {
    const paprId = addPaper(small, `试卷 ${i + 1}`, [
      {
        type: '1',
        name: '单选题',
        title: '单项选择题',
        point: 10,
        questions: pick(SINGLE, i, PAPER_QUESTIONS),
      },
    ]);
    // the newest exams last; a third untimed, a third ended, a third open or ahead
    const created = now.getTime() - ((size.exams - i) * (3 * 365 * DAY)) / size.exams;
    const kind = i % 3;
    const course = i % 2 === 0;
    const times: ExamTimes = {
      createTm: formatTime(new Date(created)),
      beginTm: kind === 0 ? '0' : formatTime(new Date(created + DAY)),
      endTm: kind === 0 ? '0' : kind === 1 ? formatTime(new Date(created + 8 * DAY)) : at(-30 * DAY),
    };
    const examId = addExam(
      small,
      {
        name: `${course ? '课程' : '项目'}考试 ${String(i + 1).padStart(4, '0')}`,
        paprId,
        cId: course ? courses[(i >> 1) % COURSES] : projects[(i >> 1) % PROJECTS],
        examtype: course ? 'c' : 'm',
        totalTm: kind === 0 ? 0 : 60,
        beginTm: times.beginTm,
        endTm: times.endTm,
        credit: 0,
      },
      times.createTm,
    );
    examMeta.push({ paprId, examId, ...times });
  }
  await store.transaction((tx) => small.write(tx));
  const keys = await store.q
    .selectFrom('questions as qn')
    .innerJoin('exams as e', 'e.papr_id', 'qn.papr_id')
    .select(['e.exam_id', 'qn.qsn_id', 'qn.qsn_answer'])
    .where(
      'e.exam_id',
      'in',
      // the exams are all this function's; the demo's are left out
      examMeta.length > 0 ? examMeta.map((e) => e.examId) : [''],
    )
    .orderBy('qn.qsn_id')
    .execute();
  const byExam = new Map<string, ExamFacts>(
    examMeta.map(({ paprId: _, ...e }) => [e.examId, { ...e, key: [] }]),
  );
  for (const k of keys) byExam.get(k.exam_id)?.key.push({ qsnId: k.qsn_id, answer: k.qsn_answer });
  const exams = examMeta.map((e) => byExam.get(e.examId) as ExamFacts);

  const order: (keyof Tables)[] = ['users', 'messages', 'user_exams', 'attempts', 'attempt_answers'];
  const run = async (writer: Writer) => {
    const out = new Buffers(writer, order);
    const userIds = sortedIds(size.learners);
    const attemptIds = new IdSource();
    const typicalAt = Math.floor(size.learners / 2);
    const perPair = Math.max(0.1, size.attempts / (size.learners * 10 + HEAVY_LEARNERS * HEAVY_EXAMS));
    let typical: Learner | undefined;
    let heavy: Learner | undefined;

    for (let u = 0; u < size.learners; u++) {
      const userId = userIds[u];
      const isHeavy = u < HEAVY_LEARNERS;
      const created = at((400 + (u % 700)) * DAY);
      out.add('users', USER_COLUMNS, [
        userId,
        String(2_010_000_000 + u),
        passwordHash,
        u % 3 === 0 ? PARTICIPANT_ROLE_ID : STUDENT_ROLE_ID,
        `学员${u}`,
        at((u % 90) * DAY),
        created,
      ]);

      // messages: many for the heavy learners, a few for every fifth-or-so of the rest
      const spare = size.messages - HEAVY_LEARNERS * HEAVY_MESSAGES;
      const withFew = Math.floor(Math.max(0, spare) / MESSAGES_EACH);
      const step = Math.max(1, Math.floor((size.learners - HEAVY_LEARNERS) / Math.max(1, withFew)));
      const messages = isHeavy
        ? HEAVY_MESSAGES
        : u === typicalAt || ((u - HEAVY_LEARNERS) % step === 0 && (u - HEAVY_LEARNERS) / step < withFew)
          ? MESSAGES_EACH
          : 0;
      for (let m = 0; m < messages; m++) {
        out.add('messages', MESSAGE_COLUMNS, [
          newId(),
          userId,
          `通知 ${m + 1}`,
          `请按时参加本期培训的第 ${m + 1} 项安排，并完成相应考试。`,
          at((m * 7 + (u % 7)) * 3_600_000),
          '',
          '教务处',
        ]);
      }

      // exams: ten or so (more of the popular ones), three hundred for a heavy learner
      const count = isHeavy ? HEAVY_EXAMS : u === typicalAt ? 10 : 5 + Math.floor(rand() * 11);
      const chosen = new Set<number>();
      while (chosen.size < Math.min(count, exams.length)) {
        chosen.add(Math.floor(exams.length * rand() ** 1.5));
      }
      const mine = [...chosen].sort((a, b) => a - b);
      for (const [j, e] of mine.entries()) {
        const exam = exams[e];
        // with the copies of the exam's time and window its triggers (set aside here) would make
        out.add('user_exams', USER_EXAM_COLUMNS, [
          userId,
          exam.examId,
          created,
          exam.createTm,
          exam.beginTm,
          exam.endTm,
        ]);
        // attempts on this pair: several on the learner's first exam when we ask about it
        const asked = j === 0 && (isHeavy || u === typicalAt);
        const r = rand();
        const n = asked ? (isHeavy ? HEAVY_REPEATS : 2) : r < perPair / 4 ? 2 : r < (perPair * 3) / 4 ? 1 : 0;
        for (let t = 1; t <= n; t++) {
          const attemptId = attemptIds.next();
          // the last attempt of one pair in ten is unfinished
          const unfinished = !asked && t === n && rand() < 0.1;
          const begin = at((30 + e + t) * 3_600_000 + (u % 600) * 60_000);
          const end = at((30 + e + t) * 3_600_000 + (u % 600) * 60_000 - 25 * 60_000);
          if (unfinished) {
            out.add('attempts', ATTEMPT_COLUMNS, [
              attemptId,
              userId,
              exam.examId,
              t,
              'begun',
              0,
              begin,
              begin,
              begin,
              '',
              0,
              0,
              0,
              0,
              0,
              String(t),
              '',
              '',
            ]);
            continue;
          }
          let right = 0;
          const answered = asked || rand() < size.answered;
          for (const [p, k] of exam.key.entries()) {
            const ok = (u + p + t) % 4 !== 0;
            if (ok) right++;
            if (answered)
              out.add('attempt_answers', ANSWER_COLUMNS, [
                attemptId,
                k.qsnId,
                p,
                ok ? k.answer : k.answer === 'A' ? 'B' : 'A',
                ok ? 1 : 0,
                ok ? 10 : 0,
                ok ? '1' : '0',
                ok ? '10' : '0',
              ]);
          }
          out.add('attempts', ATTEMPT_COLUMNS, [
            attemptId,
            userId,
            exam.examId,
            t,
            'submitted',
            0,
            begin,
            begin,
            begin,
            end,
            25,
            exam.key.length,
            right,
            exam.key.length - right,
            right * 10,
            String(t),
            String(right * 10),
            String(right),
          ]);
        }
        if (asked && isHeavy && !heavy) heavy = { userId, examId: exam.examId };
        if (asked && u === typicalAt) typical = { userId, examId: exam.examId };
      }
      await out.flushFull();
    }
    await out.flush();
    if (!typical || !heavy) throw new Error('the asked-about learners were not made');
    return { typical, heavy, rows: out.written };
  };

  const aside = await setIndexesAside(store, order);
  let made: { typical: Learner; heavy: Learner; rows: number };
  if (store.engine === 'sqlite') {
    const db = store.sqlite;
    if (!db) throw new Error('no SQLite connection');
    const cache = db.pragma('cache_size', { simple: true }) as number;
    // the rows are consistent by construction: no key checks while they are written
    db.pragma('foreign_keys = OFF');
    db.pragma('cache_size = -1000000');
    try {
      db.exec('BEGIN');
      try {
        made = await run(sqliteWriter(store));
        db.exec('COMMIT');
      } catch (err) {
        db.exec('ROLLBACK');
        throw err;
      }
    } finally {
      db.pragma(`cache_size = ${cache}`);
      db.pragma('foreign_keys = ON');
    }
  } else {
    made = await store.q.transaction().execute(async (tx) => {
      await sql`SET LOCAL synchronous_commit = off`.execute(tx);
      try {
        // key checks off while the rows are written (a superuser's setting; else they stay on)
        await sql`SAVEPOINT replica`.execute(tx);
        await sql`SET LOCAL session_replication_role = replica`.execute(tx);
        await sql`RELEASE SAVEPOINT replica`.execute(tx);
      } catch {
        await sql`ROLLBACK TO SAVEPOINT replica`.execute(tx);
      }
      return run(postgresWriter(tx));
    });
  }
  if (store.engine === 'sqlite') {
    for (const statement of aside) store.sqlite?.exec(statement);
  } else {
    await Promise.all(
      aside.map((statement) =>
        store.q.transaction().execute(async (tx) => {
          await sql`SET LOCAL maintenance_work_mem = '256MB'`.execute(tx);
          await sql.raw(statement).execute(tx);
        }),
      ),
    );
  }
  // how often each exam was taken, as the exams keep it (with the indexes back)
  await sql`UPDATE exams SET taken = (SELECT COUNT(*) FROM attempts a
    WHERE a.exam_id = exams.exam_id AND a.status IN ('begun', 'submitted'))`.execute(store.q);
  return {
    typical: made.typical,
    heavy: made.heavy,
    courseId: courses[0],
    projectId: projects[0],
    rows: made.rows,
  };
}

/** Learners who sign in, with the given (real) hash; added at both sizes. */
export async function addSignInUsers(
  store: Store,
  count: number,
  passwordHash: string,
  now: Date,
): Promise<string[]> {
  const rows = new SeedRows();
  const names = Array.from({ length: count }, (_, i) => `1390000${String(9000 + i)}`);
  for (const username of names) {
    addUser(rows, { username, passwordHash, roleId: PARTICIPANT_ROLE_ID }, formatTime(now));
  }
  await store.transaction((tx) => rows.write(tx));
  return names;
}
