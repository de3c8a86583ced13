import { reactive } from 'vue';
import type { AppContext } from '../context';
import { ENDPOINTS } from '../endpoints';
import { DataSet, type Row } from '../platform/screen/dataset';
import type { Params, ScreenHandle } from '../platform/screen/navigator';
import { showExamTime } from '../shell/mainpage';
import { openingRows } from '../shell/openingrows';
import {
  CLASS_LABELS,
  COURSE_INFO_LABELS,
  courseClassData,
  courseInfoData,
  examButtonText,
  type Fact,
  TAKE_EXAM,
} from './course';
import { dialogOpener } from './opener';
import { COURSE_APPROVED, COURSE_WIRE } from './wire';

export const NO_EXAMS = '当前课程没有考试信息哦！';

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * The screen `mycourse_detail` ("我的课程-详情"): one of the user's courses, its class, and for an
 * approved enrolment its exams, each leading into the exam or to its grades. It opens in the
 * approved view and turns to the pending view once the class answer shows the enrolment is not
 * approved; the exams are asked for only for an approved one.
 */
export function create(ctx: AppContext, screen: ScreenHandle) {
  const open = dialogOpener(ctx.nav);
  const rows = openingRows(ctx, () => ({ c_id: model.courseId }));

  const model = reactive({
    courseId: '',
    /** The enrolment state received (`status`): `COURSE_APPROVED` or not. */
    status: '',
    view: 'approved' as 'approved' | 'pending',
    data_courseInfo: courseInfoData(
      (): Promise<void> => model.data_courseInfoCustomRefresh(),
      ['academy_id', 'number'],
    ),
    data_courseClass: courseClassData((): Promise<void> => model.data_courseClassCustomRefresh(), 'academy'),
    data_myExam: new DataSet('data_myExam', {
      idColumn: 'exam_id',
      columns: [...COURSE_WIRE.getmyExamListByCID.columns],
      calculated: { t_btn_text: (r) => examButtonText(r, ctx.now()) },
      pageSize: 50,
      onRefresh: (): Promise<void> => model.data_myExamCustomRefresh(),
    }),

    get facts(): Fact[] {
      const ds = model.data_courseInfo;
      if (!ds.current) return [];
      return (['c_name', 'academy', 't_spantime'] as const).map((c) => ({
        label: COURSE_INFO_LABELS[c],
        value: ds.text(c),
      }));
    },

    /** The panel "选课信息", from the first class row. */
    get classFacts(): Fact[] {
      const ds = model.data_courseClass;
      const first = ds.rows[0];
      if (!first) return [];
      return [
        { label: CLASS_LABELS.class_name, value: ds.text('t_span_text', first) },
        { label: CLASS_LABELS.teacher_name, value: ds.text('teacher_name', first) },
      ];
    },

    async modelLoad(): Promise<void> {
      await model.windowReceiver1Receive(screen.params);
    },

    /** The course and its classes are asked for together. */
    async windowReceiver1Receive(params: Params): Promise<void> {
      model.courseId = text(params.data_id);
      model.status = text(params.status);
      model.view = 'approved';
      rows.begin();
      model.data_myExam.clear();
      model.data_courseInfo.clear();
      const info = model.data_courseInfo.refresh();
      model.data_courseClass.clear();
      await Promise.all([info, model.data_courseClass.refresh()]);
    },

    async data_courseInfoCustomRefresh(): Promise<void> {
      if (!model.courseId) return;
      const table = await rows.fetch(ENDPOINTS.getCourseDetail, model.data_courseInfo);
      if (table) model.data_courseInfo.load(table);
    },

    /** The classes; then the view is chosen. */
    async data_courseClassCustomRefresh(): Promise<void> {
      if (!model.courseId) return;
      const table = await rows.fetch(ENDPOINTS.getCourseClassDetail, model.data_courseClass);
      if (!table) return;
      model.data_courseClass.load(table);
      await model.selectClassOrNot();
    },

    async selectClassOrNot(): Promise<void> {
      if (model.status !== COURSE_APPROVED) {
        model.view = 'pending';
        return;
      }
      model.data_myExam.clear();
      await model.data_myExam.refresh();
    },

    async data_myExamCustomRefresh(): Promise<void> {
      if (!model.courseId) return;
      const table = await rows.fetch(ENDPOINTS.getmyExamListByCID, model.data_myExam);
      if (table) model.data_myExam.load(table);
    },

    buttonText(row: Row): string {
      return model.data_myExam.text('t_btn_text', row);
    },

    /** The exam's window, begin "~" end; "不限制" for an untimed exam, as the other lists show it. */
    examTime(row: Row): string {
      return showExamTime(row.exam_begin_tm, row.exam_end_tm);
    },

    btn_linkFastClick(row: Row): void {
      const id = text(row.exam_id);
      if (!id) return;
      const page = model.buttonText(row) === TAKE_EXAM ? 'e_prexam' : 'myexamdetails';
      open(page, { data_id: id, exam_id: id });
    },

    backBtnClick(): void {
      screen.close();
    },
  });
  return model;
}

export type MycourseDetailModel = ReturnType<typeof create>;
