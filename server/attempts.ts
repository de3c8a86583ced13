/**
 * Attempts: granting one against the learner's credit, beginning it, the temporary copy, and the
 * submission scored from the server's own key.
 *
 * An attempt is 'granted' once its credit is deducted, 'begun' when the phone starts answering
 * (or first saves), 'submitted' at the end. A learner has at most one unfinished attempt per exam;
 * a granted attempt that never began is handed out again instead of deducting a second time.
 *
 * Two instances may receive the same request at once: a grant, a temporary save and a submission
 * each run in one transaction (serializable on PostgreSQL, retried when two collide), so the
 * second of two finds the work of the first done: no second deduction, no second submission.
 */
import { attemptsSoFar, type ExamRow, isEnrolled, windowState } from './exams';
import { answerKey, isRight } from './papers';
import { type Q, type Store, sql, type Tx } from './sql/store';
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

const ATTEMPT_COLUMNS = [
  'attempt_id',
  'user_id',
  'exam_id',
  'join_times',
  'status',
  'credit_cut',
  'grant_tm',
  'begin_tm',
  'end_tm',
  'phone_join_times',
] as const;

function attemptsOf(q: Q, userId: string, examId: string) {
  return q
    .selectFrom('attempts')
    .select(ATTEMPT_COLUMNS)
    .$narrowType<{ status: AttemptRow['status'] }>()
    .where('user_id', '=', userId)
    .where('exam_id', '=', examId);
}

export async function openAttempt(q: Q, userId: string, examId: string): Promise<AttemptRow | undefined> {
  return attemptsOf(q, userId, examId).where('status', '<>', 'submitted').executeTakeFirst();
}

/**
 * Result codes of a grant: "01" granted, "02" balance too low, "03" not the learner's exam,
 * "04" outside the exam's window, "05" the one attempt of a timed exam is used, "06" an
 * unfinished attempt must be resumed first.
 */
export type GrantCode = '01' | '02' | '03' | '04' | '05' | '06';

export async function grantAttempt(
  store: Store,
  userId: string,
  exam: ExamRow,
  nowText: string,
): Promise<GrantCode> {
  if (!(await isEnrolled(store.q, userId, exam.exam_id))) return '03';
  const window = windowState(exam, nowText);
  if (window === 'notBegun' || window === 'ended') return '04';
  return store.transaction(async (tx): Promise<GrantCode> => {
    const open = await openAttempt(tx, userId, exam.exam_id);
    if (open?.status === 'granted') return '01';
    if (open) return '06';
    if (window === 'open' && (await attemptsSoFar(tx, userId, exam.exam_id)) > 0) return '05';
    const paid = await tx
      .updateTable('users')
      .set((eb) => ({ credit: eb('credit', '-', exam.exam_credit) }))
      .where('user_id', '=', userId)
      .where('credit', '>=', exam.exam_credit)
      .executeTakeFirst();
    if (Number(paid.numUpdatedRows) !== 1) return '02';
    const last = await tx
      .selectFrom('attempts')
      .select((eb) => eb.fn.max('join_times').as('n'))
      .where('user_id', '=', userId)
      .where('exam_id', '=', exam.exam_id)
      .executeTakeFirst();
    await tx
      .insertInto('attempts')
      .values({
        attempt_id: newId(),
        user_id: userId,
        exam_id: exam.exam_id,
        join_times: (last?.n ?? 0) + 1,
        status: 'granted',
        credit_cut: exam.exam_credit,
        grant_tm: nowText,
      })
      .execute();
    return '01';
  });
}

/** Marks the unfinished attempt as begun; false when there is none. */
export async function beginAttempt(
  q: Q,
  userId: string,
  examId: string,
  phoneTimes: string,
  nowText: string,
): Promise<boolean> {
  const open = await openAttempt(q, userId, examId);
  if (!open) return false;
  await q
    .updateTable('attempts')
    .set({ status: 'begun', begin_tm: nowText, phone_join_times: phoneTimes })
    .where('attempt_id', '=', open.attempt_id)
    .where('status', '=', 'granted')
    .execute();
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
export async function resolveAttempt(
  q: Q,
  userId: string,
  examId: string,
  n: number,
): Promise<AttemptRow | undefined> {
  const open = await openAttempt(q, userId, examId);
  if (n < 1) return open;
  if (open?.join_times === n) return open;
  const done = await attemptsOf(q, userId, examId)
    .where('status', '=', 'submitted')
    .where((eb) => eb.or([eb('join_times', '=', n), eb('phone_join_times', '=', String(n))]))
    .orderBy(sql`CASE WHEN join_times = ${n} THEN 0 ELSE 1 END`)
    .orderBy('join_times', 'desc')
    .limit(1)
    .executeTakeFirst();
  return done ?? open;
}

/**
 * Merges a (partial) answer list into the attempt's temporary copy: a row's position replaces the
 * saved one when it has one, its answer when it says one. False, changing nothing, when the
 * attempt has been submitted meanwhile.
 */
export async function tempSave(
  store: Store,
  attempt: AttemptRow,
  rows: readonly AnswerRow[],
  nowText: string,
): Promise<boolean> {
  return store.transaction(async (tx) => {
    const marked = await tx
      .updateTable('attempts')
      .set({
        status: 'begun',
        begin_tm: sql<string>`CASE WHEN begin_tm = '' THEN CAST(${nowText} AS TEXT) ELSE begin_tm END`,
        save_tm: nowText,
      })
      .where('attempt_id', '=', attempt.attempt_id)
      .where('status', '<>', 'submitted')
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) !== 1) return false;
    await upsertDrafts(
      tx,
      attempt.attempt_id,
      rows.filter((r) => r.answer !== undefined),
      true,
    );
    await upsertDrafts(
      tx,
      attempt.attempt_id,
      rows.filter((r) => r.answer === undefined),
      false,
    );
    return true;
  });
}

