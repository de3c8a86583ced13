/** appsearch/: the exam notice. */
import type { FastifyInstance } from 'fastify';
import { ENDPOINTS } from '../../src/endpoints';
import { ok, result } from '../envelope';
import { attemptsSoFar, type ExamRow, getExam } from '../exams';
import { ID, readText } from '../params';
import { type Services, userEndpoint } from '../route';
import { PAGING_PARAMS, pageRows, pickColumns, readPaging, toRowTable } from '../rowtable';
import { sql } from '../sql/store';

/** The exam notice record: the columns of the phone's `ExamInfos` table. */
export const NOTICE_COLUMNS = [
  'EXAM_ID',
  'EXAM_NAME',
  'PAPER_ID',
  'PAPR_NAME',
  'C_ID',
  'C_NAME',
  'EXAMTYPE',
  'EXAM_TYPE',
  'EXAM_NOTICE',
  'EXAM_SCOPE',
  'EXAM_STATUS',
  'EXAM_TIMES',
  'EXAM_TOTAL_TM',
  'EXAM_BEGIN_TM',
  'EXAM_END_TM',
  'EXAM_CREDIT',
  'EXAM_PASSING_GRADE',
  'EXAM_DINGWEI',
  'location',
  'number',
  'PAPR_QSN_COUNT',
  'PAPR_POINT',
  'ISDOWNLOAD',
  'JOIN_TIMES',
  'ACCESSTIME',
] as const;

/**
 * Keys must be spelled exactly as in `NOTICE_COLUMNS`, mixed case included. Some differ from their
 * source: `PAPER_ID` comes from `papr_id` and `number` from `credit_hours`. The last two values
 * belong to the user rather than the exam, so the caller works them out.
 */
function noticeRow(exam: ExamRow, joinTimes: number, accessTime: string): Record<string, unknown> {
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
  userEndpoint(app, s, ENDPOINTS.getPreExamNotice, {
    params: { EXAM_ID: ID, ...PAGING_PARAMS },
    required: ['EXAM_ID'],
    async handle({ q, body, user }) {
      const columns = pickColumns(body.columns, NOTICE_COLUMNS);
      const paging = readPaging(body);
      const exam = await getExam(q, readText(body.EXAM_ID));
      // Leaving here keeps the attempts from being queried for an exam that does not exist; the
      // empty table still gets the chosen columns.
      if (!exam) return result('02', toRowTable([], columns, 0));
      // The aggregate has no GROUP BY, so it gives one row even for a user without attempts:
      // `executeTakeFirstOrThrow` then finds a row, and COALESCE turns its NULL into ''. Each
      // attempt counts with its end time, or its begin time while the end is empty. With one
      // attempt ended on May 3 and another begun on May 5 and still open, the access time is the
      // May 5 begin. MAX compares text, so the stored times must sort as text in time order.
      const [last, joinTimes] = await Promise.all([
        q
          .selectFrom('attempts')
          .select(
            sql<string>`COALESCE(MAX(CASE WHEN end_tm <> '' THEN end_tm ELSE begin_tm END), '')`.as('t'),
          )
          .where('user_id', '=', user.user_id)
          .where('exam_id', '=', exam.exam_id)
          .executeTakeFirstOrThrow(),
        attemptsSoFar(q, user.user_id, exam.exam_id),
      ]);
      const rows = [noticeRow(exam, joinTimes, last.t)];
      // The total is taken from `rows` before paging, so it stays 1 whatever page is asked for.
      return ok(toRowTable(pageRows(rows, paging), columns, rows.length));
    },
  });
}
