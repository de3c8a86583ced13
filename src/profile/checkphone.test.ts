/*
 * Drives the phone verification screen's model against a scripted server and checks what the user
 * would notice. A test builds a fresh rig, routes an endpoint to an answer, fills the inputs and
 * presses a button; it then reads the logged messages, the requests sent, the screens opened and
 * the state of the inputs. The route has to be set before the press that uses it. The first group
 * covers asking for a code, the second checking it and moving on to the next screen and back.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../endpoints';
import { FakeScreen } from '../platform/screen/navigator';
import type { Envelope } from '../shell/baas';
import { makeTestContext, ok, settle } from '../testing/context';
import { create, getCodeMessage, type OperationType } from './checkphone';

/**
 * Inputs must be filled after this call, because modelLoad blanks both. Each call has its own
 * context, so message and request logs start empty.
 */
function rig(type: OperationType) {
  const ctx = makeTestContext();
  const screen = new FakeScreen('checkphone', { type });
  const model = create(ctx, screen);
  model.modelLoad();
  return { ctx, screen, model };
}

describe('phone verification: getting a code', () => {
  // RESULT is read against the type: "01" lets WJ go on but stops ZC, and "02" does the reverse.
  // DATA matters only where the type may go on; there "000000" means the code was not sent. ZC
  // with "03" matches neither branch and gets the retry text, even though its DATA is "01".
  it.each([
    ['WJ', '02', '02', '手机号未注册，不能用于找回密码！'],
    ['WJ', '01', '01', '验证码发送成功'],
    ['WJ', '01', '000000', '验证码发送失败！'],
    ['ZC', '01', '01', '手机号已注册，请登录或找回密码！'],
    ['ZC', '02', '01', '验证码发送成功'],
    ['ZC', '02', '000000', '验证码发送失败！'],
    ['ZC', '03', '01', '获取验证码出问题，请重试！'],
    ['WJ', '', '', '获取验证码出问题，请重试！'],
  ] as const)('%s answered RESULT %s, DATA %s: %s', async (type, RESULT, DATA, text) => {
    const { ctx, model } = rig(type);
    ctx.route(ENDPOINTS.getPhoneCode, { RESULT, DATA });
    model.phone_num = '13900000001';
    await model.btn_getCodeClick();
    expect(ctx.sent(ENDPOINTS.getPhoneCode)).toEqual([{ type, phone_num: '13900000001' }]);
    expect(ctx.messages.log).toEqual([{ kind: 'alert', text }]);
    expect(getCodeMessage(type, RESULT, DATA)).toBe(text);
  });

  it('refuses a number that is not 11 characters before any request; sends 11 characters unchanged', async () => {
    const { ctx, model } = rig('ZC');
    ctx.route(ENDPOINTS.getPhoneCode, { RESULT: '02', DATA: '01' });
    for (const phone of ['1390000000', '139000000012', '']) {
      model.phone_num = phone;
      await model.btn_getCodeClick();
    }
    expect(ctx.messages.texts()).toEqual(Array(3).fill('请输入正确的手机号！'));
    expect(ctx.sent(ENDPOINTS.getPhoneCode)).toEqual([]);
    // Only the length is checked: ten digits and a letter make 11 characters, so the request goes
    // out.
    model.phone_num = '1390000000x';
    await model.btn_getCodeClick();
    expect(ctx.sent(ENDPOINTS.getPhoneCode)).toEqual([{ type: 'ZC', phone_num: '1390000000x' }]);
  });

  it('neither shows nor keeps a code that the answer might carry; can be pressed again at once', async () => {
    const { ctx, model } = rig('ZC');
    ctx.route(ENDPOINTS.getPhoneCode, { RESULT: '02', DATA: '482913' });
    model.phone_num = '13900000001';
    await model.btn_getCodeClick();
    // The second press gets through because the sending flag is cleared before the message is
    // shown; no waiting time applies.
    await model.btn_getCodeClick();
    expect(ctx.messages.texts()).toEqual(['验证码发送成功', '验证码发送成功']);
    expect(JSON.stringify(model)).not.toContain('482913');
  });

  it('a failed request says "There is an error:" and keeps the inputs', async () => {
    const { ctx, model } = rig('WJ');
    ctx.route(ENDPOINTS.getPhoneCode, () => ({ status: 500, text: '' }));
    model.phone_num = '13900000001';
    await model.btn_getCodeClick();
    expect(ctx.messages.texts()).toEqual(['There is an error:服务器错误 500']);
    expect(model.phone_num).toBe('13900000001');
  });
});