async function upsertDrafts(tx: Tx, attemptId: string, rows: readonly AnswerRow[], withAnswer: boolean) {
  if (rows.length === 0) return;
  await tx
    .insertInto('attempt_drafts')
    .values(
      rows.map((r) => ({
        attempt_id: attemptId,
        qsn_id: r.qsnId,
        app_qsn_position: r.position ?? null,
        user_answer: r.answer ?? '',
      })),
    )
    .onConflict((oc) =>
      oc.columns(['attempt_id', 'qsn_id']).doUpdateSet((eb) => ({
        app_qsn_position: eb.fn.coalesce(
          eb.ref('excluded.app_qsn_position'),
          eb.ref('attempt_drafts.app_qsn_position'),
        ),
        user_answer: withAnswer ? eb.ref('excluded.user_answer') : eb.ref('attempt_drafts.user_answer'),
      })),
    )
    .execute();
}

export async function loadDrafts(
  q: Q,
  attemptId: string,
): Promise<Map<string, { position: number | null; answer: string }>> {
  const rows = await q
    .selectFrom('attempt_drafts')
    .select(['qsn_id', 'app_qsn_position', 'user_answer'])
    .where('attempt_id', '=', attemptId)
    .execute();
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
export async function submitAttempt(
  store: Store,
  attempt: Pick<AttemptRow, 'attempt_id'>,
  paprId: string,
  rows: readonly AnswerRow[],
  phone: PhoneFigures,
  nowText: string,
): Promise<boolean> {
  const key = await answerKey(store, paprId);
  return store.transaction(async (tx): Promise<boolean> => {
    // The claim comes first: of two submissions of one attempt, only one gets past it.
    const claimed = await tx
      .updateTable('attempts')
      .set({ status: 'submitted', end_tm: nowText })
      .where('attempt_id', '=', attempt.attempt_id)
      .where('status', '<>', 'submitted')
      .returning(['begin_tm', 'grant_tm'])
      .executeTakeFirst();
    if (!claimed) return false;
    const merged = await loadDrafts(tx, attempt.attempt_id);
    const drafted = merged.size > 0;
    const phoneOf = new Map<string, AnswerRow>();
    for (const r of rows) {
      phoneOf.set(r.qsnId, r);
      const before = merged.get(r.qsnId);
      merged.set(r.qsnId, {
        position: r.position ?? before?.position ?? null,
        answer: r.answer ?? before?.answer ?? '',
      });
    }
    let right = 0;
    let wrong = 0;
    let score = 0;
    const answers = [...key].map(([qsnId, k]) => {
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
      return {
        attempt_id: attempt.attempt_id,
        qsn_id: qsnId,
        app_qsn_position: given?.position ?? null,
        user_answer: answer,
        answer_status: ok ? 1 : 0,
        scoring: ok ? k.point : 0,
        phone_answer_status: p?.phoneStatus ?? '',
        phone_scoring: p?.phoneScoring ?? '',
      };
    });
    if (answers.length > 0) await tx.insertInto('attempt_answers').values(answers).execute();
    const begin = claimed.begin_tm !== '' ? claimed.begin_tm : claimed.grant_tm;
    await tx
      .updateTable('attempts')
      .set({
        begin_tm: begin,
        // A started minute counts as a whole one: no submitted attempt took 0 minutes.
        use_time: Math.max(1, minutesBetween(begin, nowText)),
        qsn_count: key.size,
        right_count: right,
        error_count: wrong,
        user_exam_scoring: score,
        phone_scoring: phone.scoring,
        phone_right_count: phone.rightCount,
        phone_join_times: sql<string>`CASE WHEN phone_join_times = '' THEN CAST(${phone.joinTimes} AS TEXT) ELSE phone_join_times END`,
      })
      .where('attempt_id', '=', attempt.attempt_id)
      .execute();
    // Once claimed, no temporary save adds to the copy: an empty one has nothing to remove.
    if (drafted) await tx.deleteFrom('attempt_drafts').where('attempt_id', '=', attempt.attempt_id).execute();
    return true;
  });
}
