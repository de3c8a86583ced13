import { reactive } from 'vue';
import type { AppContext } from '../context';
import { ENDPOINTS } from '../endpoints';
import { DataSet, type RefreshMode, type Row } from '../platform/screen/dataset';
import type { ScreenHandle } from '../platform/screen/navigator';
import { createEnrolmentRouting } from '../projects/routing';
import { mainSosuoRouting } from '../projects/routing.members';
import { createScanDispatch, scanMembers } from '../projects/scan';
import { failureText } from '../shell/baas';
import { CATALOGUE_WIRE } from './wire';

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** A hot exam's tile title: its name followed by "...", whatever its length. */
export function getExamTitle(row: Row): string {
  return `${text(row.exam_name)}...`;
}

/**
 * The "课程" tab page `main_sosuo`: a keyword box that opens the exam search, the hot exams and
 * the recommended exams (collapsed to the first one until the user expands them), the scan and
 * the messages in the title bar, the tab bar. A tapped exam goes through the enrolment routing.
 */
export function create(ctx: AppContext, _screen?: ScreenHandle) {
  const loader = (ds: () => DataSet, path: string) => {
    return async (mode: RefreshMode): Promise<void> => {
      try {
        await ctx.baas.loadPage(ds(), path, {}, mode);
      } catch (e) {
        await ctx.msg.alert(`err:${failureText(e)}`);
      }
    };
  };

  const routing = mainSosuoRouting(createEnrolmentRouting(ctx));
  const scan = createScanDispatch(ctx, 'main_sosuo', routing);

  const model = reactive({
    hotExamData: new DataSet('hotExamData', {
      idColumn: 'exam_id',
      columns: [...CATALOGUE_WIRE.getHotExamList.columns],
      pageSize: 3,
      onRefresh: (mode): Promise<void> => model.hotExamDataCustomRefresh(mode),
    }),
    topData: new DataSet('topData', {
      idColumn: 'exam_id',
      columns: [...CATALOGUE_WIRE.getTopExamList2.columns],
      pageSize: 20,
      onRefresh: (mode): Promise<void> => model.topDataCustomRefresh(mode),
    }),
    ...scanMembers(scan),
    ...routing,
    /** The keyword box. */
    key: '',
    /** The recommended exams all shown (expanded) or only the first (collapsed). */
    expanded: false,

    async modelLoad(): Promise<void> {
      model.expanded = false;
      await Promise.all([model.hotExamData.refresh(), model.topData.refresh()]);
    },

    hotExamDataCustomRefresh: loader((): DataSet => model.hotExamData, ENDPOINTS.getHotExamList),
    topDataCustomRefresh: loader((): DataSet => model.topData, ENDPOINTS.getTopExamList2),

    /** The recommended exams the panel shows now. */
    get shownTop(): Row[] {
      return model.expanded ? model.topData.rows : model.topData.rows.slice(0, 1);
    },

    btn_searchexamClick(): void {
      if (model.key === '') return;
      void ctx.nav.open('searchexam', { key: model.key });
    },

    /** The down-chevron: every recommended exam. */
    disDiv(): void {
      model.expanded = true;
    },
    /** The up-chevron: back to the first one. */
    showDiv(): void {
      model.expanded = false;
    },

    getImageUrl(row: Row): string {
      return ctx.baas.SERVER_IMG_URL + text(row.cover_img);
    },
    getExamTitle,

    btn_ScanQRClick: (): Promise<void> => scan.scanButtonClick(),
    btn_myMsgClick(): void {
      void ctx.nav.open('message');
    },
    btn_shouyeClick(): void {
      ctx.nav.restart();
    },
    btn_huiyiClick(): void {
      void ctx.nav.open('main_meeting');
    },
    btn_wodeClick(): void {
      void ctx.nav.open('main_wode');
    },
  });
  return model;
}

export type MainSosuoModel = ReturnType<typeof create>;
