import { reactive } from 'vue';
import type { AppContext } from '../context';
import { ENDPOINTS } from '../endpoints';
import { DataSet } from '../platform/screen/dataset';
import type { Params, ScreenHandle } from '../platform/screen/navigator';
import { failureText } from '../shell/baas';
import { openingRows } from '../shell/openingrows';
import {
  classNumber,
  courseClassData,
  courseFacts,
  courseInfoData,
  type Fact,
  isFull,
  resultCodeOf,
} from './course';
import { COURSE_NEEDS_REVIEW, COURSE_WIRE } from './wire';

export const COURSE_INTRO_TEXT = {
  noCourse: '没有此门考试信息！',
  noChoice: '此课程暂时无法选择！',
  noClass: '请选择班级！',
  full: '当前班级人数已满，请换一个班级！',
} as const;

/** The message for each result code of the choice, by whether the course needs approval. */
export function chooseMessage(code: string, needVerify: '0' | '1'): string | undefined {
  switch (code) {
    case '01':
      return needVerify === '1' ? '选课成功！正在等待审核......' : '选课成功！可在规定时间内进行考试！';
    case '00':
      return '选课失败，请重试！';
    case '02':
      return '积分不足！';
    case '03':
      return '当前时间不可以选课！';
    default:
      return undefined;
  }
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * The screen `courseintro` ("选课-课程介绍"): a course's description and facts, its classes to
 * choose from, and the choice sent to the server. Loading is one chain (course, classes, counts),
 * each step sent from the answer of the one before; a successful choice restarts the app.
 */
export function create(ctx: AppContext, screen: ScreenHandle) {
  const rows = openingRows(ctx, () => ({ c_id: model.courseId }));

  const model = reactive({
    /** The course id received (`data_id`); empty until then. */
    courseId: '',
    data_courseInfo: courseInfoData((): Promise<void> => model.data_courseInfoCustomRefresh()),
    data_courseClass: courseClassData(
      (): Promise<void> => model.data_courseClassCustomRefresh(),
      'teacher_name',
    ),
    data_classPerNum: new DataSet('data_classPerNum', {
      idColumn: 'class_id',
      columns: [...COURSE_WIRE.getCourseClassPerCount.columns],
      pageSize: 50,
      onRefresh: (): Promise<void> => model.data_classPerNumCustomRefresh(),
    }),
    /** The chosen radio button's value (its option text); empty while none is chosen. */
    chosen: '',
    /** The choice is being sent. */
    busy: false,

    get description(): string {
      return model.data_courseInfo.text('c_des');
    },

    get facts(): Fact[] {
      return courseFacts(model.data_courseInfo);
    },

    /** One radio button per class, its label and value the class's option text. */
    get options(): string[] {
      return model.data_courseClass.rows.map((r) => model.data_courseClass.text('t_span_text', r));
    },

    async modelLoad(): Promise<void> {
      await model.windowReceiver1Receive(screen.params);
    },

    async windowReceiver1Receive(params: Params): Promise<void> {
      model.courseId = text(params.data_id);
      rows.begin();
      model.chosen = '';
      model.data_courseClass.clear();
      model.data_classPerNum.clear();
      model.data_courseInfo.clear();
      await model.data_courseInfo.refresh();
    },

    /** Step 1: the course; none such closes the screen, else the classes follow. */
    async data_courseInfoCustomRefresh(): Promise<void> {
      if (!model.courseId) return;
      const table = await rows.fetch(ENDPOINTS.getCourseDetail, model.data_courseInfo);
      if (!table) return;
      if (table.rows.length === 0) {
        ctx.msg.hint(COURSE_INTRO_TEXT.noCourse);
        screen.close();
        return;
      }
      model.data_courseInfo.load(table);
      model.data_courseClass.clear();
      await model.data_courseClass.refresh();
    },

    /** Step 2: the classes (the radio buttons follow them), then their counts. */
    async data_courseClassCustomRefresh(): Promise<void> {
      if (!model.courseId) return;
      const table = await rows.fetch(ENDPOINTS.getCourseClassDetail, model.data_courseClass);
      if (!table) return;
      model.data_courseClass.load(table);
      model.data_classPerNum.clear();
      await model.data_classPerNum.refresh();
    },

    /** Step 3: how many users each class holds. */
    async data_classPerNumCustomRefresh(): Promise<void> {
      if (!model.courseId) return;
      const table = await rows.fetch(ENDPOINTS.getCourseClassPerCount, model.data_classPerNum);
      if (table) model.data_classPerNum.load(table);
    },

    /** Whether the class offered as `option` is full by the counts loaded. */
    classIsFull(option: string): boolean {
      const cls = model.data_courseClass.rows.find(
        (r) => model.data_courseClass.text('t_span_text', r) === option,
      );
      if (!cls) return false;
      const counted = model.data_classPerNum.rows.find((r) => text(r.class_id) === text(cls.class_id));
      return isFull(counted?.count, model.data_courseInfo.text('max_num'));
    },

    /** A radio button chosen: a full class is refused at once and the choice cleared. */
    async classChange(option: string): Promise<void> {
      model.chosen = option;
      if (option && model.classIsFull(option)) {
        model.chosen = '';
        await ctx.msg.alert(COURSE_INTRO_TEXT.full);
      }
    },

    async btn_chooseClassClick(): Promise<void> {
      if (model.busy) return;
      const option = model.chosen;
      if (!option) return ctx.msg.hint(COURSE_INTRO_TEXT.noChoice);
      const classId = classNumber(option);
      if (!classId) return ctx.msg.hint(COURSE_INTRO_TEXT.noClass);
      // the counts may have come after the choice
      if (model.classIsFull(option)) {
        model.chosen = '';
        return ctx.msg.alert(COURSE_INTRO_TEXT.full);
      }
      const needVerify = model.data_courseInfo.text('need_verify') === COURSE_NEEDS_REVIEW ? '1' : '0';
      model.busy = true;
      let code: string;
      try {
        const answer = await ctx.baas.request(ENDPOINTS.chooseCourse, {
          c_id: model.courseId,
          class_id: classId,
          need_verify: needVerify,
        });
        code = resultCodeOf(answer);
      } catch (e) {
        model.busy = false;
        await ctx.msg.alert(`err:${failureText(e)}`);
        return;
      }
      const message = chooseMessage(code, needVerify);
      // a refusal frees the button; a success keeps it until the app starts again
      if (code !== '01') model.busy = false;
      if (message) await ctx.msg.alert(message);
      if (code === '01') model.chooseClassSuccess();
    },

    /** After a successful choice every list is fetched anew: the app starts again. */
    chooseClassSuccess(): void {
      ctx.nav.restart();
    },

    btn_gohomeClick(): void {
      ctx.nav.restart();
    },

    btn_backClick(): void {
      screen.close();
    },
  });
  return model;
}

export type CourseintroModel = ReturnType<typeof create>;
