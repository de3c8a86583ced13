import { reactive } from 'vue';
import type { AppContext } from '../context';
import { ENDPOINTS } from '../endpoints';
import type { Params, ScreenHandle } from '../platform/screen/navigator';
import { openingRows } from '../shell/openingrows';
import { courseFacts, courseInfoData, type Fact } from './course';

/** The status text before the opening parameters arrive. */
export const STATUS_UNSET = '状态';

/** "未通过审核" for "2", "待审核" for any other status code. */
export function applyStatusText(dataType: unknown): string {
  return dataType === '2' ? '未通过审核' : '待审核';
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * The screen `courseapplystatus` ("选课-课程介绍"): a course the user has applied for, with the
 * application's state (not approved, or awaiting review). It only reads.
 */
export function create(ctx: AppContext, screen: ScreenHandle) {
  /** A late answer for an earlier opening is dropped. */
  const rows = openingRows(ctx, () => ({ c_id: model.courseId }));

  const model = reactive({
    courseId: '',
    dataType: '',
    statusText: STATUS_UNSET as string,
    data_courseInfo: courseInfoData((): Promise<void> => model.data_courseInfoCustomRefresh()),

    get description(): string {
      return model.data_courseInfo.text('c_des');
    },

    get facts(): Fact[] {
      return courseFacts(model.data_courseInfo);
    },

    async modelLoad(): Promise<void> {
      await model.windowReceiver1Receive(screen.params);
    },

    /** The status shows at once, before the course answer. */
    async windowReceiver1Receive(params: Params): Promise<void> {
      model.courseId = text(params.data_id);
      model.dataType = text(params.data_type);
      model.statusText = applyStatusText(model.dataType);
      rows.begin();
      model.data_courseInfo.clear();
      await model.data_courseInfo.refresh();
    },

    /** An unknown course leaves the panels empty. */
    async data_courseInfoCustomRefresh(): Promise<void> {
      if (!model.courseId) return;
      const table = await rows.fetch(ENDPOINTS.getCourseDetail, model.data_courseInfo);
      if (table) model.data_courseInfo.load(table);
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

export type CourseapplystatusModel = ReturnType<typeof create>;
