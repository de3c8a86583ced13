import { reactive } from 'vue';
import type { AppContext } from '../context';
import { ENDPOINTS } from '../endpoints';
import { DataSet } from '../platform/screen/dataset';
import type { ScreenHandle } from '../platform/screen/navigator';
import { failureText, rowTableOf } from '../shell/baas';
import { FIRST_LOGIN_COLUMNS } from './wire';

/** The student's record as the form loads and sends it. */
export const LOGINFIRST_COLUMNS: string[] = [...FIRST_LOGIN_COLUMNS];

/** The columns the form edits directly. */
export type FormColumn = 'name' | 'nickname' | 'password' | 'id_card_no' | 'academy';

export const SAVED = '首次登录确认信息成功！';
export const SAVE_FAILED = '首次登录确认信息失败，请重试！';

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * The first-login form `loginfirst`: at a student's first login, the record the server holds,
 * corrected and confirmed with a new password. The id it is given is stored as the signed-in user
 * before the save, so the save carries it; a confirmed save restarts the flow.
 */
export function create(ctx: AppContext, screen: ScreenHandle) {
  const uid = text(screen.params.UID);

  const model = reactive({
    data1: new DataSet('data1', {
      idColumn: 'user_id',
      columns: LOGINFIRST_COLUMNS,
      pageSize: 1,
      onRefresh: (): Promise<void> => model.data1CustomRefresh(),
    }),
    /** The sex switch: on is "女", off (the default) "男"; it shows and sets `sex`. */
    sexFemale: false,
    busy: false,

    async modelLoad(): Promise<void> {
      if (uid !== '') await model.data1.refresh();
    },

    async data1CustomRefresh(): Promise<void> {
      try {
        // the id is not stored yet, so it is named here; one row, so no page is named
        const answer = await ctx.baas.request(ENDPOINTS.getStuFirstLoginInfo, {
          UID: uid,
          columns: model.data1.getDataColumns(),
        });
        model.data1.load(rowTableOf(answer));
      } catch (e) {
        await ctx.msg.alert(`There is an error:${failureText(e)}`);
        return;
      }
      model.data1.setValue('password', '');
      model.data1.markAllUnchanged();
      model.sexFemale = model.data1.text('sex') === '女';
    },

    field(column: FormColumn | 'student_no'): string {
      return model.data1.text(column);
    },

    setField(column: FormColumn, value: string): void {
      model.data1.setValue(column, value);
    },

    sexChange(female: boolean): void {
      model.sexFemale = female;
      model.data1.setValue('sex', female ? '女' : '男');
    },

    /** The row as it is sent: every column with its value. */
    userinfo(): string {
      const ds = model.data1;
      const row = Object.fromEntries(ds.getDataColumns().map((c) => [c, ds.text(c)]));
      return JSON.stringify({ rows: [row] });
    },

    /** "确 认": stores the id, then sends the row as it stands; the server decides what it takes. */
    async btn_saveClick(): Promise<void> {
      if (model.busy) return;
      // nothing was loaded (the load failed): load again instead of sending an empty record
      if (!model.data1.current) {
        if (uid !== '') await model.data1.refresh();
        return;
      }
      ctx.kv.set('UID', uid);
      // `sex` goes as the record holds it unless the switch was moved (`sexChange` sets it): a
      // student with no sex on record who never touched the switch is not made "男".
      model.busy = true;
      let saved = false;
      try {
        const answer = await ctx.baas.request(ENDPOINTS.setStuFirstLoginInfo, { userinfo: model.userinfo() });
        saved = text(answer.DATA) === '01';
      } catch (e) {
        // the button is free again while the message is shown
        model.busy = false;
        await ctx.msg.alert(`There is an error:${failureText(e)}`);
        return;
      } finally {
        model.busy = false;
      }
      if (!saved) {
        await ctx.msg.alert(SAVE_FAILED);
        return;
      }
      model.data1.markAllUnchanged();
      await ctx.msg.alert(SAVED);
      ctx.nav.restart();
    },

    /** The back arrow does nothing: the form is left by confirming it. */
    btnBackClick(): void {},
  });
  return model;
}

export type LoginfirstModel = ReturnType<typeof create>;
