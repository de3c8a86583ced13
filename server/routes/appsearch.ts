/** appsearch/: the exam notice. */
import type { FastifyInstance } from 'fastify';
import { EXAM_WIRE, type NoticeColumn } from '../../src/exam/wire';
import { ok, result } from '../envelope';
import { attemptsSoFar, type ExamRow, getExam } from '../exams';
import { type Services, userRoute } from '../route';
import { pageRows, pagingOf, toRowTable } from '../rowtable';
import { sql } from '../sql/store';

/** The exam notice record: the columns of the phone's `ExamInfos` table. */
function noticeRow(exam: ExamRow, joinTimes: number, accessTime: string): Record<NoticeColumn, unknown> {
  // The Record return type demands a value for each NoticeColumn, so a column added there will not
  // type-check until it is filled here. Keys do not always match their source: PAPER_ID comes from
  // papr_id and number from credit_hours.
  return {
    EXAM_ID: exam.exam_id,
    EXAM_NAME: exam.exam_name,
    PAPER_ID: exam.papr_id,
    PAPR_NAME: exam.papr_name,
    C_ID: exam.c_id,
    C_NAME: exam.c_name,
    EXAMTYPE: exam.examtype,
    EXAM_TYPE: exam.exam_type,
    EXAM_NOTICE: exam.exam_notice,
    EXAM_SCOPE: exam.exam_scope,
    EXAM_STATUS: exam.exam_status,
    EXAM_TIMES: exam.exam_times,
    EXAM_TOTAL_TM: exam.exam_total_tm,
    EXAM_BEGIN_TM: exam.exam_begin_tm,
    EXAM_END_TM: exam.exam_end_tm,
    EXAM_CREDIT: exam.exam_credit,
    EXAM_PASSING_GRADE: exam.exam_passing_grade,
    EXAM_DINGWEI: exam.exam_dingwei,
    location: exam.location,
    number: exam.credit_hours,
    PAPR_QSN_COUNT: exam.papr_qsn_count,
    PAPR_POINT: exam.papr_point,
    // The phone keeps its own download mark; the server's notice never claims a stored paper.
    ISDOWNLOAD: '0',
    JOIN_TIMES: joinTimes,
    ACCESSTIME: accessTime,
  };
}

export function registerAppSearch(app: FastifyInstance, s: Services): void {
  userRoute(app, s, EXAM_WIRE.getPreExamNotice, async ({ q, body, columns, user }) => {
    const exam = await getExam(q, body.EXAM_ID);
    if (!exam) return result('02', toRowTable([], columns, 0));
    // An attempt counts by its end time, or by its begin time while end_tm is empty: one ended at
    // 10:00 and another begun at 11:00 on the same day give 11:00. MAX compares text, so the
    // stored times must sort in time order. With no GROUP BY the aggregate yields one row even
    // without attempts, so OrThrow does not fail then and COALESCE turns the NULL into ''.
    const [last, joinTimes] = await Promise.all([
      q
        .selectFrom('attempts')
        .select(sql<string>`COALESCE(MAX(CASE WHEN end_tm <> '' THEN end_tm ELSE begin_tm END), '')`.as('t'))
        .where('user_id', '=', user.user_id)
        .where('exam_id', '=', exam.exam_id)
        .executeTakeFirstOrThrow(),
      attemptsSoFar(q, user.user_id, exam.exam_id),
    ]);
    const rows = [noticeRow(exam, joinTimes, last.t)];
    // The total is counted before paging, so it stays 1 even if the requested page is empty.
    return ok(toRowTable(pageRows(rows, pagingOf(body)), columns, rows.length));
  });
}
