/*
 * Drives an exam attempt through a running test server as one signed-in learner: start, temporary
 * saves, submission, grades and resuming, then the project questionnaire. The helpers post to the
 * endpoints as the phone would, and several tests also query the store directly to see what was
 * recorded. One server and database serve all the tests, so state carries over: attempts submitted
 * early on are the rows the grades test lists later. The tests therefore depend on running in the
 * order written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../src/endpoints';
import { DEMO_EXAMS, DEMO_USERS, plainRows, startServer, type TestServer } from './testkit';

/**
 * Both are filled in `beforeAll`, so the helpers below read them only when called from inside a
 * test, not while the file is being collected.
 */
let s: TestServer;
let uid: string;
const id = (key: keyof typeof DEMO_EXAMS) => s.examId(DEMO_EXAMS[key]);

/**
 * The optional fields differ by source: the answer key is read from a freshly fetched paper, while
 * position and learner's answer are read from a restored temporary copy.
 */
interface Question {
  QSN_ID: string;
  QSN_TYPE: string;
  QSN_TYPE_POSITION: number;
  QSN_ANSWER?: string;
  APP_QSN_POSITION?: number;
  USER_ANSWER?: string;
}

/** The questions of a paper text in paper order. */
function questionsOf(paperText: string): Question[] {
  // The paper arrives as JSON text inside the JSON response, so it needs a parse of its own.
  // Flattening keeps the order of groups and of questions within them, which the fixed indexes
  // such as `qs[0]` and `qs[12]` rely on.
  const groups = JSON.parse(paperText).PaprQsnTypeList as { PaprContentList: Question[] }[];
  return groups.flatMap((g) => g.PaprContentList);
}

/** The key as the phone records a right answer: "A", or "A C D" for several tags. */
const recorded = (q: Question) => (q.QSN_TYPE === '1' ? q.QSN_ANSWER! : q.QSN_ANSWER!.split('').join(' '));

/**
 * Temporary saves and submissions share one endpoint and differ only in `type`. The rows travel as
 * JSON text in `userinfo`, and `extra` is spread last so that a test can replace the phone's
 * claimed totals of 0.
 */
const send = (examId: string, times: string, type: 'tempsave' | 'submit', rows: object[], extra = {}) =>
  s.post(ENDPOINTS.submitUserAnswer, {
    UID: uid,
    EXAM_ID: examId,
    EXAM_TIMES: times,
    type,
    USER_EXAM_SCORING: 0,
    RIGHT_COUNT: 0,
    userinfo: JSON.stringify({ rows }),
    ...extra,
  });

/**
 * The tests read "01" as an unfinished attempt held by the server and "02" as none.
 */
const cacheState = async (examId: string) =>
  (await s.post(ENDPOINTS.cacheExistOrNot, { UID: uid, EXAM_ID: examId })).body.DATA;

/** Starts a new attempt of an exam and answers its paper. */
async function begin(examId: string, times: string): Promise<Question[]> {
  // The steps follow the phone's order: pay for the attempt, fetch the paper, then register it
  // under the attempt number. The expectations sit in the helper so that a failed start is
  // reported here rather than as a puzzling result further on.
  expect((await s.post(ENDPOINTS.cutUserExamCredit, { UID: uid, exam_id: examId })).body.DATA).toBe('01');
  const paper = await s.post(ENDPOINTS.getPaprContent, { UID: uid, EXAM_ID: examId });
  expect(
    (await s.post(ENDPOINTS.saveUserPaper, { UID: uid, EXAM_ID: examId, EXAM_TIMES: times })).body.RESULT,
  ).toBe('01');
  return questionsOf(paper.body.DATA as string);
}

/**
 * Read afresh from the database on each call, so two calls around an action give the amount really
 * charged.
 */
const credit = async () =>
  (await s.store.q.selectFrom('users').select('credit').where('user_id', '=', uid).executeTakeFirstOrThrow())
    .credit;

/** The recorded answers of the learner's attempt `n` of an exam, by question. */
const answersOf = (examId: string, n: number) =>
  s.store.q
    .selectFrom('attempt_answers as x')
    .innerJoin('attempts as a', 'a.attempt_id', 'x.attempt_id')
    .select(['x.qsn_id', 'x.user_answer', 'x.answer_status', 'x.scoring'])
    .where('a.user_id', '=', uid)
    .where('a.exam_id', '=', examId)
    .where('a.join_times', '=', n)
    .orderBy('x.qsn_id')
    .execute();

