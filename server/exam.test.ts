/*
 * Drives the exam endpoints of one running server and checks the effects in its store, chiefly the
 * credit balance. The tests share that server and the participant's account, so their order
 * matters: the refusals come before the first charge, since the deduction test expects the
 * untouched demo balance. A paper is handed out only after cutUserExamCredit has granted an
 * attempt, so the paper tests call it first and check the refusal before that.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../src/endpoints';
import { NOTICE_COLUMNS } from '../src/exam/wire';
import { DEMO_CREDIT, DEMO_VENUE } from './seed/demo';
import { DEMO_EXAMS, DEMO_USERS, plainRows, startServer, type TestServer } from './testkit';

let s: TestServer;
let uid: string;
/**
 * Works only once beforeAll has set `s`. Tables of cases, built before that, therefore hold the
 * keys and turn them into ids inside the test.
 */
const id = (key: keyof typeof DEMO_EXAMS) => s.examId(DEMO_EXAMS[key]);

beforeAll(async () => {
  s = await startServer();
  uid = await s.login(DEMO_USERS.participant);
});
afterAll(() => s.close());

const credit = async (userId: string) =>
  (
    await s.store.q
      .selectFrom('users')
      .select('credit')
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
  ).credit;
const cut = async (examId: string, user = uid) =>
  (await s.post(ENDPOINTS.cutUserExamCredit, { UID: user, exam_id: examId })).body.DATA;

describe('appsearch/getPreExamNotice', () => {
  it('answers the notice row in the columns of the phone table, with the learner attempts', async () => {
    const res = await s.post(ENDPOINTS.getPreExamNotice, {
      UID: uid,
      EXAM_ID: id('untimed'),
      limit: 20,
      offset: 0,
      columns: NOTICE_COLUMNS.join(','),
    });
    const [row] = plainRows(res.body.DATA);
    // Array equality fixes the order of the columns as well as their names.
    expect(Object.keys(row)).toEqual([...NOTICE_COLUMNS]);
    // Figures arrive as texts. A total time of "0" makes the exam untimed, and JOIN_TIMES "2"
    // counts attempts begun or submitted, not merely granted.
    expect(row).toMatchObject({
      EXAM_NAME: DEMO_EXAMS.untimed,
      EXAM_TOTAL_TM: '0',
      EXAM_BEGIN_TM: '0',
      EXAM_END_TM: '0',
      PAPR_QSN_COUNT: '20',
      PAPR_POINT: '100',
      JOIN_TIMES: '2',
      ISDOWNLOAD: '0',
    });

    const project = plainRows(
      (await s.post(ENDPOINTS.getPreExamNotice, { UID: uid, EXAM_ID: id('project') })).body.DATA,
    );
    expect(project[0]).toMatchObject({
      EXAMTYPE: 'm',
      EXAM_DINGWEI: '1',
      location: DEMO_VENUE,
      JOIN_TIMES: '0',
    });
  });

  it('answers "02" and no rows for an unknown exam', async () => {
    // An unknown exam still gets a row table, an empty one, so the reader of DATA needs no special
    // case.
    const res = await s.post(ENDPOINTS.getPreExamNotice, { UID: uid, EXAM_ID: 'nope', columns: 'EXAM_ID' });
    expect(res.body).toEqual({ RESULT: '02', DATA: { rows: [], total: 0 } });
  });
});

describe('appexam/getExamType', () => {
  it('tells whether the answers may be viewed', async () => {
    const ask = async (examId: string) =>
      (await s.post(ENDPOINTS.getExamType, { UID: uid, exam_id: examId })).body.DATA;
    expect(await ask(id('untimed'))).toBe('1');
    expect(await ask(id('openNow'))).toBe('0');
  });
});

describe('appmeeting/cutUserExamCredit', () => {
  it.each([
    { exam: 'notBegun', code: '04', why: 'a timed exam before its window' },
    { exam: 'ended', code: '04', why: 'a timed exam after its window' },
    { exam: 'inProgress', code: '06', why: 'an exam with an unfinished attempt' },
  ] as const)('refuses $why with "$code" and keeps the balance', async ({ exam, code }) => {
    // Read afresh rather than taken from DEMO_CREDIT, so the check holds whatever the balance is
    // at this point.
    const before = await credit(uid);
    expect(await cut(id(exam))).toBe(code);
    expect(await credit(uid)).toBe(before);
  });

  it('refuses an exam that is not the learner own', async () => {
    const student = await s.login(DEMO_USERS.student);
    // An exam of someone else and one that does not exist answer alike.
    expect(await cut(id('inProgress'), student)).toBe('03');
    expect(await cut('no-such-exam', student)).toBe('03');
  });

  it('deducts once per granted attempt; a timed exam grants one attempt', async () => {
    const examId = id('openNow');
    // Precondition for the sums below: no earlier test may have charged the participant.
    expect(await credit(uid)).toBe(DEMO_CREDIT.participant);
    expect(await cut(examId)).toBe('01');
    expect(await credit(uid)).toBe(DEMO_CREDIT.participant - 10);
    // Asked again before the attempt began (a failed preparation): the same attempt, no new charge.
    expect(await cut(examId)).toBe('01');
    expect(await credit(uid)).toBe(DEMO_CREDIT.participant - 10);
    // Saving the paper begins the granted attempt. Until then a repeated request answers "01" for
    // the same attempt; from here on it is unfinished and answers "06".
    await s.post(ENDPOINTS.saveUserPaper, { UID: uid, EXAM_ID: examId, EXAM_TIMES: '1' });
    expect(await cut(examId)).toBe('06');
    // Submitting ends the only attempt a timed exam grants, so the next request answers "05"
    // instead of "06".
    await s.post(ENDPOINTS.submitUserAnswer, {
      UID: uid,
      EXAM_ID: examId,
      EXAM_TIMES: '1',
      type: 'submit',
      USER_EXAM_SCORING: 0,
      RIGHT_COUNT: 0,
      userinfo: '{"rows":[]}',
    });
    expect(await cut(examId)).toBe('05');
    // Of the four requests only the first cost anything: 10 points in all.
    expect(await credit(uid)).toBe(DEMO_CREDIT.participant - 10);
  });

  it('refuses a balance below the exam credit', async () => {
    const student = await s.login(DEMO_USERS.newStudent);
    // Set directly in the store to fall short of the price. The same 3 points still suffice for
    // the self test below, so the refusal depends on the exam's price and not on the account.
    await s.store.q.updateTable('users').set({ credit: 3 }).where('user_id', '=', student).execute();
    expect(await cut(id('untimed'), student)).toBe('02');
    expect(await credit(student)).toBe(3);
    expect(await cut(id('selfTest'), student)).toBe('01');
  });
});

