import { reactive } from 'vue';
import type { AppContext } from '../context';
import { ENDPOINTS } from '../endpoints';
import { DataSet, type RefreshMode, type Row } from '../platform/screen/dataset';
import type { Params, ScreenHandle } from '../platform/screen/navigator';
import { failureText } from '../shell/baas';
import { pagedLoad } from '../shell/pagedload';
import { createEnrolmentRouting, LIST_FAILURE } from './routing';
import { searchMeetingRouting } from './routing.members';
import { PROJECT_WIRE } from './wire';

export const NO_PROJECT_FOUND = '没有相关项目信息哦！';

export const SEARCH_MEETING_PAGE_SIZE = 10;

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * The project search `searchmeeting`: projects by keyword, by category (`m_type_id`) or both. The
 * keyword comes from the opener and later from the box; the category only from the opener. With
 * neither, nothing is asked and no notice shows. A tapped project goes through the routing.
 */
export function create(ctx: AppContext, screen: ScreenHandle) {
  const list = pagedLoad(
    () => model.meetingData,
    (page) =>
      ctx.baas.request(ENDPOINTS.getSearchMeetList, {
        key: model.keyword,
        m_type_id: model.m_type_id,
        ...page,
      }),
    (e) => ctx.msg.alert(`${LIST_FAILURE}${failureText(e)}`),
  );

  const model = reactive({
    meetingData: new DataSet('meetingData', {
      idColumn: 'm_id',
      columns: [...PROJECT_WIRE.getSearchMeetList.columns],
      pageSize: SEARCH_MEETING_PAGE_SIZE,
      onRefresh: (mode): Promise<void> => model.meetingDataCustomRefresh(mode),
    }),
    ...searchMeetingRouting(createEnrolmentRouting(ctx)),
    /** The keyword box. */
    key: '',
    /** The keyword of the search under way. */
    keyword: '',
    /** The category id from the opener. */
    m_type_id: '',
    /** The result area's notice; empty until an answer without rows. */
    notice: '',

    get finished(): boolean {
      const ds = model.meetingData;
      return ds.count === 0 || ds.count >= ds.total;
    },

    async modelLoad(): Promise<void> {
      await model.windowReceiver1Receive(screen.params);
    },

    async windowReceiver1Receive(params: Params): Promise<void> {
      model.key = text(params.key);
      model.keyword = model.key;
      model.m_type_id = text(params.m_type_id);
      await model.reload();
    },

    /** The search button: the box's keyword, the category from the opening. */
    async btn_searchmtClick(): Promise<void> {
      model.keyword = model.key;
      await model.reload();
    },

    /** The results cleared and their first page asked again; an answer for an earlier search is dropped. */
    async reload(): Promise<void> {
      list.restart();
      model.meetingData.clear();
      model.notice = '';
      await model.meetingData.refresh('replace');
    },

    async meetingDataCustomRefresh(mode: RefreshMode): Promise<void> {
      if (model.keyword === '' && model.m_type_id === '') return;
      const loads = model.meetingData.loads;
      await list.load(mode);
      // only an answer decides the notice: a failed request (reported) or a dropped one leaves it
      if (model.meetingData.loads !== loads)
        model.notice = model.meetingData.count === 0 ? NO_PROJECT_FOUND : '';
    },

    getImageUrl(row: Row): string {
      return ctx.baas.SERVER_IMG_URL + text(row.frontCoverImg);
    },

    period(row: Row): string {
      return `${text(row.m_start_tm)}~${text(row.m_end_tm)}`;
    },

    btnBackClick(): void {
      screen.close();
    },
  });
  return model;
}

export type SearchmeetingModel = ReturnType<typeof create>;
