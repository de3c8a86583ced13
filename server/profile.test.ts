/*
 * These tests read and edit the signed-in user's profile over HTTP. One server and two signed-in
 * users serve the whole run, and edits persist from one test to the next. The reading tests
 * therefore come first, since they expect the seeded values, while the saving tests compare with a
 * row read just before the save. The two helpers carry most requests: one reads rows and insists
 * on success, the other posts the edit and leaves the outcome to the caller.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS, IMG_APP_DIR } from '../src/endpoints';
import { DEMO_CREDIT } from './seed/demo';
import { DEMO_USERS, plainRows, startServer, type TestServer } from './testkit';

/**
 * The order matters: the first test expects the keys of the answered row in exactly this sequence.
 */
const COLUMNS =
  'photo,name,sex,phone,birthday,id_card_no,nickname,role_name,student_no,credit,number,meeting_num,' +
  'qq,weixin,weibo,danwei,zhicheng,zhiwu,xueli,xueke,jiceng,dizhi';

let s: TestServer;
let participant: string;
let student: string;
beforeAll(async () => {
  s = await startServer();
  participant = await s.login(DEMO_USERS.participant);
  student = await s.login(DEMO_USERS.student);
});
afterAll(() => s.close());

/**
 * Passing params replaces the default object whole, so a call with only columns sends no offset. A
 * refused read fails the checks here, which is why the tests of refusals post directly.
 */
async function read(uid: string, params: Record<string, unknown> = { offset: 0, columns: COLUMNS }) {
  const res = await s.post(ENDPOINTS.getPersonInfoDetail, { UID: uid, ...params });
  expect(res.status).toBe(200);
  expect(res.body.RESULT).toBe('01');
  return plainRows(res.body.DATA);
}

/**
 * A text goes out as it is, so that the case with broken JSON reaches the server unchanged;
 * anything else is serialized first.
 */
const save = (uid: string, userinfo: unknown) =>
  s.post(ENDPOINTS.setPersonInfoDetail, {
    UID: uid,
    userinfo: typeof userinfo === 'string' ? userinfo : JSON.stringify(userinfo),
  });

