import { reactive } from 'vue';
import { dialogOpener } from '../catalogue/opener';
import type { AppContext } from '../context';
import { ENDPOINTS } from '../endpoints';
import { DataSet, type RefreshMode, type Row } from '../platform/screen/dataset';
import type { Params, ScreenHandle } from '../platform/screen/navigator';
import { type Envelope, failureText, rowTableOf } from '../shell/baas';
import { type Fact, meetingDataSet, meetingFact } from './meeting';
import { MEET_STANDING, PROJECT_WIRE } from './wire';

export const NO_PAPERS = '当前项目没有试卷信息哦！';

/** The flags that open the full detail: approved, or enrolled where no review is needed. */
export function isAdmitted(flag: unknown): boolean {
  return flag === MEET_STANDING.approved || flag === MEET_STANDING.noReview;
}

/** The sign-in mark: "已签到" for "1", "未签到" for "0", nothing otherwise. */
export function signMark(sign: unknown): string {
  return sign === '1' ? '已签到' : sign === '0' ? '未签到' : '';
}

const PAGE_SIZE = 20;
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * The screen `mymeeting_detail` ("项目详情"): one project. For an admitted user it shows the
 * user's class, the project's exams leading to the pre-exam screen, and the sign-in mark; for
 * others only the description and facts, and nothing else is asked for.
 */
export function create(ctx: AppContext, screen: ScreenHandle) {
  /** Bumped by each opening: answers of an earlier one are dropped. */
  let opening = 0;
  const open = dialogOpener(ctx.nav);

  /** Loads one data set from its endpoint; a failure is said and the data set stays as it was. */
  async function loadInto(ds: DataSet, ask: () => Promise<Envelope>, mode: RefreshMode): Promise<void> {
    const mine = opening;
    try {
      const table = rowTableOf(await ask());
      if (mine === opening) ds.load(table, mode);
    } catch (e) {
      if (mine === opening) await ctx.msg.alert(`err:${failureText(e)}`);
    }
  }

  const model = reactive({
    projectId: '',
    flag: '',
    /** 1: description and facts; 2: with class, exams and sign-in. */
    pane: 1 as 1 | 2,
    meetingData: meetingDataSet((): Promise<void> => model.meetingDataCustomRefresh(), PAGE_SIZE),
    classData: new DataSet('classData', {
      idColumn: 'm_id',
      columns: [...PROJECT_WIRE.getMeetClassInfo.columns],
      pageSize: PAGE_SIZE,
      onRefresh: (): Promise<void> => model.classDataCustomRefresh(),
    }),
    examData: new DataSet('examData', {
      idColumn: 'exam_id',
      columns: [...PROJECT_WIRE.getUserMeetDetail.columns],
      pageSize: PAGE_SIZE,
      onRefresh: (mode): Promise<void> => model.examDataCustomRefresh(mode),
    }),
    signData: new DataSet('signData', {
      idColumn: 'm_id',
      columns: [...PROJECT_WIRE.checkUserMeetSign.columns],
      pageSize: PAGE_SIZE,
      onRefresh: (): Promise<void> => model.signDataCustomRefresh(),
    }),

    get description(): string {
      return model.meetingData.text('m_des');
    },

    /** The panel "项目信息", in the order of the project's columns. */
    get facts(): Fact[] {
      const ds = model.meetingData;
      if (!ds.current) return [];
      return [
        meetingFact(ds, 'm_name'),
        meetingFact(ds, 'academy_name'),
        meetingFact(ds, 'm_number'),
        meetingFact(ds, 'm_teacher'),
        meetingFact(ds, 'm_grade'),
        meetingFact(ds, 'm_type'),
        meetingFact(ds, 'start_time'),
        meetingFact(ds, 'end_time'),
        meetingFact(ds, 'class_num', '个'),
        meetingFact(ds, 'need_score', '分'),
      ];
    },

    /** The panel "班级信息": class name with "班", teacher, school. */
    get classFacts(): Fact[] {
      const ds = model.classData;
      if (!ds.current) return [];
      return [
        { label: '班级名称', value: `${ds.text('class_name')}班` },
        { label: '教师姓名', value: ds.text('teacher_name') },
        { label: '所属学院', value: ds.text('academy_name') },
      ];
    },

    /** The server holds more exams than have come: the panel offers the next page. */
    get examMore(): boolean {
      return model.examData.count < model.examData.total;
    },

    /** The mark at the right of the title bar, shown only while the project has exams. */
    get signText(): string {
      return model.examData.count > 0 ? model.showSignFlag() : '';
    },

    async modelLoad(): Promise<void> {
      await model.windowReceiver1Receive(screen.params);
    },

    async windowReceiver1Receive(params: Params): Promise<void> {
      model.projectId = text(params.data_id);
      model.flag = text(params.flag);
      model.pane = 1;
      opening++;
      for (const ds of [model.classData, model.examData, model.signData]) ds.clear();
      model.meetingData.clear();
      await Promise.all([model.meetingData.refresh(), model.selectShowByFlag()]);
    },

    /** Admitted: the second pane, and its class, exams and sign-in are asked for. */
    async selectShowByFlag(): Promise<void> {
      if (!isAdmitted(model.flag)) return;
      model.pane = 2;
      const sets = [model.classData, model.examData, model.signData];
      for (const ds of sets) ds.clear();
      await Promise.all(sets.map((ds) => ds.refresh()));
    },

    async meetingDataCustomRefresh(): Promise<void> {
      if (!model.projectId) return;
      const ds = model.meetingData;
      await loadInto(
        ds,
        () =>
          ctx.baas.request(ENDPOINTS.getMeetDetail, { m_id: model.projectId, columns: ds.getDataColumns() }),
        'replace',
      );
    },

    async classDataCustomRefresh(): Promise<void> {
      if (!model.projectId) return;
      const ds = model.classData;
      await loadInto(
        ds,
        () =>
          ctx.baas.request(ENDPOINTS.getMeetClassInfo, {
            m_id: model.projectId,
            columns: ds.getDataColumns(),
          }),
        'replace',
      );
    },

    async examDataCustomRefresh(mode: RefreshMode = 'replace'): Promise<void> {
      if (!model.projectId) return;
      const ds = model.examData;
      await loadInto(
        ds,
        () =>
          ctx.baas.request(ENDPOINTS.getUserMeetDetail, {
            meet_id: model.projectId,
            limit: ds.pageSize,
            offset: mode === 'append' ? ds.count : 0,
            columns: ds.getDataColumns(),
          }),
        mode,
      );
    },

    examDataLoadMore(): Promise<void> {
      return model.examData.refresh('append');
    },

    /** The answer says "02" before the sign-in; its row table holds the mark either way. */
    async signDataCustomRefresh(): Promise<void> {
      if (!model.projectId) return;
      const ds = model.signData;
      await loadInto(
        ds,
        () =>
          ctx.baas.request(ENDPOINTS.checkUserMeetSign, {
            m_id: model.projectId,
            columns: ds.getDataColumns(),
          }),
        'replace',
      );
    },

    showSignFlag(): string {
      return signMark(model.signData.text('sign'));
    },

    addExamClick(row: Row): void {
      const id = text(row.exam_id);
      if (id) open('e_prexam', { data_id: id });
    },

    btn_backClick(): void {
      screen.close();
    },
  });
  return model;
}

export type MymeetingDetailModel = ReturnType<typeof create>;
