/** appexam/: the exam road — cache state, answer visibility, paper, saving, submission, questionnaire. */
import type { FastifyInstance } from 'fastify';
import { EXAM_WIRE, PROJECT_EXAM_TYPE } from '../../src/exam/wire';
import { parseAnswerList } from '../answerlist';
import { beginAttempt, loadDrafts, openAttempt, resolveAttempt, submitAttempt, tempSave } from '../attempts';
import { HttpError, ok, result } from '../envelope';
import { type ExamRow, getExam } from '../exams';
import { answerKey, attemptCopy, loadPaper, paperText } from '../papers';
import { submitQuestionnaire } from '../questionnaire';
import { type Services, type User, userRoute } from '../route';
import { pageRows, pagingOf, toRowTable } from '../rowtable';
import { prepared } from '../sql/prepared';
import { type Q, sql } from '../sql/store';
import { loopTurns } from '../turns';

/** The facts of an exam the exam road needs, when it exists and is one of the learner's. */
export async function learnerExam(
  ctx: { q: Q; user: User },
  examId: string,
): Promise<Pick<ExamRow, 'exam_id' | 'papr_id' | 'c_id' | 'examtype' | 'show_answer'> | undefined> {
  // one lean statement: a submission at the end of an exam asks this of every learner at once
  return ctx.q
    .selectFrom('exams as e')
    .innerJoin('user_exams as ue', 'ue.exam_id', 'e.exam_id')
    .select(['e.exam_id', 'e.papr_id', 'e.c_id', 'e.examtype', 'e.show_answer'])
    .where('e.exam_id', '=', examId)
    .where('ue.user_id', '=', ctx.user.user_id)
    .executeTakeFirst();
}

/** A `USER_ID` parameter, when sent, must name the signed-in user. */
export function checkUserId(userId: string, user: User): void {
  if (userId !== '' && userId !== user.user_id) {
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
  userRoute(app, s, EXAM_WIRE.cacheExistOrNot, async ({ q, body, user }) => {
    const open = await openAttempt(q, user.user_id, body.EXAM_ID);
    return ok(open?.status === 'begun' ? '01' : '02');
  });

  userRoute(app, s, EXAM_WIRE.getExamType, async ({ q, body }) => {
    const exam = await getExam(q, body.exam_id);
    if (!exam) return result('02', '0');
    return ok(exam.show_answer === 1 ? '1' : '0');
  });

  userRoute(app, s, EXAM_WIRE.findQuestionnaire, async ({ q, body, user }) => {
    checkUserId(body.USER_ID, user);
    const exam = await getExam(q, body.exam_id);
    if (!exam) return result('03');
    const done = await q
      .selectFrom('questionnaires')
      .select('exam_id')
      .where('user_id', '=', user.user_id)
      .where('c_id', '=', exam.c_id)
      .executeTakeFirst();
    // "02": filled in already, which is what the pre-exam screen waits for.
    return done ? result('02') : result('01');
  });

  userRoute(app, s, EXAM_WIRE.getPaprContent, async (ctx) => {
    const exam = await learnerExam(ctx, ctx.body.EXAM_ID);
    if (!exam) return result('03', '');
    // The paper is handed out for a granted attempt only.
    if (!(await openAttempt(ctx.q, ctx.user.user_id, exam.exam_id))) return result('02', '');
    return ok(paperText(await loadPaper(ctx.q, exam.papr_id), exam.show_answer === 1));
  });

  userRoute(app, s, EXAM_WIRE.saveUserPaper, async (ctx) => {
    const exam = await learnerExam(ctx, ctx.body.EXAM_ID);
    if (!exam) return result('03');
    const times = String(ctx.body.EXAM_TIMES);
    const begun = await beginAttempt(ctx.q, ctx.user.user_id, exam.exam_id, times, ctx.nowText);
    return begun ? ok() : result('02');
  });

  userRoute(app, s, EXAM_WIRE.submitUserAnswer, async (ctx) => {
    const { q, store, body, user, nowText } = ctx;
    // 0 from a phone whose stored notice predates the attempt it resumes
    const n = body.EXAM_TIMES;
    const exam = await learnerExam(ctx, body.EXAM_ID);
    if (!exam) return result('03');
    const key = await answerKey(store, exam.papr_id);
    // a step of the loop's turns: two hundred lists of a burst are not all read in one turn
    const rows = await loopTurns.step(() => parseAnswerList(body.userinfo, key));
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
        scoring: body.USER_EXAM_SCORING,
        rightCount: figure(body.RIGHT_COUNT),
        joinTimes: String(n),
      },
      nowText,
    );
    return ok();
  });

  userRoute(app, s, EXAM_WIRE.getmySubmitExamDet, async ({ q, body, columns, user }) => {
    const n = body.join_times;
    // The phone names the attempt by its own number; prefer the attempt it numbered so.
    const rows = await submittedAttempt(q, user.user_id, body.exam_id, String(n), n);
    return ok(toRowTable(pageRows(rows, pagingOf(body)), columns, rows.length));
  });

  userRoute(app, s, EXAM_WIRE.downloadCache, async (ctx) => {
    const exam = await learnerExam(ctx, ctx.body.EXAM_ID);
    if (!exam) return result('03', '');
    // The copy of the attempt that a save or submission of this number would reach: none when
    // the number names a submitted attempt.
    const open = await resolveAttempt(ctx.q, ctx.user.user_id, exam.exam_id, ctx.body.EXAM_TIMES ?? 0);
    if (open?.status !== 'begun') return result('02', '');
    const [paper, drafts] = await Promise.all([
      loadPaper(ctx.q, exam.papr_id),
      loadDrafts(ctx.q, open.attempt_id),
    ]);
    const copy = attemptCopy(paper, drafts);
    return ok(paperText(paper, exam.show_answer === 1, copy));
  });

  userRoute(app, s, EXAM_WIRE.submitQuestionnaire, async (ctx) => {
    const { body, user } = ctx;
    checkUserId(body.USER_ID, user);
    const exam = await learnerExam(ctx, body.exam_id);
    if (exam?.examtype !== PROJECT_EXAM_TYPE) return result('03');
    if (body.C_ID !== '' && body.C_ID !== exam.c_id) {
      throw new HttpError(400, 'C_ID 与考试所属项目不符');
    }
    const recorded = await submitQuestionnaire(ctx, exam, body.EXAM_TIMES ?? 1, body.pdList);
    return recorded ? ok() : result('02');
  });
}

/** A figure of the phone's own, kept as its text ("" when the phone sent none). */
function figure(n: number | undefined): string {
  return n === undefined ? '' : String(n);
}
