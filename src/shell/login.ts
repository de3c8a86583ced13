import { reactive } from 'vue';
import type { AppContext } from '../context';
import { ENDPOINTS } from '../endpoints';
import type { ScreenHandle } from '../platform/screen/navigator';
import { type Envelope, failureText } from './baas';
import { SCREEN_OPTIONS, VCode } from './checkcode';
import type { SignedInUser } from './wire';

/** The signed-in user record that a successful login answers with. */
export type UserRecord = SignedInUser;

/** Parses DATA of a successful login; undefined when it is not the user record. */
export function parseUserRecord(data: unknown): UserRecord | undefined {
  let value: unknown = data;
  if (typeof data === 'string') {
    try {
      value = JSON.parse(data);
    } catch {
      return undefined;
    }
  }
  if (value === null || typeof value !== 'object') return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.user_id !== 'string' || !v.user_id) return undefined;
  const text = (k: string) => (v[k] === null || v[k] === undefined ? '' : String(v[k]));
  return {
    user_id: v.user_id,
    username: text('username'),
    role_id: text('role_id'),
    last_login: text('last_login'),
    deviceid: text('deviceid'),
  };
}

export const CAPTCHA_BOX = { width: 100, height: 34 };

/**
 * The readable text that a refusal carries in DATA instead of a code: the server holds a request
 * back after too many failed attempts and says how long to wait. Undefined for a plain code.
 */
export function refusalText(answer: Envelope): string | undefined {
  const data = answer.DATA;
  if (answer.RESULT === '01' || typeof data !== 'string') return undefined;
  return data !== '' && !/^\d+$/.test(data) ? data : undefined;
}

/** The login screen `login`: user name, password and image captcha. */
export function create(ctx: AppContext, _screen?: ScreenHandle) {
  const model = reactive({
    username: '',
    password: '',
    checkcode: '',
    captcha: new VCode(CAPTCHA_BOX, SCREEN_OPTIONS, ctx.random),
    busy: false,

    modelLoad(): void {
      model.checkcode = '';
    },

    /** A tap on the captcha box draws a new code. */
    captchaClick(): void {
      model.captcha.update();
    },

    /** The device identifier sent with the login: the WeChat identity when stored, else the device id. */
    deviceIdentifier(): string {
      return ctx.kv.get('open') || ctx.device.deviceId();
    },

    async btn_loginClick(): Promise<void> {
      if (model.busy) return;
      if (model.checkcode === '') return ctx.msg.alert('请输入验证码!');
      if (!model.captcha.matches(model.checkcode)) return ctx.msg.alert('验证码输入错误!');
      if (model.username === '') return ctx.msg.alert('请输入用户名!');
      if (model.password === '') return ctx.msg.alert('请输入密码!');
      model.busy = true;
      try {
        const answer = await ctx.baas.request(ENDPOINTS.userLogin, {
          mac_address: model.deviceIdentifier(),
          username: model.username,
          data1: model.password + ctx.settings.passwordMarker,
        });
        switch (answer.RESULT) {
          case '01':
            return await model.loginAction(answer.DATA);
          case '02':
            // held back after too many failed attempts: the server says how long to wait
            return await ctx.msg.alert(refusalText(answer) ?? '用户名或密码不正确！');
          case '09':
            return await ctx.msg.alert(' 您的设备已注册其他号码！');
          default:
            return await ctx.msg.alert('该用户不存在！');
        }
      } catch (e) {
        await ctx.msg.alert(`There is an error:${failureText(e)}`);
      } finally {
        model.busy = false;
      }
    },

    async loginAction(data: unknown): Promise<void> {
      const user = parseUserRecord(data);
      if (!user) {
        await ctx.msg.alert('There is an error:登录应答无法识别');
        return;
      }
      ctx.kv.remove('name');
      ctx.kv.remove('pwd');
      if (user.last_login === '' && user.role_id === ctx.settings.studentRoleId) {
        void ctx.nav.open('loginfirst', { UID: user.user_id });
        return;
      }
      ctx.kv.set('UID', user.user_id);
      ctx.nav.restart();
    },

    forgetpwdClick(): void {
      void ctx.nav.open('checkphone', { type: 'WJ' });
    },

    registerClick(): void {
      void ctx.nav.open('checkphone', { type: 'ZC' });
    },
  });
  return model;
}

export type LoginModel = ReturnType<typeof create>;
