import { reactive } from 'vue';
import { dialogOpener } from '../catalogue/opener';
import type { AppContext } from '../context';
import { ENDPOINTS } from '../endpoints';
import { DataSet, type RefreshMode, type Row } from '../platform/screen/dataset';
import type { ScreenHandle } from '../platform/screen/navigator';
import { failureText } from '../shell/baas';
import { pagedLoad } from '../shell/pagedload';
import { type MeetListType, PROJECT_WIRE } from './wire';

/** The tabs, in screen order, with the filter each sends and its handler. */
export const MEETING_TABS = [
  { title: '全部', type: 'ALL', handler: 'btn_allMetClick' },
  { title: '已通过', type: 'PASS', handler: 'btn_passedClick' },
  { title: '待审核', type: 'CONFIRM', handler: 'btn_passingClick' },
  { title: '未通过', type: 'NOPASS', handler: 'btn_nopassClick' },
] as const satisfies readonly { title: string; type: MeetListType; handler: string }[];

export const MEETING_PAGE_SIZE = 10;

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The screen `mymeeting` ("我的项目"): the user's projects by the standing of the application, page by page. */
export function create(ctx: AppContext, screen: ScreenHandle) {
  // every tab begins the list anew: an answer for the filter before is not loaded
  const list = pagedLoad(
    () => model.meetingData,
    (page) => ctx.baas.request(ENDPOINTS.getMeetListByType, { type: model.type, ...page }),
    (e) => ctx.msg.alert(`err:${failureText(e)}`),
  );

  const open = dialogOpener(ctx.nav);

  const model = reactive({
    type: 'ALL' as MeetListType,
    meetingData: new DataSet('meetingData', {
      idColumn: 'm_id',
      columns: [...PROJECT_WIRE.getMeetListByType.columns],
      pageSize: MEETING_PAGE_SIZE,
      onRefresh: (mode): Promise<void> => model.meetingDataCustomRefresh(mode),
    }),

    async modelLoad(): Promise<void> {
      await model.filterClick('ALL');
    },

    /** A page of the list; the same page asked twice at once is sent once. */
    meetingDataCustomRefresh(mode: RefreshMode): Promise<void> {
      return list.load(mode);
    },

    /** A tab: the list empties, then the filter's first page comes. */
    async filterClick(type: MeetListType): Promise<void> {
      model.type = type;
      list.restart();
      model.meetingData.clear();
      await model.meetingData.refresh('replace');
    },

    btn_allMetClick: () => model.filterClick('ALL'),
    btn_passedClick: () => model.filterClick('PASS'),
    btn_passingClick: () => model.filterClick('CONFIRM'),
    btn_nopassClick: () => model.filterClick('NOPASS'),

    btn_MeetingDetailClick(row: Row): void {
      const id = text(row.m_id);
      if (!id) return;
      open('mymeeting_detail', { data_id: id, flag: text(row.type) });
    },

    getImageUrl(row: Row): string {
      return ctx.baas.SERVER_IMG_URL + text(row.frontCoverImg);
    },

    period(row: Row): string {
      return `${text(row.m_start_tm)}~${text(row.m_end_tm)}`;
    },

    btn_backClick(): void {
      screen.close();
    },
  });
  return model;
}

export type MymeetingModel = ReturnType<typeof create>;
