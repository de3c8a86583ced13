import { reactive } from 'vue';
import type { AppContext } from '../context';
import { ENDPOINTS } from '../endpoints';
import { DataSet, type RefreshMode, type Row } from '../platform/screen/dataset';
import type { ScreenHandle } from '../platform/screen/navigator';
import { failureText, rowTableOf } from '../shell/baas';
import { pagedLoad } from '../shell/pagedload';

/** Years offered in the year list: this one and the ones before it. */
export const YEARS_OFFERED = 6;

export const EMPTY_YEAR_TEXT = '请选择年份';

/** The screen `meeting_number` ("项目学分"): credit hours from projects in one year. */
export function create(ctx: AppContext, screen: ScreenHandle) {
  const report = (e: unknown) => ctx.msg.alert(`err:${failureText(e)}`);
  /** Bumped by every year change: an answer for an earlier year is not loaded. */
  let generation = 0;
  const details = pagedLoad(
    () => model.data_number_detail,
    (page) => ctx.baas.request(ENDPOINTS.getUserMeetingNumberDetail, { m_year: model.m_year, ...page }),
    report,
  );

  const model = reactive({
    /** The selected year; empty asks the server for its default year. */
    m_year: '',
    data_meeting_number: new DataSet('data_meeting_number', {
      columns: ['M_YEAR', 'NATIONAL', 'PROVINCIAL', 'MUNICIPA'],
      onRefresh: (): Promise<void> => model.data_meetingNumberRefresh(),
    }),
    data_number_detail: new DataSet('data_number_detail', {
      columns: ['M_NAME', 'M_CATEGORY', 'NUMBER', 'BEGIN_TM', 'frontCoverImg'],
      pageSize: 10,
      onRefresh: (mode): Promise<void> => model.numberDetailDataCustomRefresh(mode),
    }),
    yearData: new DataSet('yearData', { idColumn: 'm_year', columns: ['m_year'] }),

    /** The year the summary covers, as the server answered it. */
    get shownYear(): string {
      return model.data_meeting_number.text('M_YEAR');
    },

    get years(): string[] {
      return model.yearData.rows.map((r) => String(r.m_year));
    },

    async modelLoad(): Promise<void> {
      const now = ctx.now().getFullYear();
      model.yearData.load({
        rows: Array.from({ length: YEARS_OFFERED }, (_, i) => ({ m_year: String(now - i) })),
      });
      await model.reloadBoth();
      await model.windowReceiver1Receive();
    },

    /** Each opening: both lists anew when a year is selected. */
    async windowReceiver1Receive(): Promise<void> {
      if (model.m_year === '') return;
      await model.reloadBoth();
    },

    async selectYearChange(picked: string): Promise<void> {
      const shown = model.data_meeting_number.rows.some((r) => String(r.M_YEAR ?? '') === picked);
      if (shown) return;
      model.m_year = picked;
      await model.reloadBoth();
    },

    async reloadBoth(): Promise<void> {
      generation++;
      details.restart();
      await Promise.all([model.data_meeting_number.refresh(), model.data_number_detail.refresh('replace')]);
    },

    async data_meetingNumberRefresh(): Promise<void> {
      const gen = generation;
      try {
        const answer = await ctx.baas.request(ENDPOINTS.getUserMeetingNumber, {
          m_year: model.m_year,
          columns: model.data_meeting_number.getDataColumns(),
        });
        if (gen !== generation) return;
        model.data_meeting_number.load(rowTableOf(answer));
      } catch (e) {
        await report(e);
      }
    },

    /** Loads a page of the projects; the same page asked twice at once is sent once. */
    numberDetailDataCustomRefresh(mode: RefreshMode): Promise<void> {
      return details.load(mode);
    },

    btn_backClick(): void {
      screen.close();
    },

    getImageUrl(row: Row): string {
      const file = row.frontCoverImg;
      return ctx.baas.SERVER_IMG_URL + (file === null || file === undefined ? '' : String(file));
    },
  });
  return model;
}

export type MeetingNumberModel = ReturnType<typeof create>;
