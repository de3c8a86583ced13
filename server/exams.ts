/**
 * Exams as the learner sees them: the exam record with its paper figures, the learner's exams,
 * the time window and the learner's attempts so far.
 */
import { prepared } from './sql/prepared';
import { type Q, sql } from './sql/store';

export interface ExamRow {
  exam_id: string;
  exam_name: string;
  papr_id: string;
  papr_name: string;
  c_id: string;
  c_name: string;
  examtype: string;
  exam_type: string;
  exam_notice: string;
  exam_scope: string;
  exam_status: string;
  exam_times: string;
  exam_total_tm: number;
  exam_begin_tm: string;
  exam_end_tm: string;
  exam_credit: number;
  exam_passing_grade: number;
  exam_dingwei: string;
  location: string;
  credit_hours: string;
  show_answer: number;
  cover_img: string;
  create_tm: string;
  papr_qsn_count: number;
  papr_point: number;
}

/**
 * The exam records (`e`) with their paper's name and figures and the name of the course or
 * project they belong to; add the conditions and the order.
 */
export function examQuery(q: Q) {
  return q
    .selectFrom('exams as e')
    .innerJoin('papers as p', 'p.papr_id', 'e.papr_id')
    .leftJoin('courses as c', 'c.c_id', 'e.c_id')
    .leftJoin('meetings as m', 'm.m_id', 'e.c_id')
    .select((eb) => [
      'e.exam_id',
      'e.exam_name',
      'e.papr_id',
      'p.papr_name',
      'e.c_id',
      eb.fn.coalesce('c.c_name', 'm.m_name', sql.lit('')).$castTo<string>().as('c_name'),
      'e.examtype',
      'e.exam_type',
      'e.exam_notice',
      'e.exam_scope',
      'e.exam_status',
      'e.exam_times',
      'e.exam_total_tm',
      'e.exam_begin_tm',
      'e.exam_end_tm',
      'e.exam_credit',
      'e.exam_passing_grade',
      'e.exam_dingwei',
      'e.location',
      'e.credit_hours',
      'e.show_answer',
      'e.cover_img',
      'e.create_tm',
      'p.papr_qsn_count',
      'p.papr_point',
    ]);
}

const examById = prepared((q, examId: string) => examQuery(q).where('e.exam_id', '=', examId));

export async function getExam(q: Q, examId: string): Promise<ExamRow | undefined> {
  return (await examById(q, examId))[0];
}

export async function isEnrolled(q: Q, userId: string, examId: string): Promise<boolean> {
  const row = await q
    .selectFrom('user_exams')
    .select('exam_id')
    .where('user_id', '=', userId)
    .where('exam_id', '=', examId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Attempts that began or were submitted: the attempt count the phone shows as `JOIN_TIMES`. */
export async function attemptsSoFar(q: Q, userId: string, examId: string): Promise<number> {
  return (await attemptCounts(q, userId, [examId])).get(examId) ?? 0;
}

/** `attemptsSoFar` of several exams at once, by exam id (absent: none). */
export async function attemptCounts(
  q: Q,
  userId: string,
  examIds: readonly string[],
): Promise<Map<string, number>> {
  if (examIds.length === 0) return new Map();
  const rows = await q
    .selectFrom('attempts')
    .select((eb) => ['exam_id', eb.fn.countAll<number>().as('n')])
    .where('user_id', '=', userId)
    .where('exam_id', 'in', examIds)
    .where('status', 'in', ['begun', 'submitted'])
    .groupBy('exam_id')
    .execute();
  return new Map(rows.map((r) => [r.exam_id, r.n]));
}

export type WindowState = 'untimed' | 'open' | 'notBegun' | 'ended';

/**
 * Where `now` stands in a timed exam's window [begin, end). An untimed exam (`exam_total_tm` 0)
 * has no window. A bound of "0" is no bound. Times compare as texts: they all have one form.
 */
export function windowState(
  exam: Pick<ExamRow, 'exam_total_tm' | 'exam_begin_tm' | 'exam_end_tm'>,
  nowText: string,
): WindowState {
  if (exam.exam_total_tm === 0) return 'untimed';
  if (exam.exam_begin_tm !== '0' && nowText < exam.exam_begin_tm) return 'notBegun';
  if (exam.exam_end_tm !== '0' && nowText >= exam.exam_end_tm) return 'ended';
  return 'open';
}
