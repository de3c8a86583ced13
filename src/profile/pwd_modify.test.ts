import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../endpoints';
import { FakeScreen } from '../platform/screen/navigator';
import { makeTestContext, ok } from '../testing/context';
import { create } from './pwd_modify';

/**
 * Both endpoints answer "01" until a test routes them anew. The captcha code is read when fill is
 * called, so a changed image needs a new fill; it is typed in upper case, which the match has to
 * accept.
 */
function rig(params: Record<string, unknown> = {}) {
  const ctx = makeTestContext();
  ctx.kv.set('UID', 'u1');
  const screen = new FakeScreen('pwd_modify', params);
  const model = create(ctx, screen);
  model.modelLoad();
  ctx.route(ENDPOINTS.modifyPwd, ok('01'));
  ctx.route(ENDPOINTS.modifyPwdByPhone, ok('01'));
  const fill = (npwd = 'new-1', npwd2 = npwd) => {
    model.opwd = 'old-1';
    model.npwd = npwd;
    model.npwd2 = npwd2;
    model.checkcode = model.captcha.code.toUpperCase();
  };
  return { ctx, screen, model, fill };
}

describe('password change', () => {
  it.each([
    ['an empty captcha', '', '请输入验证码!'],
    ['a wrong captcha', '????', '验证码输入错误!'],
  ])('%s: modal "%s", the code stays, nothing sent', async (_what, answer, text) => {
    const { ctx, model, fill } = rig();
    fill();
    // Must come after fill, which has just typed the right code.
    model.checkcode = answer;
    const code = model.captcha.code;
    await model.btnCommitClick();
    expect(ctx.messages.log).toEqual([{ kind: 'alert', text }]);
    expect(model.captcha.code).toBe(code);
    expect(ctx.http.requests).toEqual([]);
  });

  it('two differing new passwords never reach the server', async () => {
    const { ctx, model, fill } = rig();
    // The captcha is right here, so the commit gets as far as comparing the two passwords.
    fill('new-1', 'new-2');
    await model.btnCommitClick();
    expect(ctx.messages.log).toEqual([{ kind: 'hint', text: '两次输入的新密码不相符！' }]);
    expect(ctx.http.requests).toEqual([]);
  });

  it('change: sends both with their markers; success signs out and shows the login screen', async () => {
    const { ctx, model, fill } = rig();
    expect(model.recovery).toBe(false);
    fill();
    await model.btnCommitClick();
    const s = ctx.settings;
    // The model hands over just opwd and npwd; the UID is added on the way through
    // ctx.baas.request.
    expect(ctx.sent(ENDPOINTS.modifyPwd)).toEqual([
      { UID: 'u1', opwd: `old-1${s.passwordMarker}`, npwd: `new-1${s.newPasswordMarker}` },
    ]);
    expect(ctx.messages.log).toEqual([{ kind: 'hint', text: '修改密码成功！' }]);
    expect(ctx.kv.get('UID')).toBeNull();
    expect(ctx.navigator.restarts).toBe(0); // the hint is seen first
    ctx.ticks.step();
    // The callback stops its own ticker before it restarts the app; left running, it would restart
    // again at the next tick.
    expect([ctx.navigator.restarts, ctx.ticks.running]).toEqual([1, 0]);
  });

  it('recovery: no old password; sends the verified number; success closes with a result', async () => {
    const { ctx, screen, model, fill } = rig({ phone_num: '13800000001' });
    expect(model.recovery).toBe(true);
    fill();
    await model.btnCommitClick();
    expect(ctx.sent(ENDPOINTS.modifyPwdByPhone)).toEqual([
      {
        UID: 'u1',
        phone: '13800000001',
        npwd: `new-1${ctx.settings.newPasswordMarker}`,
        mac_address: 'test-device-0001',
      },
    ]);
    expect(ctx.sent(ENDPOINTS.modifyPwd)).toEqual([]);
    expect(ctx.messages.texts('hint')).toEqual(['修改密码成功！']);
    expect(screen.closed).toBe(true);
    expect(screen.result).toBeTruthy();
    expect(ctx.navigator.restarts).toBe(0);
  });

  // The three commits reuse one filled form, since such answers change neither the inputs nor the
  // captcha. The code "07" matches no branch and returns silently, so three presses leave two
  // messages.
  it.each([
    [{}, ENDPOINTS.modifyPwd],
    [{ phone_num: '13800000001' }, ENDPOINTS.modifyPwdByPhone],
  ])(
    '%o: "02" hints "原密码输入错误！", any other code does nothing; the screen stays',
    async (params, path) => {
      const { ctx, screen, model, fill } = rig(params);
      fill();
      ctx.route(path, ok('02'));
      await model.btnCommitClick();
      ctx.route(path, ok('07'));
      await model.btnCommitClick();
      // held back after too many attempts: the server's text
      ctx.route(path, { RESULT: '02', DATA: '尝试次数过多，请4分钟后再试！' });
      await model.btnCommitClick();
      expect(ctx.messages.log).toEqual([
        { kind: 'hint', text: '原密码输入错误！' },
        { kind: 'hint', text: '尝试次数过多，请4分钟后再试！' },
      ]);
      // The user is still signed in and no delayed restart is pending.
      expect([screen.closed, ctx.kv.get('UID'), ctx.ticks.running]).toEqual([false, 'u1', 0]);
    },
  );

  it('a failed request shows "err:" and keeps the inputs; cancel closes without a result', async () => {
    const { ctx, screen, model, fill } = rig();
    ctx.route(ENDPOINTS.modifyPwd, () => ({ status: 500, text: '' }));
    fill();
    await model.btnCommitClick();
    expect(ctx.messages.texts()).toEqual(['err:服务器错误 500']);
    expect([model.opwd, model.npwd, model.npwd2]).toEqual(['old-1', 'new-1', 'new-1']);
    model.btnCancelClick();
    expect([screen.closed, screen.result]).toEqual([true, undefined]);
  });
});
