import { reactive } from 'vue';
import type { AppContext } from '../context';
import { ENDPOINTS } from '../endpoints';
import type { ScreenHandle } from '../platform/screen/navigator';
import { failureText } from '../shell/baas';
import { SCREEN_OPTIONS, VCode } from '../shell/checkcode';
import { CAPTCHA_BOX, refusalText } from '../shell/login';

/**
 * The password change screen `pwd_modify`. Without a phone number it changes the signed-in user's
 * password against the old one; with the verified `phone_num` of the phone verification screen it
 * sets a new password for that number's account (recovery). An image captcha guards both.
 */
export function create(ctx: AppContext, screen: ScreenHandle) {
  const phone =
    screen.params.phone_num === undefined || screen.params.phone_num === null
      ? ''
      : String(screen.params.phone_num);
  const recovery = phone !== '';

  const model = reactive({
    recovery,
    opwd: '',
    npwd: '',
    npwd2: '',
    checkcode: '',
    captcha: new VCode(CAPTCHA_BOX, SCREEN_OPTIONS, ctx.random),
    busy: false,

    modelLoad(): void {
      model.opwd = '';
      model.npwd = '';
      model.npwd2 = '';
    },

    captchaClick(): void {
      model.captcha.update();
    },

    async btnCommitClick(): Promise<void> {
      if (model.busy) return;
      if (model.checkcode === '') return ctx.msg.alert('请输入验证码!');
      if (!model.captcha.matches(model.checkcode)) return ctx.msg.alert('验证码输入错误!');
      if (model.npwd !== model.npwd2) return ctx.msg.hint('两次输入的新密码不相符！');
      const npwd = model.npwd + ctx.settings.newPasswordMarker;
      model.busy = true;
      let data: string;
      let refusal: string | undefined;
      try {
        const answer = recovery
          ? // the device that verified the phone number
            await ctx.baas.request(ENDPOINTS.modifyPwdByPhone, {
              phone,
              npwd,
              mac_address: ctx.device.deviceId(),
            })
          : await ctx.baas.request(ENDPOINTS.modifyPwd, {
              opwd: model.opwd + ctx.settings.passwordMarker,
              npwd,
            });
        data = String(answer.DATA);
        refusal = refusalText(answer);
      } catch (e) {
        // the button is free again while the message is shown
        model.busy = false;
        await ctx.msg.alert(`err:${failureText(e)}`);
        return;
      } finally {
        model.busy = false;
      }
      if (refusal !== undefined) return ctx.msg.hint(refusal);
      if (data === '02') return ctx.msg.hint('原密码输入错误！');
      if (data !== '01') return;
      ctx.msg.hint('修改密码成功！');
      if (recovery) {
        screen.close({ phone_num: phone, changed: '1' });
        return;
      }
      ctx.kv.remove('UID');
      // the login screen after a second, so that the hint is seen before the app reloads
      const stop = ctx.ticker.start(() => {
        stop();
        ctx.nav.restart();
      });
    },

    btnCancelClick(): void {
      screen.close();
    },
  });
  return model;
}

export type PwdModifyModel = ReturnType<typeof create>;
