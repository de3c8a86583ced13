/*
 * Drives the first-login form against a test context whose server answers are set per endpoint.
 * Each test builds its own rig, plays the user's steps (load, edit, confirm) and then reads the
 * recorded requests, messages, stored id and restarts. A route can be replaced in mid-test, which
 * lets a load or save fail first and succeed later. A save needs a loaded row: without one the
 * confirm button at most loads again.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../endpoints';
import { FakeScreen } from '../platform/screen/navigator';
import { type FakeRoute, makeTestContext, ok, serverRows } from '../testing/context';
import { create, LOGINFIRST_COLUMNS, SAVE_FAILED, SAVED } from './loginfirst';

const UID = 'a'.repeat(32);
/**
 * The save test spreads this row into what it expects to be sent, so it needs a key for every
 * column the form sends; a column added to the list must be added here too.
 */
const STUDENT = {
  user_id: UID,
  username: '2023000002',
  password: '',
  nickname: '思雨',
  name: '陈思雨',
  phone: '',
  sex: '女',
  student_no: '2023000002',
  id_card_no: '',
  academy: '',
  deviceid: 'dev-1',
};

/**
 * Creating the model sends nothing, so the default routes can be set after it, and a test can
 * replace them up to its first load or save.
 */
function rig(params: Record<string, unknown> = { UID }) {
  const ctx = makeTestContext();
  const screen = new FakeScreen('loginfirst', params);
  const model = create(ctx, screen);
  ctx.route(ENDPOINTS.getStuFirstLoginInfo, ok(serverRows([STUDENT])));
  ctx.route(ENDPOINTS.setStuFirstLoginInfo, ok('01'));
  // The save's body holds the record as a JSON string in `userinfo`, hence the second parse. `i`
  // counts saves from 0; asking for one that was not sent throws.
  const sentRow = (i = 0) =>
    (
      JSON.parse(String(ctx.sent(ENDPOINTS.setStuFirstLoginInfo)[i].userinfo)) as {
        rows: Record<string, string>[];
      }
    ).rows[0];
  return { ctx, screen, model, sentRow };
}