interface Group {
  QSN_TYPE: string;
  QSN_TYPE_POSITION: number;
  QSN_TYPE_QSN_COUNT: number;
  PaprContentList: Record<string, unknown>[];
}

describe('appexam/getPaprContent', () => {
  const paper = async (examId: string) => {
    const res = await s.post(ENDPOINTS.getPaprContent, { UID: uid, EXAM_ID: examId });
    return res.body;
  };

  it('hands out no paper without a granted attempt', async () => {
    // Must run before the next test grants an attempt. The two attempts already counted for this
    // exam give no right to its paper.
    expect((await paper(id('untimed'))).RESULT).toBe('02');
  });

  it('answers the paper text: three groups of 12, 5 and 3 questions, numbers for positions and counts', async () => {
    expect(await cut(id('untimed'))).toBe('01');
    const answer = await paper(id('untimed'));
    expect(answer.RESULT).toBe('01');
    // DATA is itself a JSON text within the JSON answer, so it is parsed a second time. The cast
    // checks nothing; the expectations below do.
    const groups = JSON.parse(answer.DATA as string).PaprQsnTypeList as Group[];
    // Nothing is coerced here, so "12" in place of 12 would fail. The counts add up to the
    // notice's 20 questions: 12 + 5 + 3.
    expect(groups.map((g) => [g.QSN_TYPE, g.QSN_TYPE_POSITION, g.QSN_TYPE_QSN_COUNT])).toEqual([
      ['1', 0, 12],
      ['2', 1, 5],
      ['3', 2, 3],
    ]);
    // Positions count from 0: index 11 is the last of the 12 questions in the first group. Its
    // point value stays a text, unlike the positions.
    const q = groups[0].PaprContentList[11];
    expect(q).toMatchObject({ QSN_TYPE: '1', QSN_TYPE_POSITION: 0, QSN_POSITION: 11, QSN_POINT: '4' });
    expect(q).not.toHaveProperty('ID');
    expect(q.QSN_ANSWER).toMatch(/^[A-D]$/);
    const options = q.OPTIONLIST as Record<string, string>[];
    expect(options.map((o) => o.QSN_ITEM_TAG)).toEqual(['A', 'B', 'C', 'D']);
    // Both sides are sorted, so the order of the keys is free but an extra or missing key fails.
    expect(Object.keys(options[0]).sort()).toEqual(
      ['OPTION_CONTENT', 'OPTION_CONTENT_EDIT', 'QSN_ID', 'QSN_ITEM_ID', 'QSN_ITEM_TAG'].sort(),
    );
    expect(options[0].QSN_ID).toBe(q.QSN_ID);
  });

  it('keeps the key back where the exam does not let answers be viewed', async () => {
    // The participant has used up the one attempt at this exam, so another user has to ask for the
    // paper.
    const student = await s.login(DEMO_USERS.student);
    expect(await cut(id('openNow'), student)).toBe('01');
    const res = await s.post(ENDPOINTS.getPaprContent, { UID: student, EXAM_ID: id('openNow') });
    const groups = JSON.parse(res.body.DATA as string).PaprQsnTypeList as Group[];
    // Searching the raw text finds the key at any depth, in a question or in an option.
    expect(res.body.DATA).not.toContain('QSN_ANSWER');
    // Shows that the questions themselves still arrive; an empty paper would pass the check above
    // too.
    expect(groups.flatMap((g) => g.PaprContentList)).toHaveLength(20);
  });
});

describe('appmeeting/checkUserMeetSign', () => {
  it('answers "01" with sign "1" once signed in at the project, "02" otherwise', async () => {
    // For a project's exam, `c_id` holds the project's id, which the endpoint expects as `m_id`.
    const { c_id: mId } = await s.store.q
      .selectFrom('exams')
      .select('c_id')
      .where('exam_id', '=', id('project'))
      .executeTakeFirstOrThrow();
    const signed = await s.post(ENDPOINTS.checkUserMeetSign, { UID: uid, m_id: mId, columns: 'm_id,sign' });
    expect(signed.body.RESULT).toBe('01');
    expect(plainRows(signed.body.DATA)).toEqual([{ m_id: mId, sign: '1' }]);
    const other = await s.login(DEMO_USERS.student);
    const unsigned = await s.post(ENDPOINTS.checkUserMeetSign, { UID: other, m_id: mId });
    expect(unsigned.body.RESULT).toBe('02');
    // "02" still carries a row, with sign "0", and the same two columns come back although none
    // were asked for.
    expect(plainRows(unsigned.body.DATA)).toEqual([{ m_id: mId, sign: '0' }]);
  });
});
