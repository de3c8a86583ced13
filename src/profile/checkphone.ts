import { reactive } from 'vue';
import type { AppContext } from '../context';
import { ENDPOINTS } from '../endpoints';
import type { ScreenHandle } from '../platform/screen/navigator';
import { failureText } from '../shell/baas';
import { refusalText } from '../shell/login';
import { CODE_NOT_SENT, type PhoneCodeType } from './wire';

export type OperationType = PhoneCodeType;

/** DATA of "appuser/getPhoneCode" when the code could not be sent. */
export const NOT_SENT = CODE_NOT_SENT;

/** The message for an answer of "appuser/getPhoneCode", by operation type. */
export function getCodeMessage(type: OperationType, result: string, data: unknown): string {
  const sent = String(data ?? '') === NOT_SENT ? '验证码发送失败！' : '验证码发送成功';
  if (type === 'WJ') {
    if (result === '02') return '手机号未注册，不能用于找回密码！';
    if (result === '01') return sent;
  } else {
    if (result === '01') return '手机号已注册，请登录或找回密码！';
    if (result === '02') return sent;
  }
  return '获取验证码出问题，请重试！';
}

/**
 * The phone verification screen `checkphone`: proves that the user holds a phone number by a code
 * the server sends to it and checks, then opens registration ("ZC") or the new password ("WJ").
 * The app never sees the code; the user reads it from the text message.
 */
export function create(ctx: AppContext, screen: ScreenHandle) {
  const type: OperationType = screen.params.type === 'WJ' ? 'WJ' : 'ZC';

  const model = reactive({
    type,
    title: type === 'WJ' ? '找回密码' : '欢迎注册Quorvel',
    phone_num: '',
    phone_code: '',
    sending: false,
    checking: false,

    modelLoad(): void {
      model.phone_num = '';
      model.phone_code = '';
    },

    async btn_getCodeClick(): Promise<void> {
      if (model.sending) return;
      if (model.phone_num.length !== 11) return ctx.msg.alert('请输入正确的手机号！');
      model.sending = true;
      let message: string;
      try {
        const answer = await ctx.baas.request(ENDPOINTS.getPhoneCode, { type, phone_num: model.phone_num });
        message = getCodeMessage(type, answer.RESULT, answer.DATA);
      } catch (e) {
        message = `There is an error:${failureText(e)}`;
      } finally {
        model.sending = false;
      }
      await ctx.msg.alert(message);
    },

    async btn_nextStepClick(): Promise<void> {
      if (model.checking) return;
      if (model.phone_num === '') return ctx.msg.alert('请输入手机号!');
      if (model.phone_code === '') return ctx.msg.alert('请输入验证码!');
      const phone_num = model.phone_num;
      model.checking = true;
      let verified = false;
      let refusal: string | undefined;
      try {
        // the verification holds for this device only: registration or recovery sends it again
        const answer = await ctx.baas.request(ENDPOINTS.checkPhoneCode, {
          type,
          phone_num,
          phone_code: model.phone_code,
          mac_address: ctx.device.deviceId(),
        });
        verified = String(answer.DATA) === '01';
        refusal = refusalText(answer);
      } catch (e) {
        // the button is free again while the message is shown
        model.checking = false;
        await ctx.msg.alert(`There is an error:${failureText(e)}`);
        return;
      } finally {
        model.checking = false;
      }
      if (!verified) return ctx.msg.alert(refusal ?? '验证码校验失败，请重试！');
      model.phone_num = '';
      model.phone_code = '';
      const result = await ctx.nav.open(type === 'WJ' ? 'pwd_modify' : 'regisinfos', { phone_num });
      // a new password was set: back to the login screen
      if (result) screen.close(result);
    },

    btnBackClick(): void {
      screen.close();
    },
  });
  return model;
}

export type CheckphoneModel = ReturnType<typeof create>;
