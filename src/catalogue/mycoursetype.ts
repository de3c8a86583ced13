import { reactive } from 'vue';
import type { AppContext } from '../context';
import { ENDPOINTS } from '../endpoints';
import { DataSet, type RefreshMode, type Row } from '../platform/screen/dataset';
import type { ScreenHandle } from '../platform/screen/navigator';
import { failureText } from '../shell/baas';
import { pagedLoad } from '../shell/pagedload';
import { dialogOpener } from './opener';
import { COURSE_WIRE, type CourseListType } from './wire';

/** The tabs, in screen order, with the filter each sends. */
export const COURSE_TABS: readonly { title: string; type: CourseListType }[] = [
  { title: '全部', type: 'ALL' },
  { title: '正在进行', type: 'NOEND' },
  { title: '已结束', type: 'END' },
  { title: '待审核', type: 'CONFIRM' },
];

/** "Every row" as the list endpoint reads `limit`. */
const ALL_ROWS = -1;

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The screen `mycoursetype` ("我的课程"): the user's courses, by filter, loaded whole. */
export function create(ctx: AppContext, screen: ScreenHandle) {
  // every tab begins the list anew: an answer for the filter before is not loaded
  const list = pagedLoad(
    () => model.data_myCourse,
    (page) => ctx.baas.request(ENDPOINTS.getmyCourseListByType, { type: model.t_type, ...page }),
    (e) => ctx.msg.alert(`err:${failureText(e)}`),
  );

  const open = dialogOpener(ctx.nav);

  const model = reactive({
    t_type: 'ALL' as CourseListType,
    data_myCourse: new DataSet('data_myCourse', {
      idColumn: 'c_id',
      columns: [...COURSE_WIRE.getmyCourseListByType.columns],
      pageSize: ALL_ROWS,
      onRefresh: (mode): Promise<void> => model.data_myCourseCustomRefresh(mode),
    }),

    async modelLoad(): Promise<void> {
      await model.filterClick('ALL');
    },

    /** Loads the whole list; the same load asked twice at once is sent once. */
    data_myCourseCustomRefresh(mode: RefreshMode): Promise<void> {
      return list.load(mode);
    },

    /** A tab: the list empties, then the filter's rows come. */
    async filterClick(type: CourseListType): Promise<void> {
      model.t_type = type;
      list.restart();
      model.data_myCourse.clear();
      await model.data_myCourse.refresh();
    },

    bt_allClick: () => model.filterClick('ALL'),
    btn_noendClick: () => model.filterClick('NOEND'),
    btn_endClick: () => model.filterClick('END'),
    btn_confirmClick: () => model.filterClick('CONFIRM'),

    btn_courseDetailClick(row: Row): void {
      const id = text(row.c_id);
      if (!id) return;
      open('mycourse_detail', { data_id: id, status: text(row.app_status) });
    },

    getImageUrl(row: Row): string {
      return ctx.baas.SERVER_IMG_URL + text(row.frontCoverImg);
    },

    /** The course period, start "~" end. */
    period(row: Row): string {
      return `${text(row.c_start_time)}~${text(row.c_end_time)}`;
    },

    btnBackClick(): void {
      screen.close();
    },
  });
  return model;
}

export type MycoursetypeModel = ReturnType<typeof create>;
