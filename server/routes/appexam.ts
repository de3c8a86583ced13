/** appexam/: the exam road — cache state, answer visibility, paper, saving, submission, questionnaire. */
import type { FastifyInstance } from 'fastify';
import { ENDPOINTS } from '../../src/endpoints';
import { parseAnswerList } from '../answerlist';
import { beginAttempt, loadDrafts, openAttempt, resolveAttempt, submitAttempt, tempSave } from '../attempts';
import { HttpError, ok, result } from '../envelope';
import { type ExamRow, getExam } from '../exams';
import { answerKey, attemptCopy, loadPaper, paperText } from '../papers';
import { ID, int, readInt, readText, text } from '../params';
import { submitQuestionnaire } from '../questionnaire';
import type { Services, UserContext } from '../route';
import { userEndpoint } from '../route';
import { PAGING_PARAMS, pageRows, pickColumns, readPaging, toRowTable } from '../rowtable';
import { prepared } from '../sql/prepared';
import { sql } from '../sql/store';
import { loopTurns } from '../turns';

const SUBMIT_DET_COLUMNS = [
  'exam_id',
  'exam_name',
  'exam_point',
  'exam_times',
  'exam_total_tm',
  'join_times',
  'qsn_count',
  'right_count',
  'error_count',
  'user_exam_scoring',
  'begin_tm',
  'end_tm',
  'use_time',
] as const;

/** The facts of an exam the exam road needs, when it exists and is one of the learner's. */
export async function learnerExam(
  ctx: UserContext,
  examId: unknown,
): Promise<Pick<ExamRow, 'exam_id' | 'papr_id' | 'c_id' | 'examtype' | 'show_answer'> | undefined> {
  // one lean statement: a submission at the end of an exam asks this of every learner at once
  return ctx.q
    .selectFrom('exams as e')
    .innerJoin('user_exams as ue', 'ue.exam_id', 'e.exam_id')
    .select(['e.exam_id', 'e.papr_id', 'e.c_id', 'e.examtype', 'e.show_answer'])
    .where('e.exam_id', '=', readText(examId))
    .where('ue.user_id', '=', ctx.user.user_id)
    .executeTakeFirst();
}

/** A `USER_ID` parameter must name the signed-in user. */
export function checkUserId(ctx: UserContext): void {
  if (ctx.body.USER_ID !== undefined && readText(ctx.body.USER_ID) !== ctx.user.user_id) {
    throw new HttpError(403, 'USER_ID 与登录用户不符');
  }
}

/**
 * The submitted attempt the phone names by `n`: the one it numbered so first, else the one the
 * server numbered so (the latest of them), with its exam's figures, in one statement.
 */
const submittedAttempt = prepared((q, userId: string, examId: string, phoneN: string, n: number) =>
  q
    .selectFrom('attempts as a')
    .innerJoin('exams as e', 'e.exam_id', 'a.exam_id')
    .innerJoin('papers as p', 'p.papr_id', 'e.papr_id')
    .select([
      'a.join_times',
      'a.qsn_count',
      'a.right_count',
      'a.error_count',
      'a.user_exam_scoring',
      'a.begin_tm',
      'a.end_tm',
      'a.use_time',
      'e.exam_id',
      'e.exam_name',
      'p.papr_point as exam_point',
      'e.exam_times',
      'e.exam_total_tm',
    ])
    .where('a.user_id', '=', userId)
    .where('a.exam_id', '=', examId)
    .where('a.status', '=', 'submitted')
    .where((eb) => eb.or([eb('a.phone_join_times', '=', phoneN), eb('a.join_times', '=', n)]))
    .orderBy(sql`CASE WHEN a.phone_join_times = ${phoneN} THEN 0 ELSE 1 END`)
    .orderBy('a.end_tm', 'desc')
    .limit(1),
);

