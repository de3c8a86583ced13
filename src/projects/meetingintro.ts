import { reactive } from 'vue';
import { classNumber, resultCodeOf } from '../catalogue/course';
import type { AppContext } from '../context';
import { ENDPOINTS } from '../endpoints';
import { DataSet } from '../platform/screen/dataset';
import type { Params, ScreenHandle } from '../platform/screen/navigator';
import { failureText, rowTableOf } from '../shell/baas';
import { openingRows } from '../shell/openingrows';
import { enrolmentFacts, type Fact, meetingDataSet, NO_REVIEW, projectClassText } from './meeting';
import {
  optionData,
  PERSONAL_FIELDS,
  type PersonalColumn,
  type PersonalForm,
  personalDataSet,
  personalRows,
  SEX_MENU,
  type SelectColumn,
} from './personal';
import { PROJECT_WIRE } from './wire';

export const MEETING_INTRO_TEXT = {
  noProject: '查询不到此项目信息！',
  incomplete: '请完善个人信息！',
  noClass: '请选择班级！',
} as const;

/** The message for each result code of the choice, by whether the project needs review. */
export function chooseMeetMessage(code: string, need: 0 | 1): string | undefined {
  switch (code) {
    case '01':
      return need === 0 ? '选择班级成功，可以参加项目！' : '选择班级成功！正在等待审核......';
    case '00':
      return '选择班级失败，请重试！';
    case '02':
      return '积分不足！';
    case '03':
      return '当前时间项目不可选！';
    default:
      return undefined;
  }
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * The screen `meetingintro` ("项目预报名"): a project's description and facts, its classes to
 * choose from, and the personal information the organisers print on credit certificates; the
 * choice goes to the server with that information, and a success restarts the app.
 */
export function create(ctx: AppContext, screen: ScreenHandle) {
  const rows = openingRows(ctx, () => ({ m_id: model.projectId }));
  const report = (e: unknown) => ctx.msg.alert(`err:${failureText(e)}`);

  const model = reactive({
    projectId: '',
    meetingData: meetingDataSet((): Promise<void> => model.meetingDataCustomRefresh()),
    meetingClassData: new DataSet('meetingClassData', {
      idColumn: 'class_id',
      columns: [...PROJECT_WIRE.getMeetClassDetail.columns],
      calculated: { t_span_text: projectClassText },
      pageSize: 50,
      onRefresh: (): Promise<void> => model.meetingClassDataCustomRefresh(),
    }),
    personalData: personalDataSet((): Promise<void> => model.personalDataCustomRefresh()),
    zhichengData: optionData('zhicheng'),
    xueliData: optionData('xueli'),
    xuekeData: optionData('xueke'),
    jicengData: optionData('jiceng'),
    dizhiData: optionData('dizhi'),
    /** The chosen class option (its `t_span_text`); empty while none is chosen. */
    chosen: '',
    sexMenu: SEX_MENU,
    sexMenuShow: false,
    /** The choice list that is showing, if any. */
    selectOpen: '' as '' | SelectColumn,
    busy: false,

    get description(): string {
      return model.meetingData.text('m_des');
    },

    get facts(): Fact[] {
      return enrolmentFacts(model.meetingData, true);
    },

    get options(): string[] {
      return model.meetingClassData.rows.map((r) => model.meetingClassData.text('t_span_text', r));
    },

    async modelLoad(): Promise<void> {
      await Promise.all([model.windowReceiver1Receive(screen.params), model.personalData.refresh()]);
    },

    async windowReceiver1Receive(params: Params): Promise<void> {
      model.projectId = text(params.data_id);
      rows.begin();
      model.chosen = '';
      model.meetingClassData.clear();
      model.meetingData.clear();
      await model.meetingData.refresh();
    },

    /** The project; one the server does not know closes the screen, else its classes follow. */
    async meetingDataCustomRefresh(): Promise<void> {
      if (!model.projectId) return;
      const table = await rows.fetch(ENDPOINTS.getMeetDetail, model.meetingData);
      if (!table) return;
      if (table.rows.length === 0) {
        await ctx.msg.alert(MEETING_INTRO_TEXT.noProject);
        screen.close();
        return;
      }
      model.meetingData.load(table);
      model.meetingClassData.clear();
      await model.meetingClassData.refresh();
    },

    async meetingClassDataCustomRefresh(): Promise<void> {
      if (!model.projectId) return;
      const table = await rows.fetch(ENDPOINTS.getMeetClassDetail, model.meetingClassData);
      if (table) model.meetingClassData.load(table);
    },

    /** The user's information as the server holds it; what the user typed meanwhile stays. */
    async personalDataCustomRefresh(): Promise<void> {
      const ds = model.personalData;
      try {
        const table = rowTableOf(
          await ctx.baas.request(ENDPOINTS.getUserInfoBeforeSign, {
            limit: ds.pageSize,
            offset: 0,
            columns: ds.getDataColumns(),
          }),
        );
        const typed = ds.current ? { ...ds.current } : {};
        ds.load({ rows: table.rows.slice(0, 1) });
        for (const [column, value] of Object.entries(typed)) {
          if (text(value) !== '') model.fieldChange(column as PersonalColumn, text(value));
        }
      } catch (e) {
        await report(e);
      }
    },

    field(column: PersonalColumn): string {
      return model.personalData.text(column);
    },

    ...personalRows<PersonalColumn, SelectColumn>(
      (): PersonalForm<SelectColumn> => model,
      (column): DataSet => model[`${column}Data`],
    ),

    classChange(option: string): void {
      model.chosen = option;
    },

    /** The information first, then the class; the server's answer decides the message. */
    async btn_chooseClassClick(): Promise<void> {
      if (model.busy) return;
      const values = Object.fromEntries(
        PERSONAL_FIELDS.map((f) => [f.column, model.field(f.column).trim()]),
      ) as Record<PersonalColumn, string>;
      if (Object.values(values).some((v) => v === '')) return ctx.msg.alert(MEETING_INTRO_TEXT.incomplete);
      const classId = classNumber(model.chosen);
      if (!classId) return ctx.msg.hint(MEETING_INTRO_TEXT.noClass);
      const need = model.meetingData.text('need_verify') === NO_REVIEW ? 0 : 1;
      model.busy = true;
      let code: string;
      try {
        const answer = await ctx.baas.request(ENDPOINTS.chooseMeetClass, {
          need,
          m_id: model.projectId,
          c_id: classId,
          name: values.name,
          sex: values.sex,
          photo: values.phone,
          zhiwu: values.zhiwu,
          zhicheng: values.zhicheng,
          xueli: values.xueli,
          xueke: values.xueke,
          danwei: values.danwei,
          jiceng: values.jiceng,
          dizhi: values.dizhi,
        });
        code = resultCodeOf(answer);
      } catch (e) {
        model.busy = false;
        await report(e);
        return;
      }
      // a refusal frees the button and keeps the form; a success keeps it until the app starts again
      if (code !== '01') model.busy = false;
      const message = chooseMeetMessage(code, need);
      if (message) await ctx.msg.alert(message);
      if (code === '01') ctx.nav.restart();
    },

    btn_backClick(): void {
      screen.close();
    },

    btn_gohomeClick(): void {
      ctx.nav.restart();
    },
  });
  return model;
}

export type MeetingintroModel = ReturnType<typeof create>;
