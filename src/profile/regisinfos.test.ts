/*
 * Checks the registration form from its single new row to the request built from it. The rig opens
 * the screen with a verified phone number, fill enters the three values the form insists on, and
 * sentRow decodes what reached the server. Tests then compare the decoded row, the messages shown
 * and the number of app restarts, for success, refusal and a failed request.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../endpoints';
import { FakeScreen } from '../platform/screen/navigator';
import { makeTestContext, ok } from '../testing/context';
import { create, REGINFO_COLUMNS } from './regisinfos';

const PHONE = '13900000001';

function rig() {
  const ctx = makeTestContext();
  const screen = new FakeScreen('regisinfos', { phone_num: PHONE });
  const model = create(ctx, screen);
  ctx.route(ENDPOINTS.registerUser, ok('01'));
  // The ?? fallback replaces undefined but keeps an empty string, so fill({ nickname: '' }) really
  // leaves the nickname empty. The password goes to the model and not to the row, because the row
  // receives it with the marker at the time of sending.
  const fill = (over: Partial<Record<'nickname' | 'password' | 'id_card_no', string>> = {}) => {
    model.setField('nickname', over.nickname ?? '林小雨');
    model.password = over.password ?? 'secret-1';
    model.setField('id_card_no', over.id_card_no ?? '110101199003071234');
  };
  // The row travels as JSON text inside the userinfo parameter, so it is parsed again here; i
  // picks the attempt, 0 being the first.
  const sentRow = (i = 0) =>
    (JSON.parse(String(ctx.sent(ENDPOINTS.registerUser)[i].userinfo)) as { rows: Record<string, string>[] })
      .rows[0];
  return { ctx, screen, model, fill, sentRow };
}

describe('registration', () => {
  it('opens with one new row', () => {
    const { model } = rig();
    expect(model.data_reginfos.count).toBe(1);
    expect(model.data_reginfos.text('user_id')).toBe('new');
    expect(model.data_reginfos.states).toEqual(['new']);
  });

  // The other two values are filled in each case, so the message can come from the one empty field
  // alone.
  it.each([
    ['nickname', '请输入昵称！'],
    ['password', '请输入密码！'],
    ['id_card_no', '请输入身份证号！'],
  ] as const)('an empty %s: "%s", nothing sent', async (column, text) => {
    const { ctx, model, fill } = rig();
    fill({ [column]: '' });
    await model.btn_registerClick();
    expect(ctx.messages.texts()).toEqual([text]);
    expect(ctx.sent(ENDPOINTS.registerUser)).toEqual([]);
  });

  it('sends every column: the verified number as user name and phone, the marker in front of the password', async () => {
    const { ctx, model, fill, sentRow } = rig();
    fill();
    model.setField('weixin', 'lin_xy');
    model.sexFemale = true;
    await model.btn_registerClick();
    const row = sentRow();
    // The key order is compared on its own, because toEqual on two objects ignores it.
    expect(Object.keys(row)).toEqual(REGINFO_COLUMNS);
    expect(row).toEqual({
      user_id: 'new',
      username: PHONE,
      phone: PHONE,
      nickname: '林小雨',
      password: `${ctx.settings.passwordMarker}secret-1`,
      sex: '女',
      id_card_no: '110101199003071234',
      qq: '',
      weixin: 'lin_xy',
      weibo: '',
      deviceid: 'this is test',
      devicetype: 'pc',
    });
    // the device that verified the number is named beside the row
    expect(ctx.sent(ENDPOINTS.registerUser)[0].mac_address).toBe('test-device-0001');
    expect(ctx.messages.texts()).toEqual(['注册成功，请登录！']);
    expect(ctx.navigator.restarts).toBe(1);
  });

  it('a refusal says "注册失败，请重试！" and stays; the next attempt joins the marker afresh', async () => {
    const { ctx, model, fill, sentRow } = rig();
    // DATA "02" is a bare code, for which the general text appears; the readable DATA routed
    // further down is shown as it stands.
    ctx.route(ENDPOINTS.registerUser, { RESULT: '02', DATA: '02' });
    fill();
    await model.btn_registerClick();
    expect(ctx.messages.texts()).toEqual(['注册失败，请重试！']);
    expect(model.password).toBe('secret-1');
    model.password = 'secret-2';
    await model.btn_registerClick();
    // Had the marker been joined to model.password itself, this second attempt would still pass,
    // as the password is retyped; the check that the field reads "secret-1" after the refusal
    // covers that.
    expect(sentRow(1).password).toBe(`${ctx.settings.passwordMarker}secret-2`);
    expect(sentRow(1).sex).toBe('男');
    ctx.route(ENDPOINTS.registerUser, { RESULT: '02', DATA: '尝试次数过多，请1分钟后再试！' });
    await model.btn_registerClick();
    expect(ctx.messages.texts()).toEqual([
      '注册失败，请重试！',
      '注册失败，请重试！',
      '尝试次数过多，请1分钟后再试！',
    ]);
    expect(ctx.navigator.restarts).toBe(0);
  });

  it('a failed request says "There is an error:" and keeps the inputs', async () => {
    const { ctx, model, fill } = rig();
    ctx.route(ENDPOINTS.registerUser, () => ({ status: 500, text: '' }));
    fill();
    await model.btn_registerClick();
    expect(ctx.messages.texts()).toEqual(['There is an error:服务器错误 500']);
    expect([model.field('nickname'), model.password]).toEqual(['林小雨', 'secret-1']);
  });
});