export function registerAppExam(app: FastifyInstance, s: Services): void {
  userEndpoint(app, s, ENDPOINTS.cacheExistOrNot, {
    params: { EXAM_ID: ID },
    required: ['EXAM_ID'],
    async handle({ q, body, user }) {
      const open = await openAttempt(q, user.user_id, readText(body.EXAM_ID));
      return ok(open?.status === 'begun' ? '01' : '02');
    },
  });

  userEndpoint(app, s, ENDPOINTS.getExamType, {
    params: { exam_id: ID },
    required: ['exam_id'],
    async handle({ q, body }) {
      const exam = await getExam(q, readText(body.exam_id));
      if (!exam) return result('02', '0');
      return ok(exam.show_answer === 1 ? '1' : '0');
    },
  });

  userEndpoint(app, s, ENDPOINTS.findQuestionnaire, {
    params: { exam_id: ID, USER_ID: text(64) },
    required: ['exam_id'],
    async handle(ctx) {
      checkUserId(ctx);
      const exam = await getExam(ctx.q, readText(ctx.body.exam_id));
      if (!exam) return result('03');
      const done = await ctx.q
        .selectFrom('questionnaires')
        .select('exam_id')
        .where('user_id', '=', ctx.user.user_id)
        .where('c_id', '=', exam.c_id)
        .executeTakeFirst();
      // "02": filled in already, which is what the pre-exam screen waits for.
      return done ? result('02') : result('01');
    },
  });

  userEndpoint(app, s, ENDPOINTS.getPaprContent, {
    params: { EXAM_ID: ID },
    required: ['EXAM_ID'],
    async handle(ctx) {
      const exam = await learnerExam(ctx, ctx.body.EXAM_ID);
      if (!exam) return result('03', '');
      // The paper is handed out for a granted attempt only.
      if (!(await openAttempt(ctx.q, ctx.user.user_id, exam.exam_id))) return result('02', '');
      return ok(paperText(await loadPaper(ctx.q, exam.papr_id), exam.show_answer === 1));
    },
  });

  userEndpoint(app, s, ENDPOINTS.saveUserPaper, {
    params: { EXAM_ID: ID, EXAM_TIMES: int() },
    required: ['EXAM_ID', 'EXAM_TIMES'],
    async handle(ctx) {
      const exam = await learnerExam(ctx, ctx.body.EXAM_ID);
      if (!exam) return result('03');
      const times = String(readInt(ctx.body.EXAM_TIMES, 'EXAM_TIMES', 0, { min: 1 }));
      const begun = await beginAttempt(ctx.q, ctx.user.user_id, exam.exam_id, times, ctx.nowText);
      return begun ? ok() : result('02');
    },
  });

  userEndpoint(app, s, ENDPOINTS.submitUserAnswer, {
    params: {
      EXAM_ID: ID,
      EXAM_TIMES: int(),
      type: { type: 'string', enum: ['tempsave', 'submit'] },
      USER_EXAM_SCORING: text(20),
      RIGHT_COUNT: text(20),
      userinfo: { type: 'string', maxLength: 512 * 1024 },
    },
    required: ['EXAM_ID', 'EXAM_TIMES', 'type', 'userinfo'],
    async handle(ctx) {
      const { q, store, body, user, nowText } = ctx;
      // 0 from a phone whose stored notice predates the attempt it resumes
      const n = readInt(body.EXAM_TIMES, 'EXAM_TIMES', 0, { min: 0 });
      const times = String(n);
      const exam = await learnerExam(ctx, body.EXAM_ID);
      if (!exam) return result('03');
      const key = await answerKey(store, exam.papr_id);
      // a step of the loop's turns: two hundred lists of a burst are not all read in one turn
      const rows = await loopTurns.step(() => parseAnswerList(String(body.userinfo), key));
      const attempt = await resolveAttempt(q, user.user_id, exam.exam_id, n);
      if (!attempt) return result('02');
      if (body.type === 'tempsave') {
        if (attempt.status === 'submitted') return result('02');
        return (await tempSave(store, attempt, rows, nowText)) ? ok() : result('02');
      }
      // A repeated submission of a submitted attempt changes nothing and still succeeds, whatever
      // attempt is unfinished now.
      await submitAttempt(
        store,
        attempt,
        exam.papr_id,
        rows,
        {
          scoring: readText(body.USER_EXAM_SCORING),
          rightCount: readText(body.RIGHT_COUNT),
          joinTimes: times,
        },
        nowText,
      );
      return ok();
    },
  });

  userEndpoint(app, s, ENDPOINTS.getmySubmitExamDet, {
    params: { exam_id: ID, join_times: int(), ...PAGING_PARAMS },
    required: ['exam_id', 'join_times'],
    async handle({ q, body, user }) {
      const columns = pickColumns(body.columns, SUBMIT_DET_COLUMNS);
      const paging = readPaging(body);
      const n = readInt(body.join_times, 'join_times', 0);
      // The phone names the attempt by its own number; prefer the attempt it numbered so.
      const rows = await submittedAttempt(q, user.user_id, readText(body.exam_id), String(n), n);
      return ok(toRowTable(pageRows(rows, paging), columns, rows.length));
    },
  });

  userEndpoint(app, s, ENDPOINTS.downloadCache, {
    params: { EXAM_ID: ID, EXAM_TIMES: int() },
    required: ['EXAM_ID'],
    async handle(ctx) {
      const exam = await learnerExam(ctx, ctx.body.EXAM_ID);
      if (!exam) return result('03', '');
      // The copy of the attempt that a save or submission of this number would reach: none when
      // the number names a submitted attempt.
      const n = readInt(ctx.body.EXAM_TIMES, 'EXAM_TIMES', 0);
      const open = await resolveAttempt(ctx.q, ctx.user.user_id, exam.exam_id, n);
      if (open?.status !== 'begun') return result('02', '');
      const [paper, drafts] = await Promise.all([
        loadPaper(ctx.q, exam.papr_id),
        loadDrafts(ctx.q, open.attempt_id),
      ]);
      const copy = attemptCopy(paper, drafts);
      return ok(paperText(paper, exam.show_answer === 1, copy));
    },
  });

  userEndpoint(app, s, ENDPOINTS.submitQuestionnaire, {
    params: {
      exam_id: ID,
      USER_ID: text(64),
      EXAM_TIMES: int(),
      C_ID: text(64),
      pdList: { type: 'array', minItems: 1, maxItems: 50, items: { type: 'object' } },
    },
    required: ['exam_id', 'pdList'],
    async handle(ctx) {
      checkUserId(ctx);
      const exam = await learnerExam(ctx, ctx.body.exam_id);
      if (exam?.examtype !== 'm') return result('03');
      if (ctx.body.C_ID !== undefined && readText(ctx.body.C_ID) !== exam.c_id) {
        throw new HttpError(400, 'C_ID 与考试所属项目不符');
      }
      const times = readInt(ctx.body.EXAM_TIMES, 'EXAM_TIMES', 1, { min: 0 });
      const recorded = await submitQuestionnaire(ctx, exam, times, ctx.body.pdList as unknown[]);
      return recorded ? ok() : result('02');
    },
  });
}
