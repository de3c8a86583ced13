/**
 * Attempts: granting one against the learner's credit, beginning it, the temporary copy, and the
 * submission scored from the server's own key.
 *
 * An attempt is 'granted' once its credit is deducted, 'begun' when the phone starts answering
 * (or first saves), 'submitted' at the end. A learner has at most one unfinished attempt per exam;
 * a granted attempt that never began is handed out again instead of deducting a second time.
 */
import type { Db } from './db';
import { attemptsSoFar, type ExamRow, isEnrolled, windowState } from './exams';
import { answerKey, isRight } from './papers';
import { minutesBetween, newId } from './util';

export interface AttemptRow {
  attempt_id: string;
  user_id: string;
  exam_id: string;
  join_times: number;
  status: 'granted' | 'begun' | 'submitted';
  credit_cut: number;
  grant_tm: string;
  begin_tm: string;
  end_tm: string;
  phone_join_times: string;
}

/** A row of the phone's answer list. `answer` undefined: the row does not say. */
export interface AnswerRow {
  qsnId: string;
  position: number | undefined;
  answer: string | undefined;
  phoneStatus: string;
  phoneScoring: string;
}

const ATTEMPT_COLUMNS =
  'attempt_id, user_id, exam_id, join_times, status, credit_cut, grant_tm, begin_tm, end_tm, phone_join_times';

export function openAttempt(db: Db, userId: string, examId: string): AttemptRow | undefined {
  return db
    .prepare(
      `SELECT ${ATTEMPT_COLUMNS} FROM attempts WHERE user_id = ? AND exam_id = ? AND status <> 'submitted'`,
    )
    .get(userId, examId) as AttemptRow | undefined;
}

/**
 * Result codes of a grant: "01" granted, "02" balance too low, "03" not the learner's exam,
 * "04" outside the exam's window, "05" the one attempt of a timed exam is used, "06" an
 * unfinished attempt must be resumed first.
 */
export type GrantCode = '01' | '02' | '03' | '04' | '05' | '06';

export function grantAttempt(db: Db, userId: string, exam: ExamRow, nowText: string): GrantCode {
  return db.transaction((): GrantCode => {
    if (!isEnrolled(db, userId, exam.exam_id)) return '03';
    const window = windowState(exam, nowText);
    if (window === 'notBegun' || window === 'ended') return '04';
    const open = openAttempt(db, userId, exam.exam_id);
    if (open?.status === 'granted') return '01';
    if (open) return '06';
    if (window === 'open' && attemptsSoFar(db, userId, exam.exam_id) > 0) return '05';
    const paid = db
      .prepare('UPDATE users SET credit = credit - ? WHERE user_id = ? AND credit >= ?')
      .run(exam.exam_credit, userId, exam.exam_credit);
    if (paid.changes !== 1) return '02';
    const last = db
      .prepare('SELECT COALESCE(MAX(join_times), 0) AS n FROM attempts WHERE user_id = ? AND exam_id = ?')
      .get(userId, exam.exam_id) as { n: number };
    db.prepare(
      `INSERT INTO attempts (attempt_id, user_id, exam_id, join_times, status, credit_cut, grant_tm)
       VALUES (?, ?, ?, ?, 'granted', ?, ?)`,
    ).run(newId(), userId, exam.exam_id, last.n + 1, exam.exam_credit, nowText);
    return '01';
  })();
}

/** Marks the unfinished attempt as begun; false when there is none. */
export function beginAttempt(
  db: Db,
  userId: string,
  examId: string,
  phoneTimes: string,
  nowText: string,
): boolean {
  const open = openAttempt(db, userId, examId);
  if (!open) return false;
  db.prepare(
    `UPDATE attempts SET status = 'begun', begin_tm = ?, phone_join_times = ?
     WHERE attempt_id = ? AND status = 'granted'`,
  ).run(nowText, phoneTimes, open.attempt_id);
  return true;
}

/**
 * The attempt a save or submission of attempt number `n` is meant for: the attempt of that number,
 * else a submitted one that the phone numbered so (at `saveUserPaper` or at its submission). When
 * that is a submitted attempt, the request repeats a finished one, whatever is unfinished now: a
 * submission changes nothing, a temporary save is refused. Only when no submitted attempt goes by
 * `n` is it meant for the unfinished attempt, whatever its number: a phone keeps the attempt count
 * of the notice it stored, which is behind (or 0) when an attempt began on another device.
 */
export function resolveAttempt(db: Db, userId: string, examId: string, n: number): AttemptRow | undefined {
  const open = openAttempt(db, userId, examId);
  if (n < 1) return open;
  if (open?.join_times === n) return open;
  const done = db
    .prepare(
      `SELECT ${ATTEMPT_COLUMNS} FROM attempts
       WHERE user_id = ? AND exam_id = ? AND status = 'submitted' AND (join_times = ? OR phone_join_times = ?)
       ORDER BY CASE WHEN join_times = ? THEN 0 ELSE 1 END, join_times DESC LIMIT 1`,
    )
    .get(userId, examId, n, String(n), n) as AttemptRow | undefined;
  return done ?? open;
}

