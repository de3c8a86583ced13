/*
 * Pins down which values are accepted as whole numbers and which texts are refused, first on the
 * parsing functions alone and then through the endpoints. The two HTTP suites each start their own
 * server and log in as the same demo user, so writes in one do not reach the other. Their refusal
 * tests read the stored state, send a bad request, expect a 400 in both the status and the
 * envelope, and read the state again to prove that nothing changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../src/endpoints';
import { WHOLE_MAX } from '../src/wire';
import { HttpError } from './envelope';
import { parseWhole, readCellInt } from './params';
import { DEMO_EXAMS, DEMO_USERS, startServer, type TestServer } from './testkit';

describe('whole numbers', () => {
  // Many refused values are ones JavaScript's Number() would convert: '0x10' to 16, '1e3' to 1000,
  // ' 5 ' to 5, true to 1, null to 0 and [5] to 5. Without a range, negatives are refused; a lower
  // min admits them, so with min -5 the text '-3' reads as -3 and '-6' is refused. Leading zeros
  // are allowed.
  it.each([
    // value, range, read as (undefined: refused)
    ['5', {}, 5],
    [5, {}, 5],
    ['007', {}, 7],
    ['0', {}, 0],
    [String(WHOLE_MAX), {}, WHOLE_MAX],
    [WHOLE_MAX, {}, WHOLE_MAX],
    ['0x10', {}, undefined],
    ['1e3', {}, undefined],
    [' 5 ', {}, undefined],
    ['5 ', {}, undefined],
    ['+5', {}, undefined],
    ['5.0', {}, undefined],
    ['٥', {}, undefined],
    ['1000000000', {}, undefined],
    [WHOLE_MAX + 1, {}, undefined],
    [1e12, {}, undefined],
    [2.5, {}, undefined],
    [Number.NaN, {}, undefined],
    [Number.POSITIVE_INFINITY, {}, undefined],
    ['-1', {}, undefined],
    [-1, {}, undefined],
    ['-3', { min: -5 }, -3],
    [-3, { min: -5 }, -3],
    ['-6', { min: -5 }, undefined],
    ['--3', { min: -5 }, undefined],
    ['12', { max: 10 }, undefined],
    [true, {}, undefined],
    [null, {}, undefined],
    [[5], {}, undefined],
  ])('%j in %j reads as %j', (value, range, expected) => {
    expect(parseWhole(value, range)).toBe(expected);
  });

  // Here undefined means that the cell is absent, while a malformed cell throws; parseWhole
  // instead returns undefined for what it refuses.
  it('the cell reader refuses what is no whole number, and reads none as none', () => {
    expect(readCellInt(null, 'n')).toBeUndefined();
    expect(readCellInt('', 'n')).toBeUndefined();
    for (const bad of ['0x10', '1e3', ' 5 ', '-1', 1e12]) {
      expect(() => readCellInt(bad, 'n')).toThrow(HttpError);
    }
    // A string given to toThrow need only be part of the message, so these check that the broken
    // limit is named.
    expect(() => readCellInt('8', 'n', { min: 1, max: 5 })).toThrow('不能大于 5');
    expect(() => readCellInt('0', 'n', { min: 1 })).toThrow('不能小于 1');
  });
});

describe('whole-number parameters over HTTP', () => {
  let s: TestServer;
  let uid: string;
  let examId: string;

  beforeAll(async () => {
    s = await startServer();
    uid = await s.login(DEMO_USERS.participant);
    examId = s.examId(DEMO_EXAMS.inProgress);
  });
  afterAll(() => s.close());

  // Covers every attempt of this user at the exam. The ordering makes two readings comparable row
  // by row.
  const drafts = () =>
    s.store.q
      .selectFrom('attempt_drafts as d')
      .innerJoin('attempts as a', 'a.attempt_id', 'd.attempt_id')
      .select(['d.qsn_id', 'd.app_qsn_position', 'd.user_answer'])
      .where('a.user_id', '=', uid)
      .where('a.exam_id', '=', examId)
      .orderBy('d.qsn_id')
      .execute();
  // Relies on the seeded exam already having a saved draft; with none, reading the id would throw.
  const firstQuestion = async () => (await drafts())[0].qsn_id;

  // This is the control for the table below: the same body with valid values succeeds, so a 400
  // there comes from the value that was varied.
  it('accepts the well-formed request that the refused ones vary', async () => {
    const res = await s.post(ENDPOINTS.submitUserAnswer, {
      UID: uid,
      EXAM_ID: examId,
      EXAM_TIMES: '1',
      type: 'tempsave',
      userinfo: JSON.stringify({
        rows: [{ QSN_ID: await firstQuestion(), APP_QSN_POSITION: '5', USER_ANSWER: 'A' }],
      }),
    });
    expect(res.body.RESULT).toBe('01');
  });

  it.each([
    ['EXAM_TIMES', ENDPOINTS.submitUserAnswer, { EXAM_TIMES: '0x1' }],
    ['EXAM_TIMES', ENDPOINTS.submitUserAnswer, { EXAM_TIMES: '1e0' }],
    ['EXAM_TIMES', ENDPOINTS.submitUserAnswer, { EXAM_TIMES: ' 1 ' }],
    ['EXAM_TIMES', ENDPOINTS.submitUserAnswer, { EXAM_TIMES: -1 }],
    ['EXAM_TIMES', ENDPOINTS.saveUserPaper, { EXAM_TIMES: '0x1' }],
    ['EXAM_TIMES', ENDPOINTS.downloadCache, { EXAM_TIMES: '1e0' }],
    ['EXAM_TIMES', ENDPOINTS.downloadCache, { EXAM_TIMES: 'x' }],
    ['position', ENDPOINTS.submitUserAnswer, { position: ' 5 ' }],
    ['position', ENDPOINTS.submitUserAnswer, { position: '0x5' }],
    ['position', ENDPOINTS.submitUserAnswer, { position: -1 }],
    ['position', ENDPOINTS.submitUserAnswer, { position: 1e12 }],
    ['position', ENDPOINTS.submitUserAnswer, { position: '1000000000' }],
    ['offset', ENDPOINTS.getNoticeList2, { offset: 1e12 }],
  ])('refuses a malformed %s (%s %j) and changes nothing', async (_what, path, c) => {
    const before = await drafts();
    // A position belongs inside the row table, the other parameters at the top level. For {
    // position: '0x5' } the row gets '0x5' and rest is empty; for { EXAM_TIMES: '0x1' } the row
    // gets 0 and rest, spread last, replaces the valid '1'.
    const { position, ...rest } = c as { position?: unknown };
    const body = {
      UID: uid,
      EXAM_ID: examId,
      EXAM_TIMES: '1',
      type: 'tempsave',
      userinfo: JSON.stringify({
        rows: [{ QSN_ID: await firstQuestion(), APP_QSN_POSITION: position ?? 0, USER_ANSWER: 'A' }],
      }),
      ...rest,
    };
    const res = await s.post(path, body);
    expect(res.status).toBe(400);
    expect(res.body.RESULT).toBe('400');
    expect(await drafts()).toEqual(before);
  });

  it('reads EXAM_TIMES in downloadCache: the unfinished attempt for its number or a lower one', async () => {
    const ask = async (times: unknown) =>
      (await s.post(ENDPOINTS.downloadCache, { UID: uid, EXAM_ID: examId, EXAM_TIMES: times })).body.RESULT;
    // The text and the number 1 are read alike, and 0 is a valid value rather than a malformed
    // one.
    expect(await ask('1')).toBe('01');
    expect(await ask(1)).toBe('01');
    expect(await ask('0')).toBe('01');
  });
});

describe('text parameters over HTTP', () => {
  let s: TestServer;
  let uid: string;
  let examId: string;

  beforeAll(async () => {
    s = await startServer();
    uid = await s.login(DEMO_USERS.participant);
    examId = s.examId(DEMO_EXAMS.inProgress);
  });
  afterAll(() => s.close());

  const profile = async () =>
    (await s.post(ENDPOINTS.getPersonInfoDetail, { UID: uid })).body.DATA as {
      rows: Record<string, { value: string }>[];
    };
  // Cells are sent as bare strings, whereas the profile comes back with each one wrapped in an
  // object under value.
  const person = (cells: Record<string, string>) => JSON.stringify({ rows: [cells] });
  // Takes whichever question the database returns first, not necessarily one of examId's paper;
  // the request built from it is expected to be refused anyway.
  const answers = async (answer: string) => {
    const q = await s.store.q.selectFrom('questions').select('qsn_id').limit(1).executeTakeFirstOrThrow();
    return JSON.stringify({ rows: [{ QSN_ID: q.qsn_id, APP_QSN_POSITION: 0, USER_ANSWER: answer }] });
  };

  // the same answer on both engines: each case is run by the suite on SQLite and on PostgreSQL
  it.each([
    ['NUL', '\u0000'],
    ['NUL inside a text', 'ab\u0000cd'],
    ['lone high surrogate', 'ab\ud800'],
    ['lone low surrogate', '\udc00cd'],
    ['surrogates the wrong way round', '\udc00\ud800'],
  ])('refuses a %s with 400, in every kind of parameter, changing nothing', async (_, bad) => {
    const before = await profile();
    const cases: [string, Record<string, unknown>][] = [
      [ENDPOINTS.userLogin, { mac_address: 'dev', username: bad, data1: 'x' }],
      [ENDPOINTS.userLogin, { mac_address: bad, username: DEMO_USERS.participant, data1: 'x' }],
      [ENDPOINTS.getPhoneCode, { type: 'ZC', phone_num: `1390000${bad}` }],
      [ENDPOINTS.getSearchExamList, { UID: uid, key: bad }],
      [ENDPOINTS.getMsgDetail2, { UID: uid, msg_id: bad }],
      // inside the JSON text of a row table
      [ENDPOINTS.setPersonInfoDetail, { UID: uid, userinfo: person({ nickname: bad }) }],
      [ENDPOINTS.setPersonInfoDetail, { UID: uid, userinfo: person({ [`nick${bad}`]: 'x' }) }],
      [
        ENDPOINTS.submitUserAnswer,
        { UID: uid, EXAM_ID: examId, EXAM_TIMES: '1', type: 'tempsave', userinfo: await answers(bad) },
      ],
      // a parameter's name
      [ENDPOINTS.getNoticeList2, { UID: uid, [bad]: '1' }],
    ];
    for (const [path, body] of cases) {
      const res = await s.post(path, body);
      // The path is part of the compared object so that a failure shows which endpoint gave the
      // wrong answer.
      expect({ path, status: res.status, RESULT: res.body.RESULT }).toEqual({
        path,
        status: 400,
        RESULT: '400',
      });
      expect(res.body.DATA).toMatch(/不允许的字符/);
    }
    // Both setPersonInfoDetail cases would show up here if any part of them had been stored.
    expect(await profile()).toEqual(before);
  });

  it('keeps texts beyond the basic plane and other control-free oddities exactly, on either engine', async () => {
    // Characters beyond the basic plane are surrogate pairs in JavaScript, so this shows that
    // correctly paired halves pass where the lone ones above are refused. The exact comparison
    // would also catch a dropped zero-width space at the end.
    const nickname = '😀𠀀é\u200b';
    const res = await s.post(ENDPOINTS.setPersonInfoDetail, { UID: uid, userinfo: person({ nickname }) });
    expect(res.body.RESULT).toBe('01');
    expect((await profile()).rows[0].nickname.value).toBe(nickname);
  });
});