describe('appuser/getPersonInfoDetail', () => {
  it("answers one row, the signed-in user's, in the asked columns", async () => {
    const [me] = await read(participant);
    expect(Object.keys(me)).toEqual(COLUMNS.split(','));
    expect(me).toMatchObject({
      name: '李晓燕',
      nickname: '晓燕',
      sex: '女',
      phone: '13800000001',
      birthday: '1988-03-12',
      role_name: '继续教育学员',
      student_no: '',
      credit: String(DEMO_CREDIT.participant),
      meeting_num: '1',
      danwei: '云溪县人民医院',
      dizhi: '河北省',
    });
    // Only a lower bound is checked here, whereas credit and meeting_num above are compared
    // exactly, as texts.
    expect(Number(me.number)).toBeGreaterThanOrEqual(0);
    const [other] = await read(student, { offset: 0, columns: 'nickname,role_name,student_no' });
    expect(other).toEqual({ nickname: '浩然', role_name: '学历教育学生', student_no: '2023000001' });
  });

  // The photo column holds a name relative to the image folder, so the two are joined to form the
  // path to fetch.
  it('the photo is served from the uploaded-photos folder', async () => {
    const [me] = await read(participant, { offset: 0, columns: 'photo' });
    const res = await fetch(`${s.base}${IMG_APP_DIR}${me.photo}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('image/svg+xml');
    expect(await res.text()).toContain('<svg');
  });

  it('pages like any list and refuses unknown columns', async () => {
    // There is one row per user, so offset 1 already lies past the end and gives an empty list,
    // not an error.
    expect(await read(participant, { limit: 1, offset: 1, columns: 'name' })).toEqual([]);
    const bad = await s.post(ENDPOINTS.getPersonInfoDetail, {
      UID: participant,
      columns: 'name,password_hash',
    });
    expect(bad.status).toBe(400);
    const anonymous = await s.post(ENDPOINTS.getPersonInfoDetail, { columns: 'name' });
    expect(anonymous.status).toBe(401);
  });
});

describe('appuser/setPersonInfoDetail', () => {
  // The row sends back everything that was read, with five editable and five service columns
  // altered. The service ones are ignored rather than refused: credit '9999' still answers 01, yet
  // the later read shows the old credit.
  it('updates the editable columns of the signed-in user only; the service columns stay', async () => {
    const [before] = await read(participant);
    const [otherBefore] = await read(student);
    const row = {
      ...before,
      nickname: '燕子',
      sex: '男',
      birthday: '1989-12-01',
      danwei: '云溪县中医医院',
      zhicheng: '副主任护师',
      role_name: '管理员',
      credit: '9999',
      student_no: 'S1',
      number: '99',
      meeting_num: '99',
    };
    const res = await save(participant, { rows: [row] });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ RESULT: '01', DATA: '01' });
    const [after] = await read(participant);
    expect(after).toEqual({
      ...before,
      nickname: '燕子',
      sex: '男',
      birthday: '1989-12-01',
      danwei: '云溪县中医医院',
      zhicheng: '副主任护师',
    });
    // The student's row is compared as well, to show that the update was limited to the
    // participant.
    expect(await read(student)).toEqual([otherBefore]);
  });

  it('takes a plain row and {value} cells; columns not sent keep their values', async () => {
    const [before] = await read(participant);
    // Both cell forms travel in one row: qq wrapped in a record, weibo as a bare text. An empty
    // text is a value to store, unlike a column left out, which keeps what it had.
    expect((await save(participant, { qq: { value: '123456' }, weibo: '' })).body.RESULT).toBe('01');
    expect((await read(participant))[0]).toEqual({ ...before, qq: '123456', weibo: '' });
    // Clearing the birthday is allowed, although a filled one must be a real date.
    expect((await save(participant, { birthday: '' })).body.RESULT).toBe('01');
    expect((await read(participant, { columns: 'birthday' }))[0].birthday).toBe('');
  });

  // The length cases sit one past their limits, 31 characters against 30 and 101 against 100. The
  // date 1988-02-30 has the right form, so a pattern alone would let it through; February had 29
  // days that year. An unknown column is refused outright, unlike the service columns above.
  it.each([
    ['a birthday that is not yyyy-MM-dd', { birthday: '1988/03/12' }],
    ['a birthday that names no day', { birthday: '1988-02-30' }],
    ['a birthday with a time', { birthday: '1988-03-12 00:00:00' }],
    ['a sex other than 男 or 女', { sex: 'M' }],
    ['a nickname over 30 characters', { nickname: '昵'.repeat(31) }],
    ['a work unit over 100 characters', { danwei: '医'.repeat(101) }],
    ['a photo name with a path', { photo: '../web/banner.svg' }],
    ['an unknown column', { password_hash: 'x' }],
    ['a user id naming another user', { user_id: 'f'.repeat(32), nickname: 'x' }],
    ['a record where a text is meant', { name: { first: '李' } }],
    ['a control character', { name: '李\u0000晓燕' }],
    ['two rows', { rows: [{ name: 'a' }, { name: 'b' }] }],
    ['no row', { rows: [] }],
    ['a list', [{ name: 'a' }]],
    ['text that is no JSON', '{name:'],
  ])('refuses %s with 400 and changes nothing', async (_case, userinfo) => {
    // Read afresh for each case, because earlier tests have already changed this profile.
    const [before] = await read(participant);
    const res = await save(participant, userinfo);
    expect(res.status).toBe(400);
    expect(typeof res.body.DATA).toBe('string');
    expect(await read(participant)).toEqual([before]);
  });

  // The two refusals differ: a UID that is not signed in gives 401 even with a valid edit, and a
  // signed-in one without userinfo gives 400.
  it('needs a signed-in user and userinfo', async () => {
    expect((await save('0'.repeat(32), { nickname: 'x' })).status).toBe(401);
    expect((await s.post(ENDPOINTS.setPersonInfoDetail, { UID: participant })).status).toBe(400);
  });
});
