/*
 * Sends the same grants and submissions to two server instances at once and then reads the shared
 * database to see that they counted once. The single test follows an exam through: take credit,
 * load the paper, save it, submit it. Each step uses the attempt number found after the grants.
 * Answers alone would not show a double booking, so the tables are checked last.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ENDPOINTS } from '../src/endpoints';
import { DEMO_EXAMS, DEMO_USERS, startServer, type TestServer } from './testkit';

// Two instances of the server on one database (one SQLite folder, or one PostgreSQL database in
// the PostgreSQL run), as behind a load balancer: what one records, the other must respect.

let s: TestServer;
let other: Awaited<ReturnType<TestServer['sibling']>>;
let uid: string;

beforeAll(async () => {
  s = await startServer();
  other = await s.sibling();
  // Signed in through the first instance only; the other must accept the same UID.
  uid = await s.login(DEMO_USERS.participant);
});
afterAll(async () => {
  await other?.close();
  await s?.close();
});

/** POSTs to the first instance for even `i`, to the other for odd `i`. */
async function post(i: number, path: string, body: object): Promise<{ RESULT: string; DATA: unknown }> {
  // `inject` hands the request to the second instance without a network connection, and the answer
  // is brought to the same shape as the first one's.
  if (i % 2 === 0) return (await s.post(path, body)).body;
  return (await other.inject({ method: 'POST', url: `/${path}`, payload: body })).json();
}

it('a submission sent many times at once to both instances is recorded once, with credit taken once', async () => {
  const examId = s.examId(DEMO_EXAMS.untimed);
  const credit = async () =>
    (
      await s.store.q
        .selectFrom('users')
        .select('credit')
        .where('user_id', '=', uid)
        .executeTakeFirstOrThrow()
    ).credit;
  // Read before any grant, as the last check compares against it.
  const before = await credit();
  // grants asked of both instances at once: one attempt granted, credit taken once
  const grants = await Promise.all(
    Array.from({ length: 6 }, (_, i) => post(i, ENDPOINTS.cutUserExamCredit, { UID: uid, exam_id: examId })),
  );
  // How many of the six answer '01' is left open. What counts is the attempt and the credit in the
  // tables.
  expect(grants.filter((g) => g.DATA === '01').length).toBeGreaterThanOrEqual(1);
  const paper = await post(1, ENDPOINTS.getPaprContent, { UID: uid, EXAM_ID: examId });
  const questions = (
    JSON.parse(String(paper.DATA)).PaprQsnTypeList as { PaprContentList: { QSN_ID: string }[] }[]
  ).flatMap((g) => g.PaprContentList);
  // The count of attempts serves as the number of the newest one and is sent as EXAM_TIMES. The
  // check on `join_times` further down confirms that the two agree.
  const { n: begun } = await s.store.q
    .selectFrom('attempts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', uid)
    .where('exam_id', '=', examId)
    .executeTakeFirstOrThrow();
  const times = String(begun);
  expect(
    (await post(0, ENDPOINTS.saveUserPaper, { UID: uid, EXAM_ID: examId, EXAM_TIMES: times })).RESULT,
  ).toBe('01');

  const rows = questions.map((q, i) => ({
    QSN_ID: q.QSN_ID,
    APP_QSN_POSITION: i + 1,
    USER_ANSWER: 'A',
    ANSWER_STATUS: 0,
    SCORING: 0,
  }));
  const submission = {
    UID: uid,
    EXAM_ID: examId,
    EXAM_TIMES: times,
    type: 'submit',
    USER_EXAM_SCORING: 0,
    RIGHT_COUNT: 0,
    userinfo: JSON.stringify({ rows }),
  };
  const answers = await Promise.all(
    Array.from({ length: 12 }, (_, i) => post(i, ENDPOINTS.submitUserAnswer, submission)),
  );
  // A repeated submission is answered like the first, so a client that sends again after a lost
  // answer sees success.
  expect(answers.map((a) => a.RESULT)).toEqual(Array(12).fill('01'));

  const attempts = await s.store.q
    .selectFrom('attempts')
    .select(['join_times', 'status', 'credit_cut'])
    .where('user_id', '=', uid)
    .where('exam_id', '=', examId)
    .orderBy('join_times')
    .execute();
  expect(attempts.filter((a) => a.status !== 'submitted')).toEqual([]);
  expect(attempts.at(-1)?.join_times).toBe(begun);
  const { n: answered } = await s.store.q
    .selectFrom('attempt_answers')
    .innerJoin('attempts', 'attempts.attempt_id', 'attempt_answers.attempt_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('attempts.user_id', '=', uid)
    .where('attempts.exam_id', '=', examId)
    .where('attempts.join_times', '=', begun)
    .executeTakeFirstOrThrow();
  // One answer row per question: with 10 questions, twelve submissions must leave 10 rows, not
  // 120.
  expect(answered).toBe(questions.length);
  const cut = attempts.at(-1)?.credit_cut ?? 0;
  // The drop equals the cut noted on the newest attempt. With a cut of 5, a balance of 100 must
  // end at 95 despite six grant requests.
  expect(await credit()).toBe(before - cut);
});