describe('phone verification: next step', () => {
  // Emptiness is the sole test here, with the phone looked at first.
  it.each([
    ['', '123456', '请输入手机号!'],
    ['13900000001', '', '请输入验证码!'],
  ])('phone "%s", code "%s": %s, no request', async (phone, code, text) => {
    const { ctx, model } = rig('ZC');
    model.phone_num = phone;
    model.phone_code = code;
    await model.btn_nextStepClick();
    expect(ctx.messages.texts()).toEqual([text]);
    expect(ctx.sent(ENDPOINTS.checkPhoneCode)).toEqual([]);
  });

  it.each([
    ['ZC', 'regisinfos'],
    ['WJ', 'pwd_modify'],
  ] as const)(
    '%s: the server checks the code of the number now typed, then %s opens with it',
    async (type, page) => {
      const { ctx, model } = rig(type);
      ctx.route(ENDPOINTS.checkPhoneCode, ok('01'));
      model.phone_num = '13900000001';
      model.phone_code = '111111';
      model.phone_num = '13900000002'; // changed after the code was sent
      // Not awaited: the click stays pending until the opened screen closes, which this test never
      // does.
      void model.btn_nextStepClick();
      await settle();
      expect(ctx.sent(ENDPOINTS.checkPhoneCode)).toEqual([
        { type, phone_num: '13900000002', phone_code: '111111', mac_address: 'test-device-0001' },
      ]);
      expect(ctx.navigator.opened.map((o) => [o.page, o.params])).toEqual([
        [page, { phone_num: '13900000002' }],
      ]);
      // The inputs are blanked before the next screen opens; the number travels in a copy taken
      // earlier.
      expect([model.phone_num, model.phone_code]).toEqual(['', '']);
    },
  );

  // DATA alone decides: RESULT "01" with DATA "03" is still refused.
  it.each<[string, Envelope, string]>([
    ['a wrong code', { RESULT: '02', DATA: '02' }, '验证码校验失败，请重试！'],
    ['RESULT 01 alone', { RESULT: '01', DATA: '03' }, '验证码校验失败，请重试！'],
    [
      'too many attempts',
      { RESULT: '02', DATA: '尝试次数过多，请2分钟后再试！' },
      '尝试次数过多，请2分钟后再试！',
    ],
  ])('%s: "%s", nothing opens, inputs kept', async (_what, answer, text) => {
    const { ctx, model } = rig('ZC');
    ctx.route(ENDPOINTS.checkPhoneCode, answer);
    model.phone_num = '13900000001';
    model.phone_code = '111111';
    await model.btn_nextStepClick();
    expect(ctx.messages.texts()).toEqual([text]);
    expect(ctx.navigator.opened).toEqual([]);
    expect([model.phone_num, model.phone_code]).toEqual(['13900000001', '111111']);
  });

  it('closes with the result of a password reset; stays when the dialog closes without one', async () => {
    const { ctx, screen, model } = rig('WJ');
    ctx.route(ENDPOINTS.checkPhoneCode, ok('01'));
    const next = async () => {
      model.phone_num = '13800000001';
      model.phone_code = '111111';
      const done = model.btn_nextStepClick();
      await settle();
      // The promise is wrapped in an object because an async function that returned it bare would
      // wait for it, and the test would hang before it could close the opened screen.
      return { done };
    };
    let step = await next();
    ctx.navigator.opened[0].resolve(undefined);
    await step.done;
    expect(screen.closed).toBe(false);
    // The inputs have to be typed again, as the first successful check emptied them; this opening
    // is then entry 1.
    step = await next();
    ctx.navigator.opened[1].resolve({ changed: '1' });
    await step.done;
    expect([screen.closed, screen.result]).toEqual([true, { changed: '1' }]);
  });

  it('titles, the back arrow, and a failed check', async () => {
    expect(rig('ZC').model.title).toBe('欢迎注册Quorvel');
    const { ctx, screen, model } = rig('WJ');
    expect(model.title).toBe('找回密码');
    ctx.route(ENDPOINTS.checkPhoneCode, () => {
      throw new Error('offline');
    });
    model.phone_num = '13800000001';
    model.phone_code = '1';
    await model.btn_nextStepClick();
    expect(ctx.messages.texts()[0]).toMatch(/^There is an error:/);
    model.btnBackClick();
    expect([screen.closed, screen.result]).toEqual([true, undefined]);
  });
});