/** Merges a (partial) answer list into the attempt's temporary copy. */
export function tempSave(db: Db, attempt: AttemptRow, rows: readonly AnswerRow[], nowText: string): void {
  const upsert = db.prepare(
    `INSERT INTO attempt_drafts (attempt_id, qsn_id, app_qsn_position, user_answer) VALUES (?, ?, ?, ?)
     ON CONFLICT (attempt_id, qsn_id) DO UPDATE SET
       app_qsn_position = COALESCE(excluded.app_qsn_position, attempt_drafts.app_qsn_position),
       user_answer = CASE WHEN ? = 1 THEN excluded.user_answer ELSE attempt_drafts.user_answer END`,
  );
  db.transaction(() => {
    for (const r of rows) {
      upsert.run(
        attempt.attempt_id,
        r.qsnId,
        r.position ?? null,
        r.answer ?? '',
        r.answer === undefined ? 0 : 1,
      );
    }
    db.prepare(
      `UPDATE attempts SET status = 'begun', begin_tm = CASE WHEN begin_tm = '' THEN ? ELSE begin_tm END, save_tm = ?
       WHERE attempt_id = ? AND status <> 'submitted'`,
    ).run(nowText, nowText, attempt.attempt_id);
  })();
}

export function loadDrafts(
  db: Db,
  attemptId: string,
): Map<string, { position: number | null; answer: string }> {
  const rows = db
    .prepare('SELECT qsn_id, app_qsn_position, user_answer FROM attempt_drafts WHERE attempt_id = ?')
    .all(attemptId) as { qsn_id: string; app_qsn_position: number | null; user_answer: string }[];
  return new Map(rows.map((r) => [r.qsn_id, { position: r.app_qsn_position, answer: r.user_answer }]));
}

export interface PhoneFigures {
  scoring: string;
  rightCount: string;
  joinTimes: string;
}

/**
 * Ends the attempt: the answers are the temporary copy overlaid with the list, scored from the
 * server's key; the phone's figures are recorded beside. The temporary copy is removed. Returns
 * false, changing nothing, when the attempt was submitted already.
 */
export function submitAttempt(
  db: Db,
  attempt: AttemptRow,
  paprId: string,
  rows: readonly AnswerRow[],
  phone: PhoneFigures,
  nowText: string,
): boolean {
  return db.transaction((): boolean => {
    const claimed = db
      .prepare(
        `UPDATE attempts SET status = 'submitted', end_tm = ? WHERE attempt_id = ? AND status <> 'submitted'`,
      )
      .run(nowText, attempt.attempt_id);
    if (claimed.changes !== 1) return false;
    const key = answerKey(db, paprId);
    const merged = loadDrafts(db, attempt.attempt_id);
    const phoneOf = new Map<string, AnswerRow>();
    for (const r of rows) {
      phoneOf.set(r.qsnId, r);
      const before = merged.get(r.qsnId);
      merged.set(r.qsnId, {
        position: r.position ?? before?.position ?? null,
        answer: r.answer ?? before?.answer ?? '',
      });
    }
    const insert = db.prepare(
      `INSERT INTO attempt_answers (attempt_id, qsn_id, app_qsn_position, user_answer, answer_status, scoring,
         phone_answer_status, phone_scoring) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    let right = 0;
    let wrong = 0;
    let score = 0;
    for (const [qsnId, k] of key) {
      const given = merged.get(qsnId);
      const answer = given?.answer ?? '';
      const ok = isRight(answer, k.answer);
      if (ok) {
        right++;
        score += k.point;
      } else if (answer.trim() !== '') {
        wrong++;
      }
      const p = phoneOf.get(qsnId);
      insert.run(
        attempt.attempt_id,
        qsnId,
        given?.position ?? null,
        answer,
        ok ? 1 : 0,
        ok ? k.point : 0,
        p?.phoneStatus ?? '',
        p?.phoneScoring ?? '',
      );
    }
    const begin = attempt.begin_tm !== '' ? attempt.begin_tm : attempt.grant_tm;
    db.prepare(
      `UPDATE attempts SET begin_tm = ?, use_time = ?, qsn_count = ?, right_count = ?, error_count = ?,
         user_exam_scoring = ?, phone_scoring = ?, phone_right_count = ?,
         phone_join_times = CASE WHEN phone_join_times = '' THEN ? ELSE phone_join_times END
       WHERE attempt_id = ?`,
    ).run(
      begin,
      // A started minute counts as a whole one: no submitted attempt took 0 minutes.
      Math.max(1, minutesBetween(begin, nowText)),
      key.size,
      right,
      wrong,
      score,
      phone.scoring,
      phone.rightCount,
      phone.joinTimes,
      attempt.attempt_id,
    );
    db.prepare('DELETE FROM attempt_drafts WHERE attempt_id = ?').run(attempt.attempt_id);
    return true;
  })();
}
