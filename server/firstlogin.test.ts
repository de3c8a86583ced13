/*
 * Drives the one-time confirmation of a student's details over HTTP: reading the row, storing it,
 * and the cases that must be refused. Tests of the first suites share one server and depend on
 * their order. The refusals expect the row still as seeded, and the storing test then uses up the
 * student's single chance. The last two suites therefore start servers of their own, where that
 * student has not confirmed yet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../src/endpoints';
import { DEMO_LOGIN, DEMO_USERS, plainRows, startServer, type TestServer } from './testkit';

/**
 * Sent as the `columns` parameter and also split to check the answer, so the order here is the key
 * order the first test demands.
 */
const COLUMNS = 'user_id,username,password,nickname,name,phone,sex,student_no,id_card_no,academy,deviceid';

let s: TestServer;
let newStudent: string;
let student: string;
let participant: string;
beforeAll(async () => {
  s = await startServer();
  newStudent = await s.login(DEMO_USERS.newStudent);
  student = await s.login(DEMO_USERS.student);
  participant = await s.login(DEMO_USERS.participant);
});
afterAll(() => s.close());

/**
 * Asserts the status itself, so a refused read fails here and not later as a puzzling mismatch of
 * rows.
 */
async function read(uid: string) {
  const res = await s.post(ENDPOINTS.getStuFirstLoginInfo, { UID: uid, columns: COLUMNS });
  expect(res.status).toBe(200);
  return plainRows(res.body.DATA);
}

/**
 * `userinfo` is JSON text inside the JSON body, holding one row. The status is left unchecked
 * because callers expect 400 and 403 as well as 200.
 */
const save = (uid: string, row: Record<string, unknown>) =>
  s.post(ENDPOINTS.setStuFirstLoginInfo, { UID: uid, userinfo: JSON.stringify({ rows: [row] }) });

/**
 * Appends the marker from the server's settings to the typed password. `data1` stands after the
 * spread so that it wins over one from `DEMO_LOGIN`. Gives '01' for a sign-in and '02' for a
 * refusal.
 */
const signIn = async (username: string, password: string) =>
  (
    await s.post(ENDPOINTS.userLogin, {
      ...DEMO_LOGIN(username),
      data1: password + s.app.quorvel.settings.passwordMarker,
    })
  ).body.RESULT;

describe('appuser/getStuFirstLoginInfo', () => {
  it("answers the signed-in student's row, the password empty", async () => {
    const [row] = await read(newStudent);
    // Compares arrays, so a missing, extra or reordered column fails.
    expect(Object.keys(row)).toEqual(COLUMNS.split(','));
    expect(row).toMatchObject({
      user_id: newStudent,
      username: DEMO_USERS.newStudent,
      password: '',
      nickname: '思雨',
      name: '陈思雨',
      sex: '女',
      student_no: '2023000002',
      academy: '',
    });
  });

  it('needs a signed-in user', async () => {
    expect((await s.post(ENDPOINTS.getStuFirstLoginInfo, { UID: '0'.repeat(32) })).status).toBe(401);
  });
});

