/*
 * Drives the login screen from filled fields to its outcome: a message, a stored `UID` with a
 * restart, or the first-login form. `setup` gives a model whose fields all pass, and each case
 * spoils one input or changes the server's answer. The tests then look at messages, requests,
 * stored keys and navigation, because those are the effects a login leaves behind.
 */
import { describe, expect, it } from 'vitest';
import { makeTestContext, ok } from '../testing/context';
import { create } from './login';

/**
 * The student cases work only while this equals `ctx.settings.studentRoleId` in the test context.
 */
const STUDENT = '7e1e31631923459fa612c86e444d72fd';
const user = (over: Record<string, string> = {}) =>
  JSON.stringify({
    user_id: 'u1',
    username: '13800000001',
    role_id: 'r-part',
    last_login: '2026-01-01 08:00:00',
    deviceid: 'd',
    ...over,
  });

/**
 * `modelLoad` clears `checkcode`, so it has to run before the fields are filled. The `??` defaults
 * let a case pass '' as a real value. The default captcha answer is in upper case, which also
 * passes because letter case is ignored.
 */
function setup(fill: Partial<{ username: string; password: string; checkcode: string }> = {}) {
  const ctx = makeTestContext();
  const m = create(ctx);
  m.modelLoad();
  m.username = fill.username ?? '13800000001';
  m.password = fill.password ?? 'quorvel123';
  m.checkcode = fill.checkcode ?? m.captcha.code.toUpperCase();
  return { ctx, m };
}

describe('login', () => {
  // The first two rows leave the user name empty too, so their messages show that the captcha is
  // checked before the name.
  it.each([
    ['empty captcha stops before the name', { checkcode: '', username: '' }, '请输入验证码!'],
    ['wrong captcha stops before the name', { checkcode: '####', username: '' }, '验证码输入错误!'],
    ['empty user name', { username: '' }, '请输入用户名!'],
    ['empty password', { password: '' }, '请输入密码!'],
  ])('%s', async (_n, fill, text) => {
    const { ctx, m } = setup(fill);
    const code = m.captcha.code;
    await m.btn_loginClick();
    expect(ctx.messages.texts()).toEqual([text]);
    expect(ctx.http.requests).toHaveLength(0);
    // A refused attempt keeps the same captcha; only a tap on it draws a new code.
    expect(m.captcha.code).toBe(code);
  });

  // With '02', empty or all-digit DATA gives the standard text, while other text in DATA is shown
  // as it came.
  it.each([
    ['02', '', '用户名或密码不正确！'],
    ['02', '02', '用户名或密码不正确！'],
    ['02', '尝试次数过多，请5分钟后再试！', '尝试次数过多，请5分钟后再试！'],
    ['09', '', ' 您的设备已注册其他号码！'],
    ['03', '', '该用户不存在！'],
  ])('answer %s (DATA "%s") shows %s and stores nothing', async (result, data, text) => {
    const { ctx, m } = setup();
    ctx.route('appuser/userLogin', { RESULT: result, DATA: data });
    await m.btn_loginClick();
    expect(ctx.messages.texts()).toEqual([text]);
    expect(ctx.kv.get('UID')).toBeNull();
    expect(m.username).toBe('13800000001');
  });

  it('sends the device id, the name and the password with the marker; success stores UID and restarts', async () => {
    const { ctx, m } = setup();
    ctx.kv.set('name', 'x');
    ctx.kv.set('pwd', 'y');
    ctx.route('appuser/userLogin', ok(user()));
    await m.btn_loginClick();
    expect(ctx.sent('appuser/userLogin')[0]).toEqual({
      mac_address: 'test-device-0001',
      username: '13800000001',
      data1: `quorvel123${ctx.settings.passwordMarker}`,
    });
    // A successful login stores `UID` before the restart and removes any stored `name` and `pwd`.
    expect(ctx.kv.get('UID')).toBe('u1');
    expect(ctx.kv.get('name')).toBeNull();
    expect(ctx.kv.get('pwd')).toBeNull();
    expect(ctx.navigator.restarts).toBe(1);
  });

  it('identifies the device by the stored WeChat identity', async () => {
    const { ctx, m } = setup();
    ctx.kv.set('open', 'wx-openid');
    ctx.route('appuser/userLogin', ok(user()));
    await m.btn_loginClick();
    // A stored `open` value takes precedence over the device id, which is used only when `open` is
    // missing or empty.
    expect(ctx.sent('appuser/userLogin')[0].mac_address).toBe('wx-openid');
  });

  // The form opens only when both conditions hold: the student role and an empty `last_login`.
  // Each of the other rows breaks one of them.
  it.each([
    ['student first login opens the first-login form', { role_id: STUDENT, last_login: '' }, 'loginfirst'],
    ['non-student with empty last_login goes to the main page', { last_login: '' }, undefined],
    ['student who logged in before goes to the main page', { role_id: STUDENT }, undefined],
  ])('%s', async (_n, over, dialog) => {
    const { ctx, m } = setup();
    ctx.route('appuser/userLogin', ok(user(over)));
    await m.btn_loginClick();
    if (dialog) {
      expect(ctx.navigator.lastOpened).toMatchObject({ page: 'loginfirst', params: { UID: 'u1' } });
      // The form receives the user id as a parameter, and the login returns before storing it or
      // restarting.
      expect(ctx.kv.get('UID')).toBeNull();
      expect(ctx.navigator.restarts).toBe(0);
    } else {
      expect(ctx.kv.get('UID')).toBe('u1');
      expect(ctx.navigator.restarts).toBe(1);
    }
  });

  // The two rows fail in different places: the rejected request lands in the catch block, while
  // the broken record parses to undefined and is reported by `loginAction`. Both messages share
  // the same beginning.
  it.each([
    ['a failed request', () => Promise.reject(new Error('refused')), /^There is an error:/],
    [
      'a user record that is not JSON',
      () => ({ status: 200, text: '{"RESULT":"01","DATA":"{oops"}' }),
      /^There is an error:/,
    ],
  ])('%s is reported and stores nothing', async (_n, answer, text) => {
    const { ctx, m } = setup();
    ctx.http.setHandler(answer as never);
    await m.btn_loginClick();
    expect(ctx.messages.texts()[0]).toMatch(text);
    expect(ctx.kv.get('UID')).toBeNull();
    expect(m.password).toBe('quorvel123');
  });
});
