/**
 * Exams as the learner sees them: the exam record with its paper figures, the learner's exams,
 * the time window and the learner's attempts so far.
 */
import type { Db } from './db';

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

export const EXAM_SELECT = `SELECT e.exam_id, e.exam_name, e.papr_id, p.papr_name, e.c_id,
    COALESCE(c.c_name, m.m_name, '') AS c_name, e.examtype, e.exam_type, e.exam_notice, e.exam_scope,
    e.exam_status, e.exam_times, e.exam_total_tm, e.exam_begin_tm, e.exam_end_tm, e.exam_credit,
    e.exam_passing_grade, e.exam_dingwei, e.location, e.credit_hours, e.show_answer, e.cover_img,
    e.create_tm,
    (SELECT COUNT(*) FROM questions q WHERE q.papr_id = e.papr_id) AS papr_qsn_count,
    (SELECT COALESCE(SUM(q.qsn_point), 0) FROM questions q WHERE q.papr_id = e.papr_id) AS papr_point
  FROM exams e
  JOIN papers p ON p.papr_id = e.papr_id
  LEFT JOIN courses c ON c.c_id = e.c_id
  LEFT JOIN meetings m ON m.m_id = e.c_id`;

export function getExam(db: Db, examId: string): ExamRow | undefined {
  return db.prepare(`${EXAM_SELECT} WHERE e.exam_id = ?`).get(examId) as ExamRow | undefined;
}

export function isEnrolled(db: Db, userId: string, examId: string): boolean {
  return (
    db.prepare('SELECT 1 FROM user_exams WHERE user_id = ? AND exam_id = ?').get(userId, examId) !== undefined
  );
}

/** Attempts that began or were submitted: the attempt count the phone shows as `JOIN_TIMES`. */
export function attemptsSoFar(db: Db, userId: string, examId: string): number {
  const row = db
    .prepare(
      `SELECT COUNT(*) AS n FROM attempts WHERE user_id = ? AND exam_id = ? AND status IN ('begun', 'submitted')`,
    )
    .get(userId, examId) as { n: number };
  return row.n;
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