/** Rows of the temporary copies the learner holds for an exam. */
const draftCount = async (examId: string) =>
  (
    await s.store.q
      .selectFrom('attempt_drafts as d')
      .innerJoin('attempts as a', 'a.attempt_id', 'd.attempt_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('a.user_id', '=', uid)
      .where('a.exam_id', '=', examId)
      .executeTakeFirstOrThrow()
  ).n;

beforeAll(async () => {
  s = await startServer();
  uid = await s.login(DEMO_USERS.participant);
});
afterAll(() => s.close());

describe('an attempt from beginning to submission', () => {
  // Set by the first test of this group and reused by those after it, so the later tests cannot
  // run alone.
  let examId: string;
  let qs: Question[];

  it('begins: the server now holds an unfinished attempt', async () => {
    examId = id('untimed');
    // The learner's two earlier attempts at this exam are finished, hence no unfinished one here
    // and the number 3 for the attempt about to begin.
    expect(await cacheState(examId)).toBe('02');
    qs = await begin(examId, '3');
    expect(qs).toHaveLength(20);
    expect(await cacheState(examId)).toBe('01');
  });

  it('merges partial temporary saves into the server copy', async () => {
    // Builds a complete row. The second save below leaves out the status and score fields, so it
    // also covers rows without them.
    const row = (q: Question, pos: number, answer: string) => ({
      QSN_ID: q.QSN_ID,
      APP_QSN_POSITION: pos,
      USER_ANSWER: answer,
      ANSWER_STATUS: 0,
      SCORING: 0,
    });
    expect(
      (await send(examId, '3', 'tempsave', [row(qs[0], 11, 'A'), row(qs[1], 10, 'B'), row(qs[12], 4, 'A C')]))
        .body.RESULT,
    ).toBe('01');
    // A later save carries only what changed since: one answer changed, one question new, one
    // question moved without a word on its answer (which stays as saved).
    expect(
      (
        await send(examId, '3', 'tempsave', [
          row(qs[1], 10, 'C'),
          { QSN_ID: qs[2].QSN_ID, APP_QSN_POSITION: '9', USER_ANSWER: 'D' },
          { QSN_ID: qs[0].QSN_ID, APP_QSN_POSITION: 8 },
        ])
      ).body.RESULT,
    ).toBe('01');

    // Tracing the two saves: `qs[0]` moves from 11 to 8 and keeps "A", `qs[1]` stays at 10 and
    // goes from "B" to "C", `qs[2]` is added with its position sent as the text "9" and returned
    // as a number, and `qs[12]` is untouched by the second save.
    const copy = await s.post(ENDPOINTS.downloadCache, { UID: uid, EXAM_ID: examId, EXAM_TIMES: '3' });
    expect(copy.body.RESULT).toBe('01');
    const restored = questionsOf(copy.body.DATA as string);
    // Looked up by id so that the check does not depend on the order of the restored questions.
    const byId = new Map(restored.map((q) => [q.QSN_ID, q]));
    expect(
      [0, 1, 2, 12].map((i) => [
        byId.get(qs[i].QSN_ID)?.APP_QSN_POSITION,
        byId.get(qs[i].QSN_ID)?.USER_ANSWER,
      ]),
    ).toEqual([
      [8, 'A'],
      [10, 'C'],
      [9, 'D'],
      [4, 'A C'],
    ]);
    // Questions never saved come back with an empty answer, so exactly the four saved ones remain.
    expect(restored.filter((q) => q.USER_ANSWER !== '')).toHaveLength(4);
    // Every group holds the positions 0 … n−1 once, saved or not.
    for (const g of [0, 1, 2]) {
      const positions = restored.filter((q) => q.QSN_TYPE_POSITION === g).map((q) => q.APP_QSN_POSITION);
      // Sorted positions must equal their own indexes, which catches both a gap and a duplicate,
      // for example 0, 1, 1, 3 against 0, 1, 2, 3. Unsaved questions therefore have to be given
      // the places the saved ones leave free.
      expect([...positions].sort((a, b) => a! - b!)).toEqual(positions.map((_, i) => i));
    }
  });

  it('scores the submission from the server key, whatever the phone claims', async () => {
    // Right: every single choice but the first, the first multiple choice (spaces as ticked), the
    // first true/false. Wrong: a missing tag, letter case, an empty answer. qs[0] is left to the
    // temporary copy ("A").
    const single = qs.filter((q) => q.QSN_TYPE === '1');
    // At least three multiple-choice questions are needed, since each of the first three is
    // answered differently below.
    const multiple = qs.filter((q) => q.QSN_TYPE === '2');
    const judge = qs.filter((q) => q.QSN_TYPE === '3');
    // `slice(0, -2)` drops the last tag with its space, turning "A C D" into "A C", so a partly
    // right choice must earn nothing. Questions absent from this map are sent with an empty
    // answer.
    const answers = new Map<string, string>([
      ...single.slice(1).map((q): [string, string] => [q.QSN_ID, recorded(q)]),
      [multiple[0].QSN_ID, recorded(multiple[0])],
      [multiple[1].QSN_ID, recorded(multiple[1]).slice(0, -2)],
      [multiple[2].QSN_ID, recorded(multiple[2]).toLowerCase()],
      [judge[0].QSN_ID, recorded(judge[0])],
    ]);
    // `qs[0]` is left out altogether instead of being sent empty: an empty text would count as an
    // answer, while a missing row lets the saved "A" stand. The other rows all claim status 1 and
    // a score of 4, right or wrong, to show that these claims carry no weight.
    const rows = qs
      .filter((q) => q !== qs[0])
      .map((q) => ({
        QSN_ID: q.QSN_ID,
        APP_QSN_POSITION: 0,
        USER_ANSWER: answers.get(q.QSN_ID) ?? '',
        ANSWER_STATUS: 1,
        SCORING: 4,
      }));
    // The saved "A" may or may not match the key of the first question, so the expected totals are
    // worked out from the key.
    const firstRight = qs[0].QSN_ANSWER === 'A';
    // If "A" is right this gives 11 + 1 + 1 + 1 = 14 and a score of 14 * 4 + 4 = 60, otherwise 13
    // and 56. The added 4 makes up for the one right multiple choice, which is worth 8 rather than
    // 4.
    const right = 11 + (firstRight ? 1 : 0) + 1 + 1;
    const score = right * 4 + 4; // single and true/false 4 points, multiple choice 8

    // the phone's own total may hold a fraction (points of 2.5): recorded beside the server's score
    const res = await send(examId, '3', 'submit', rows, { USER_EXAM_SCORING: 99.5, RIGHT_COUNT: 20 });
    expect(res.body.RESULT).toBe('01');
    const det = await s.post(ENDPOINTS.getmySubmitExamDet, {
      UID: uid,
      exam_id: examId,
      join_times: 3,
      columns: 'join_times,qsn_count,right_count,user_exam_scoring,exam_point,use_time',
    });
    expect(plainRows(det.body.DATA)).toEqual([
      {
        join_times: '3',
        qsn_count: '20',
        right_count: String(right),
        user_exam_scoring: String(score),
        exam_point: '100',
        use_time: '1',
      },
    ]);
    // the result screen asks for its calculated columns too: answered empty, beside the stored ones
    const asked = await s.post(ENDPOINTS.getmySubmitExamDet, {
      UID: uid,
      exam_id: examId,
      join_times: 3,
      columns: 'user_exam_scoring,exam_point,t_time,t_spantm,t_score,t_count',
    });
    expect(plainRows(asked.body.DATA)).toEqual([
      {
        user_exam_scoring: String(score),
        exam_point: '100',
        t_time: '',
        t_spantm: '',
        t_score: '',
        t_count: '',
      },
    ]);
    // The phone's claims of 99.5 and 20 are kept as text in columns of their own, apart from the
    // server's score and count checked above.
    const phone = await s.store.q
      .selectFrom('attempts')
      .select(['phone_scoring', 'phone_right_count'])
      .where('user_id', '=', uid)
      .where('exam_id', '=', examId)
      .where('join_times', '=', 3)
      .executeTakeFirst();
    expect(phone).toEqual({ phone_scoring: '99.5', phone_right_count: '20' });
  });

  it('removes the temporary copy', async () => {
    expect(await cacheState(examId)).toBe('02');
    expect(
      (await s.post(ENDPOINTS.downloadCache, { UID: uid, EXAM_ID: examId, EXAM_TIMES: '3' })).body.RESULT,
    ).toBe('02');
    // Counted in the database as well, because the endpoint's "02" alone would not show rows left
    // behind.
    expect(await draftCount(examId)).toBe(0);
  });

  it('answers "01" to a second submission and changes nothing; a late temporary save is refused', async () => {
    // Includes `end_tm`, so a repeat that stored the same score but moved the finishing time would
    // be noticed too.
    const state = async () => ({
      attempt: await s.store.q
        .selectFrom('attempts')
        .select(['user_exam_scoring', 'right_count', 'end_tm'])
        .where('user_id', '=', uid)
        .where('exam_id', '=', examId)
        .where('join_times', '=', 3)
        .executeTakeFirstOrThrow(),
      answers: await answersOf(examId, 3),
    });
    const before = await state();
    expect(before.answers).toHaveLength(20);
    // This time every answer is right, so scoring the attempt again would raise its result and
    // break the comparison with `before`.
    const all = qs.map((q) => ({ QSN_ID: q.QSN_ID, APP_QSN_POSITION: 0, USER_ANSWER: recorded(q) }));
    expect((await send(examId, '3', 'submit', all)).body.RESULT).toBe('01');
    expect((await send(examId, '3', 'tempsave', all)).body.RESULT).toBe('02');
    expect(await state()).toEqual(before);
  });

  it('grants, and records a submission, once when each arrives many times at once', async () => {
    const N = 8;
    const { exam_credit: price } = await s.store.q
      .selectFrom('exams')
      .select('exam_credit')
      .where('exam_id', '=', examId)
      .executeTakeFirstOrThrow();
    // With a price of zero, the single-charge check below would pass no matter how often the
    // learner was charged.
    expect(price).toBeGreaterThan(0);
    const before = await credit();
    const grants = await Promise.all(
      Array.from({ length: N }, () => s.post(ENDPOINTS.cutUserExamCredit, { UID: uid, exam_id: examId })),
    );
    // All eight requests must report success although only one may charge. At a price of 5, the
    // credit falls by 5, not by 40.
    expect(grants.map((g) => g.body.DATA)).toEqual(Array(N).fill('01'));
    expect(before - (await credit())).toBe(price);
    const paper = await s.post(ENDPOINTS.getPaprContent, { UID: uid, EXAM_ID: examId });
    const qs2 = questionsOf(paper.body.DATA as string);
    expect(
      (await s.post(ENDPOINTS.saveUserPaper, { UID: uid, EXAM_ID: examId, EXAM_TIMES: '4' })).body.RESULT,
    ).toBe('01');
    const all = qs2.map((q) => ({ QSN_ID: q.QSN_ID, APP_QSN_POSITION: 0, USER_ANSWER: recorded(q) }));
    // late temporary saves race the submissions: none may leave a copy behind a submitted attempt
    const answers = await Promise.all(
      Array.from({ length: N }, (_, i) => [
        send(examId, '4', 'submit', all),
        send(examId, '4', 'tempsave', all.slice(0, i + 1)),
      ]).flat(),
    );
    // The flattened list alternates submission and temporary save, so even indexes are the
    // submissions. The saves' results are not checked, since each may arrive before or after the
    // attempt is closed.
    expect(answers.filter((_, i) => i % 2 === 0).map((a) => a.body.RESULT)).toEqual(Array(N).fill('01'));
    // Selecting from 4 upwards, rather than exactly 4, would also reveal an extra attempt 5 opened
    // by one of the parallel grants.
    expect(
      await s.store.q
        .selectFrom('attempts')
        .select(['join_times', 'status', 'right_count'])
        .where('user_id', '=', uid)
        .where('exam_id', '=', examId)
        .where('join_times', '>=', 4)
        .execute(),
    ).toEqual([{ join_times: 4, status: 'submitted', right_count: 20 }]);
    expect(await answersOf(examId, 4)).toHaveLength(20);
    expect(await draftCount(examId)).toBe(0);
    // Checked a second time to show that submitting costs nothing further.
    expect(before - (await credit())).toBe(price);
  });
});

describe('the attempt a submission names', () => {
  // All answers are right, so an attempt's expected `right_count` is simply the length of its
  // paper.
  const answers = (qs: Question[]) =>
    qs.map((q) => ({ QSN_ID: q.QSN_ID, APP_QSN_POSITION: 0, USER_ANSWER: recorded(q) }));
  const attempts = (examId: string) =>
    s.store.q
      .selectFrom('attempts')
      .select(['join_times', 'status', 'right_count'])
      .where('user_id', '=', uid)
      .where('exam_id', '=', examId)
      .orderBy('join_times')
      .execute();

  it('a phone whose count is behind saves and submits into the unfinished attempt', async () => {
    const examId = id('selfTest');
    const first = await begin(examId, '1');
    expect((await send(examId, '1', 'submit', answers(first))).body.RESULT).toBe('01');
    // attempt 2 begins on another phone; this one resumes with the count of the notice it stored
    // before its first attempt
    const second = await begin(examId, '2');
    // The number 0 matches no attempt, so the save must go to the unfinished attempt 2. Sending
    // "1" instead would name an attempt already submitted.
    expect((await send(examId, '0', 'tempsave', answers(second).slice(0, 3))).body.RESULT).toBe('01');
    expect((await send(examId, '0', 'submit', answers(second))).body.RESULT).toBe('01');
    expect(await attempts(examId)).toEqual([
      { join_times: 1, status: 'submitted', right_count: first.length },
      { join_times: 2, status: 'submitted', right_count: second.length },
    ]);
    expect(await cacheState(examId)).toBe('02');
  });

  it('a replayed submission of a submitted attempt leaves the unfinished one open and unchanged', async () => {
    // Continues from the previous test, which left attempts 1 and 2 of this exam submitted, so the
    // new one is number 3.
    const examId = id('selfTest');
    const third = await begin(examId, '3');
    expect((await send(examId, '3', 'tempsave', answers(third).slice(0, 2))).body.RESULT).toBe('01');
    const drafts = () =>
      s.store.q
        .selectFrom('attempt_drafts as d')
        .innerJoin('attempts as a', 'a.attempt_id', 'd.attempt_id')
        .select(['d.qsn_id', 'd.user_answer'])
        .where('a.user_id', '=', uid)
        .where('a.exam_id', '=', examId)
        .orderBy('d.qsn_id')
        .execute();
    const before = { attempts: await attempts(examId), drafts: await drafts() };
    expect(before.drafts).toHaveLength(2);
    // The rows are answers to the open attempt's paper sent under the number of a finished one.
    // Were they applied to attempt 3, its status or its two drafts would change. The next call
    // shows that even an empty list is acknowledged for a finished attempt.
    expect((await send(examId, '1', 'submit', answers(third))).body.RESULT).toBe('01');
    expect((await send(examId, '2', 'submit', [])).body.RESULT).toBe('01');
    expect((await send(examId, '1', 'tempsave', answers(third))).body.RESULT).toBe('02');
    expect({ attempts: await attempts(examId), drafts: await drafts() }).toEqual(before);
    expect(await cacheState(examId)).toBe('01');
    // The copy goes to the number that a save or submission would reach.
    const restore = async (times: string) =>
      (await s.post(ENDPOINTS.downloadCache, { UID: uid, EXAM_ID: examId, EXAM_TIMES: times })).body.RESULT;
    // Number 1 is finished and has no copy to give, 3 is the open attempt, and 0 matches none and
    // so falls to the open one.
    expect([await restore('1'), await restore('3'), await restore('0')]).toEqual(['02', '01', '01']);
    expect((await send(examId, '3', 'submit', answers(third))).body.RESULT).toBe('01');
    expect((await attempts(examId)).map((a) => a.status)).toEqual(['submitted', 'submitted', 'submitted']);
  });
});

describe('grades', () => {
  it('list every submitted attempt of the learner in order, with the exam facts', async () => {
    const examId = id('untimed');
    const points = await s.post(ENDPOINTS.getmyExamAllPoint, {
      UID: uid,
      exam_id: examId,
      limit: 20,
      offset: 0,
      columns:
        'ID,exam_id,exam_point,exam_total_tm,join_times,qsn_count,right_count,use_time,user_exam_scoring',
    });
    const rows = plainRows(points.body.DATA);
    expect(rows.map((r) => r.join_times)).toEqual(['1', '2', '3', '4']);
    // The fourth row is the attempt from the parallel submissions, where all 20 answers were
    // right, hence the full 100 points.
    expect(rows[3]).toMatchObject({
      exam_id: examId,
      exam_point: '100',
      exam_total_tm: '0',
      qsn_count: '20',
      right_count: '20',
      user_exam_scoring: '100',
    });
    expect(rows[0].ID).toMatch(/^[0-9a-f]{32}$/);

    const detail = await s.post(ENDPOINTS.getmyExamDetail, {
      UID: uid,
      exam_id: examId,
      columns: 'exam_id,exam_name,exam_passing_grade,exam_point,exam_times,exam_total_tm',
    });
    expect(plainRows(detail.body.DATA)).toEqual([
      {
        exam_id: examId,
        exam_name: DEMO_EXAMS.untimed,
        exam_passing_grade: '60',
        exam_point: '100',
        exam_times: '0',
        exam_total_tm: '0',
      },
    ]);
    // Without an `exam_id` the endpoint is expected to answer with an empty table instead of an
    // error.
    const noExam = await s.post(ENDPOINTS.getmyExamDetail, { UID: uid, columns: 'exam_id' });
    expect(noExam.body.DATA).toEqual({ rows: [], total: 0 });
  });

  it('are empty for an exam without a finished attempt', async () => {
    const res = await s.post(ENDPOINTS.getmyExamAllPoint, {
      UID: uid,
      exam_id: id('notBegun'),
      columns: 'ID',
    });
    expect(res.body.DATA).toEqual({ rows: [], total: 0 });
  });
});

describe('resuming on another device', () => {
  it('restores the seeded attempt: the saved order and answers', async () => {
    const res = await s.post(ENDPOINTS.downloadCache, {
      UID: uid,
      EXAM_ID: id('inProgress'),
      EXAM_TIMES: '1',
    });
    expect(res.body.RESULT).toBe('01');
    const restored = questionsOf(res.body.DATA as string);
    expect(restored.filter((q) => q.USER_ANSWER !== '')).toHaveLength(6);
    // Holds for unanswered questions too, so the other device can rebuild the whole order and not
    // just the six answered places.
    expect(restored.every((q) => Number.isInteger(q.APP_QSN_POSITION))).toBe(true);
    // Tests for the presence of the field, not its value: a restored copy must not carry the
    // answer key, not even as an empty entry.
    expect(restored.some((q) => 'QSN_ANSWER' in q)).toBe(false);
  });
});

describe('the project questionnaire', () => {
  // Nine answers numbered 1 to 9: six of type 1 answered "A", one of type 2 with two tags joined
  // by a comma, and two of type 3 with free text.
  const pdList = Array.from({ length: 9 }, (_, i) => ({
    QSN_ID: i + 1,
    QSN_TYPE: i < 6 ? 1 : i === 6 ? 2 : 3,
    QSN_ITEM_ID: i + 1,
    QSN_ANSWER: i < 6 ? 'A' : i === 6 ? 'A,C' : '无',
  }));
  // `list` is `unknown` so that malformed lists can be sent without type errors, and `extra` comes
  // last so that a test can override the user or the exam.
  const submit = (list: unknown, extra = {}) =>
    s.post(ENDPOINTS.submitQuestionnaire, {
      UID: uid,
      exam_id: id('project'),
      USER_ID: uid,
      EXAM_TIMES: 1,
      pdList: list,
      ...extra,
    });
  // "01" means nothing is recorded yet for this learner and project, "02" that a questionnaire
  // already is.
  const find = async () =>
    (await s.post(ENDPOINTS.findQuestionnaire, { UID: uid, exam_id: id('project'), USER_ID: uid })).body
      .RESULT;

  it.each([
    { what: 'an answer missing', list: pdList.slice(0, 8), status: 400 },
    { what: 'a question number twice', list: [...pdList.slice(0, 8), pdList[0]], status: 400 },
    {
      what: 'an answer that is a record',
      list: pdList.map((p, i) => (i === 8 ? { ...p, QSN_ANSWER: {} } : p)),
      status: 400,
    },
  ])('refuses $what', async ({ list, status }) => {
    expect((await submit(list)).status).toBe(status);
    // Asked after each refusal to prove that no part of the refused list was stored; the recording
    // test below also starts from this empty state.
    expect(await find()).toBe('01');
  });

  it('refuses another user id than the signed-in one', async () => {
    expect((await submit(pdList, { USER_ID: 'a'.repeat(32) })).status).toBe(403);
  });

  it('records once per learner and project', async () => {
    expect(await find()).toBe('01');
    expect((await submit(pdList)).body.RESULT).toBe('01');
    expect(await find()).toBe('02');
    // The repeat carries different answers, so if it overwrote anything the stored rows would read
    // "B" and the comparison below would fail.
    expect((await submit(pdList.map((p) => ({ ...p, QSN_ANSWER: 'B' })))).body.RESULT).toBe('02');
    const answers = await s.store.q
      .selectFrom('questionnaire_answers')
      .select('qsn_answer')
      .where('user_id', '=', uid)
      .orderBy('qsn_id')
      .execute();
    // Equality with the full list in question order also rules out missing or doubled rows.
    expect(answers.map((a) => a.qsn_answer)).toEqual(pdList.map((p) => p.QSN_ANSWER));
  });

  it('is only for project exams', async () => {
    // The refusal comes as a result code in the body, unlike the malformed lists above, which are
    // refused by HTTP status.
    expect((await submit(pdList, { exam_id: id('untimed') })).body.RESULT).toBe('03');
  });
});
