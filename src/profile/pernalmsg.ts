import { reactive, toRaw } from 'vue';
import type { AppContext } from '../context';
import { ENDPOINTS } from '../endpoints';
import { DataSet, type Row } from '../platform/screen/dataset';
import type { Params, ScreenHandle } from '../platform/screen/navigator';
import { failureText } from '../shell/baas';
import { OPTION_LISTS, PERSON_COLUMNS, SEX_MENU, type SelectColumn, showDate } from './pernalmsg.fields';

export const SAVED_HINT = '个人信息更改成功！';
export const SAVE_FAILED = '个人信息保存失败，请重试！';

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** A fixed option list as a data set of one column. */
function optionData(column: SelectColumn): DataSet {
  const ds = new DataSet(`${column}Data`, { columns: [column], pageSize: OPTION_LISTS[column].length });
  ds.load({ rows: OPTION_LISTS[column].map((v) => ({ [column]: v })) });
  return ds;
}

/**
 * The personal information screen `pernalmsg`: the user's record, edited in place and sent when
 * the user leaves. A save is done only when the server answers "01"; until then the changes and
 * the changed flag stay, so the next back arrow tries again.
 */
export function create(ctx: AppContext, screen: ScreenHandle) {
  /** The record as loaded (or as last saved): what the inputs and selects compare with. */
  let loaded: Record<string, string> = {};
  let saving: Promise<boolean> | undefined;
  /** A birthday or photo screen opened from here and not closed yet. */
  let opening = false;

  const snapshot = (): Record<string, string> => {
    const row = toRaw(model.personalData).current;
    return Object.fromEntries(PERSON_COLUMNS.map((c) => [c, text(row?.[c])]));
  };

  const openOnce = async (page: string, params: Params): Promise<void> => {
    if (opening) return;
    opening = true;
    try {
      const result = await ctx.nav.open(page, params);
      if (result) model.windowReceiverReceive(result);
    } finally {
      opening = false;
    }
  };

  const model = reactive({
    personalData: new DataSet('personalData', {
      columns: [...PERSON_COLUMNS],
      pageSize: 1,
      onRefresh: (): Promise<void> => model.personalDataCustomRefresh(),
    }),
    zhichengData: optionData('zhicheng'),
    xueliData: optionData('xueli'),
    xuekeData: optionData('xueke'),
    jicengData: optionData('jiceng'),
    dizhiData: optionData('dizhi'),
    /** Set by any edit, cleared by loading and by a save the server confirmed. */
    changed: false,
    /** The sex menu is showing. */
    sexMenuShow: false,
    sexMenu: SEX_MENU,
    /** The select whose list is showing, if any. */
    selectOpen: '' as '' | SelectColumn,

    async modelLoad(): Promise<void> {
      await model.personalData.refresh();
    },

    async personalDataCustomRefresh(): Promise<void> {
      try {
        await ctx.baas.loadPage(model.personalData, ENDPOINTS.getPersonInfoDetail);
        loaded = snapshot();
        model.changed = false;
      } catch (e) {
        await ctx.msg.alert(`err:${failureText(e)}`);
      }
    },

    value(column: string): string {
      return model.personalData.text(column);
    },

    /** The birthday as the screen shows it and hands to the birthday screen. */
    birthdayText(): string {
      return showDate(model.personalData.value('birthday'));
    },

    photoUrl(): string {
      const photo = model.value('photo');
      return photo ? ctx.baas.SERVER_IMG_UPLOAD_URL + photo : '';
    },

    /** The entries a select offers, from its option data set. */
    options(column: SelectColumn): string[] {
      const ds = model[`${column}Data`];
      return ds.rows.map((r: Row) => text(r[column]));
    },

    /** Typing in a text input: the record is changed once the text differs from the loaded one. */
    inputChange(column: string, value: string): void {
      if (!model.personalData.current) return;
      model.personalData.setValue(column, value);
      if (value !== loaded[column]) model.changed = true;
    },

    selectClick(column: SelectColumn): void {
      if (model.personalData.current) model.selectOpen = column;
    },

    /** A choice in a select: the record is changed when it differs from the loaded value. */
    selectChange(column: SelectColumn, value: string): void {
      model.selectOpen = '';
      model.inputChange(column, value);
    },

    sexClick(): void {
      if (model.personalData.current) model.sexMenuShow = true;
    },

    /** "男" or "女" from the sex menu; the sex already set changes nothing. */
    sexMenuSelect(choice: string): void {
      model.sexMenuShow = false;
      if (!model.personalData.current || choice === model.value('sex')) return;
      model.personalData.setValue('sex', choice);
      model.changed = true;
    },

    birthdayClick(): Promise<void> {
      return openOnce('birthday_modify', { birthday: model.birthdayText(), type: 'birthday' });
    },

    photoClick(): Promise<void> {
      return openOnce('picModifyList', { imageUrl: model.photoUrl() });
    },

    /** What the birthday or photo screen hands back counts as a change, even the same value. */
    windowReceiverReceive(result: Params): void {
      if (!model.personalData.current) return;
      const column = result.type === 'birthday' ? 'birthday' : result.type === 'photo' ? 'photo' : '';
      if (!column) return;
      model.personalData.setValue(column, text(result.data));
      model.changed = true;
    },

    /** Back arrow: closes at once without changes, else after the server confirmed the save. */
    async btnBackClick(): Promise<void> {
      if (!model.changed) {
        screen.close();
        return;
      }
      if (await model.saveChanges()) screen.close();
    },

    /**
     * Sends the record; true once the server answered "01". Then the saved nickname and photo go
     * into the my page's profile block (handed over as `data_myInfos`), a hint says so and the
     * flag clears. A failure is shown and keeps the changes and the flag.
     */
    saveChanges(): Promise<boolean> {
      saving ??= (async () => {
        const ds = model.personalData;
        // The birthday goes out as shown: "yyyy-MM-dd", whatever form it was typed or stored in.
        const rows = toRaw(ds).rows.map((r) =>
          Object.fromEntries(PERSON_COLUMNS.map((c) => [c, c === 'birthday' ? showDate(r[c]) : text(r[c])])),
        );
        try {
          const answer = await ctx.baas.request(ENDPOINTS.setPersonInfoDetail, {
            userinfo: JSON.stringify({ rows }),
          });
          if (answer.RESULT !== '01') {
            await ctx.msg.alert(SAVE_FAILED);
            return false;
          }
        } catch (e) {
          await ctx.msg.alert(`err:${failureText(e)}`);
          return false;
        }
        model.myInfosWriteBack(rows[0]);
        ds.markAllUnchanged();
        loaded = snapshot();
        model.changed = false;
        ctx.msg.hint(SAVED_HINT);
        return true;
      })().finally(() => {
        saving = undefined;
      });
      return saving;
    },

    /** The my page's row takes the saved nickname and photo where they differ. */
    myInfosWriteBack(saved: Record<string, string> | undefined): void {
      const myInfos = screen.params.data_myInfos;
      if (!saved || !(myInfos instanceof DataSet) || !myInfos.current) return;
      for (const column of ['nickname', 'photo']) {
        if (myInfos.text(column) !== saved[column]) myInfos.setValue(column, saved[column]);
      }
    },

    /** Leaving by the phone's back button saves too; the screen is gone, so a failure is only told. */
    onClose(): void {
      if (model.changed && !saving) void model.saveChanges();
    },
  });
  return model;
}

export type PernalmsgModel = ReturnType<typeof create>;
