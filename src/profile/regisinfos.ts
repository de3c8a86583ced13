import { reactive } from 'vue';
import type { AppContext } from '../context';
import { ENDPOINTS } from '../endpoints';
import { DataSet } from '../platform/screen/dataset';
import type { ScreenHandle } from '../platform/screen/navigator';
import { failureText } from '../shell/baas';
import { refusalText } from '../shell/login';
import { REGISTER_COLUMNS } from './wire';

/** The new user's row as registration sends it. */
export const REGINFO_COLUMNS: string[] = [...REGISTER_COLUMNS];

/** The columns the form edits directly. */
export type FormColumn = 'nickname' | 'id_card_no' | 'qq' | 'weixin' | 'weibo';

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The registration screen `regisinfos`: the new user's data for the phone number just verified. */
export function create(ctx: AppContext, screen: ScreenHandle) {
  const phone_num = text(screen.params.phone_num);
  const data_reginfos = new DataSet('data_reginfos', { idColumn: 'user_id', columns: REGINFO_COLUMNS });
  data_reginfos.addRow({ user_id: 'new' });

  const model = reactive({
    data_reginfos,
    /** The password as typed; the row gets it with the marker at each attempt. */
    password: '',
    /** The sex switch: on is "女", off (the default) "男". */
    sexFemale: false,
    busy: false,

    field(column: FormColumn): string {
      return model.data_reginfos.text(column);
    },

    setField(column: FormColumn, value: string): void {
      model.data_reginfos.setValue(column, value);
    },

    /** The row as it is sent: every column with its value. */
    userinfo(): string {
      const ds = model.data_reginfos;
      const row = Object.fromEntries(ds.getDataColumns().map((c) => [c, ds.text(c)]));
      return JSON.stringify({ rows: [row] });
    },

    async btn_registerClick(): Promise<void> {
      if (model.busy) return;
      const ds = model.data_reginfos;
      if (ds.text('nickname') === '') return ctx.msg.alert('请输入昵称！');
      if (model.password === '') return ctx.msg.alert('请输入密码！');
      if (ds.text('id_card_no') === '') return ctx.msg.alert('请输入身份证号！');
      ds.setValue('username', phone_num);
      ds.setValue('phone', phone_num);
      ds.setValue('sex', model.sexFemale ? '女' : '男');
      ds.setValue('deviceid', 'this is test');
      ds.setValue('devicetype', 'pc');
      ds.setValue('password', ctx.settings.passwordMarker + model.password);
      model.busy = true;
      let created = false;
      let refusal: string | undefined;
      try {
        // the device that verified the phone number
        const answer = await ctx.baas.request(ENDPOINTS.registerUser, {
          userinfo: model.userinfo(),
          mac_address: ctx.device.deviceId(),
        });
        created = String(answer.DATA) === '01';
        refusal = refusalText(answer);
      } catch (e) {
        // the button is free again while the message is shown
        model.busy = false;
        await ctx.msg.alert(`There is an error:${failureText(e)}`);
        return;
      } finally {
        model.busy = false;
      }
      if (!created) return ctx.msg.alert(refusal ?? '注册失败，请重试！');
      await ctx.msg.alert('注册成功，请登录！');
      ctx.nav.restart();
    },

    btnBackClick(): void {
      screen.close();
    },
  });
  return model;
}

export type RegisinfosModel = ReturnType<typeof create>;