describe('appuser/setStuFirstLoginInfo', () => {
  // Each row carries one fault, such as 51 characters where 50 are allowed. Another user's id
  // gives 403, bad values give 400.
  it.each([
    ['an unknown column', { name: '陈思雨', role_id: 'x' }, 400],
    ['another user id', { user_id: 'f'.repeat(32), name: '王思雨' }, 403],
    ['a sex other than 男 or 女', { name: '王思雨', sex: '未知' }, 400],
    ['a name over 50 characters', { name: '王'.repeat(51) }, 400],
    ['a control character', { name: '王思雨', academy: 'a\u0007b' }, 400],
  ])('refuses %s and changes nothing', async (_what, row, status) => {
    const res = await save(newStudent, row);
    expect(res.status).toBe(status);
    // A refusal must also leave the chance to confirm open, since the storing test further down
    // saves for this same student.
    expect((await read(newStudent))[0]).toMatchObject({ name: '陈思雨', academy: '' });
  });

  it('an empty real name answers 02 and changes nothing', async () => {
    // Two blanks count as an empty name. The valid nickname and password beside it must be dropped
    // too, which the next two checks show.
    const res = await save(newStudent, { name: '  ', nickname: '小雨', password: 'fresh-pass' });
    expect(res.body).toEqual({ RESULT: '02', DATA: '02' });
    expect((await read(newStudent))[0].nickname).toBe('思雨');
    expect(await signIn(DEMO_USERS.newStudent, 'fresh-pass')).toBe('02');
  });

  it('participants and students who had signed in before cannot use it', async () => {
    expect((await save(participant, { name: '李晓燕' })).body.DATA).toBe('03');
    expect((await save(student, { name: '张浩然' })).body.DATA).toBe('03');
  });

  it('stores the row once: the student number stays, the typed password signs in, a second try is refused', async () => {
    const [loaded] = await read(newStudent);
    // Starts from the row as loaded, as a form sending everything back would. The changed
    // `student_no` is ignored, not refused: the save answers '01' and the seeded number reads
    // back.
    const row = {
      ...loaded,
      name: '王思雨',
      nickname: '小雨',
      sex: '男',
      student_no: '9999999999',
      id_card_no: '110101200011051234',
      academy: '药学院',
      password: 'new-secret',
    };
    expect((await save(newStudent, row)).body).toEqual({ RESULT: '01', DATA: '01' });
    expect((await read(newStudent))[0]).toMatchObject({
      name: '王思雨',
      nickname: '小雨',
      sex: '男',
      student_no: '2023000002',
      id_card_no: '110101200011051234',
      academy: '药学院',
      password: '',
    });
    expect(await signIn(DEMO_USERS.newStudent, 'quorvel123')).toBe('02');
    expect(await signIn(DEMO_USERS.newStudent, 'new-secret')).toBe('01');
    // a later call would set a password without the old one
    expect((await save(newStudent, { ...row, password: 'another' })).body.DATA).toBe('03');
    // The refused row carried the password 'another', so 'new-secret' still signing in shows that
    // the refusal wrote nothing.
    expect(await signIn(DEMO_USERS.newStudent, 'new-secret')).toBe('01');
  });
});

describe('an empty password', () => {
  it('keeps the one the student signed in with', async () => {
    const t = await startServer();
    try {
      const uid = await t.login(DEMO_USERS.newStudent);
      const res = await t.post(ENDPOINTS.setStuFirstLoginInfo, {
        UID: uid,
        userinfo: JSON.stringify({ rows: [{ user_id: uid, name: '王思雨', password: '' }] }),
      });
      expect(res.body.DATA).toBe('01');
      // `DEMO_LOGIN` still carries the password from before the save, so '01' here means an empty
      // password was taken as "no change".
      const login = await t.post(ENDPOINTS.userLogin, DEMO_LOGIN(DEMO_USERS.newStudent));
      expect(login.body.RESULT).toBe('01');
    } finally {
      await t.close();
    }
  });
});

describe('two confirmations at once on two instances', () => {
  it('store one of them; the other is refused', async () => {
    const t = await startServer();
    const other = await t.sibling();
    try {
      const uid = await t.login(DEMO_USERS.newStudent);
      const body = (name: string, password: string) => ({
        UID: uid,
        userinfo: JSON.stringify({ rows: [{ user_id: uid, name, password }] }),
      });
      // Neither request waits for the other, so both may find the student unconfirmed. Only a
      // check made together with the write lets a single one through.
      const [here, there] = await Promise.all([
        t.post(ENDPOINTS.setStuFirstLoginInfo, body('王思雨', 'here-pass')).then((r) => r.body.DATA),
        other
          .inject({
            method: 'POST',
            url: `/${ENDPOINTS.setStuFirstLoginInfo}`,
            payload: body('李思雨', 'there-pass'),
          })
          .then((r) => r.json().DATA),
      ]);
      // Either instance may win, hence the sort before comparing.
      expect([here, there].sort()).toEqual(['01', '03']);
      const row = await t.store.q
        .selectFrom('users')
        .select('real_name')
        .where('user_id', '=', uid)
        .executeTakeFirst();
      const password = (p: string) => ({
        ...DEMO_LOGIN(DEMO_USERS.newStudent),
        data1: p + t.app.quorvel.settings.passwordMarker,
      });
      // Name and password must come from the same request. If `here` is '01', the row must hold
      // 王思雨 and 'here-pass' must sign in; a mix of the two saves fails.
      const winner = here === '01' ? ['王思雨', 'here-pass'] : ['李思雨', 'there-pass'];
      expect(row?.real_name).toBe(winner[0]);
      expect((await t.post(ENDPOINTS.userLogin, password(winner[1]))).body.RESULT).toBe('01');
    } finally {
      await other.close();
      await t.close();
    }
  });
});