describe('first-login form', () => {
  it('loads the row for the given id (not stored yet), with the password empty and the switch on 女', async () => {
    const { ctx, model } = rig();
    // The server's row carries a password here, so the empty field below proves that the form
    // clears it after loading.
    ctx.route(ENDPOINTS.getStuFirstLoginInfo, ok(serverRows([{ ...STUDENT, password: 'leak' }])));
    await model.modelLoad();
    const [body] = ctx.sent(ENDPOINTS.getStuFirstLoginInfo);
    // the one row is asked for by the given id and the columns alone: no page
    expect(body).toEqual({ UID, columns: LOGINFIRST_COLUMNS.join(',') });
    expect(ctx.kv.get('UID')).toBeFalsy();
    expect(model.field('password')).toBe('');
    expect(model.field('student_no')).toBe('2023000002');
    expect(model.sexFemale).toBe(true);
  });

  it('with an empty id nothing is loaded and "确 认" sends nothing', async () => {
    const { ctx, model } = rig({ UID: '' });
    await model.modelLoad();
    // With no row and no id the handler returns before it stores anything, which is why the store
    // stays empty as well.
    await model.btn_saveClick();
    expect(ctx.http.requests).toEqual([]);
    expect(ctx.kv.get('UID')).toBeFalsy();
  });

  it('"确 认" stores the id first, then sends every column as it stands, the password as typed', async () => {
    const { ctx, model, sentRow } = rig();
    let storedAtSave: string | null | undefined;
    // The store is read while the save is being answered; a check after the click could not tell
    // whether the id was stored before or after the request.
    ctx.route(ENDPOINTS.setStuFirstLoginInfo, () => {
      storedAtSave = ctx.kv.get('UID');
      return ok('01');
    });
    await model.modelLoad();
    model.setField('nickname', '小雨');
    model.setField('academy', '药学院');
    model.setField('password', 'new-secret');
    model.sexChange(false);
    await model.btn_saveClick();
    expect(storedAtSave).toBe(UID);
    expect(ctx.sent(ENDPOINTS.setStuFirstLoginInfo)[0].UID).toBe(UID);
    const row = sentRow();
    // Comparing the keys as an array fixes their order too; the object comparison below ignores
    // order.
    expect(Object.keys(row)).toEqual(LOGINFIRST_COLUMNS);
    expect(row).toEqual({
      ...STUDENT,
      nickname: '小雨',
      academy: '药学院',
      password: 'new-secret',
      sex: '男',
    });
    expect(ctx.messages.texts()).toEqual([SAVED]);
    expect(ctx.navigator.restarts).toBe(1);
  });

  // The columns are the case's name, the sex on record, the switch moves in order, and the sex
  // sent. In the second case true writes "女" and false then writes "男", so "男" goes out although
  // the switch ends where it began.
  it.each([
    ['no sex on record, switch untouched', '', undefined, ''],
    ['no sex on record, switched off after on', '', [true, false], '男'],
    ['"女" on record, untouched', '女', undefined, '女'],
    ['"女" on record, switched to 男', '女', [false], '男'],
    ['"男" on record, switched to 女', '男', [true], '女'],
  ] as const)('sex sent with %s', async (_, onRecord, moves, sent) => {
    const { ctx, model, sentRow } = rig();
    ctx.route(ENDPOINTS.getStuFirstLoginInfo, ok(serverRows([{ ...STUDENT, sex: onRecord }])));
    await model.modelLoad();
    for (const female of moves ?? []) model.sexChange(female);
    await model.btn_saveClick();
    expect(sentRow().sex).toBe(sent);
  });

  it('no field is checked before sending: an empty password and name go as they are', async () => {
    const { ctx, model, sentRow } = rig();
    await model.modelLoad();
    model.setField('name', '');
    await model.btn_saveClick();
    expect(sentRow()).toMatchObject({ name: '', password: '' });
    expect(ctx.messages.texts()).toEqual([SAVED]);
  });

  // The first two answers come back without "01" in DATA and give the form's own text; the 500 is
  // thrown by the request and gives the error text.
  it.each([
    ['a refusal', () => ({ RESULT: '02', DATA: '02' }), SAVE_FAILED],
    ['an unknown code', () => ok('03'), SAVE_FAILED],
    ['a transport failure', () => ({ status: 500, text: '' }), 'There is an error:服务器错误 500'],
  ] as const)(
    '%s: its message, the form stays with its input, the id stays stored',
    async (_c, answer, text) => {
      const { ctx, model, sentRow } = rig();
      ctx.route(ENDPOINTS.setStuFirstLoginInfo, answer as FakeRoute);
      await model.modelLoad();
      model.setField('password', 'new-secret');
      await model.btn_saveClick();
      expect(ctx.messages.texts()).toEqual([text]);
      expect(ctx.navigator.restarts).toBe(0);
      expect(model.field('password')).toBe('new-secret');
      // A form left busy would ignore the second click below, and the retry would never be sent.
      expect(model.busy).toBe(false);
      expect(ctx.kv.get('UID')).toBe(UID);
      ctx.route(ENDPOINTS.setStuFirstLoginInfo, ok('01'));
      await model.btn_saveClick();
      // Index 1 is the retry: it repeats the typed password without a new load, which would have
      // emptied the field.
      expect(sentRow(1).password).toBe('new-secret');
      expect(ctx.navigator.restarts).toBe(1);
    },
  );

  it('a failed load says "There is an error:"; "确 认" then loads again instead of sending an empty record', async () => {
    const { ctx, model } = rig();
    ctx.route(ENDPOINTS.getStuFirstLoginInfo, () => ({ status: 500, text: '' }));
    await model.modelLoad();
    expect(ctx.messages.texts()).toEqual(['There is an error:服务器错误 500']);
    ctx.route(ENDPOINTS.getStuFirstLoginInfo, ok(serverRows([STUDENT])));
    // This click finds no current row, so it only loads; the user has to confirm once more to send
    // the record.
    await model.btn_saveClick();
    expect(ctx.sent(ENDPOINTS.setStuFirstLoginInfo)).toEqual([]);
    expect(model.field('name')).toBe('陈思雨');
  });

  it('the back arrow does nothing', async () => {
    const { screen, model } = rig();
    await model.modelLoad();
    model.btnBackClick();
    expect(screen.closed).toBe(false);
  });
});
