import { reactive } from 'vue';
import type { AppContext } from '../context';
import { ENDPOINTS } from '../endpoints';
import { DataSet, type RefreshMode, type Row } from '../platform/screen/dataset';
import type { ScreenHandle } from '../platform/screen/navigator';
import { failureText, rowTableOf } from '../shell/baas';
import { showExamTime } from '../shell/mainpage';
import { pagedLoad } from '../shell/pagedload';
import { examListCache, unreached } from './examlistcache';
import { examFilter } from './gradeformat';
import { MY_EXAM_LIST_COLUMNS } from './wire';

export type ExamFilter = ReturnType<typeof examFilter>;

/** The screen `myexams` ("我的考试"): the user's exams by time window, page by page. */
export function create(ctx: AppContext, screen: ScreenHandle) {
  // every clear begins the list anew: an answer for the earlier one is not loaded
  const kept = (type: ExamFilter) => examListCache(ctx.kv, `myexams|${type}`);
  const pages = pagedLoad(
    () => model.data_myExam,
    async (page) => {
      const type = model.type;
      const answer = await ctx.baas.request(ENDPOINTS.getmyExamList, { type, ...page });
      const rows = rowTableOf(answer).rows;
      model.examListStale = false;
      kept(type).keep(page.offset === 0 ? rows : [...(kept(type).read() ?? []), ...rows]);
      return answer;
    },
    async (e) => {
      // without a network, a list begun anew shows the rows last received for its filter
      if (unreached(e) && model.data_myExam.count === 0 && kept(model.type).restore(model.data_myExam)) {
        model.examListStale = true;
        return;
      }
      await ctx.msg.alert(`err:${failureText(e)}`);
    },
  );

  const model = reactive({
    type: 'All' as ExamFilter,
    /** The rows shown are the last ones received, the server being out of reach. */
    examListStale: false,
    data_myExam: new DataSet('data_myExam', {
      idColumn: 'exam_id',
      columns: [...MY_EXAM_LIST_COLUMNS],
      pageSize: 20,
      onRefresh: (mode): Promise<void> => model.data_myExamCustomRefresh(mode),
    }),

    async modelLoad(): Promise<void> {
      model.type = 'All';
      await model.myexamReceiverReceive();
    },

    /** Each opening: the list anew, with the current filter. */
    async myexamReceiverReceive(): Promise<void> {
      model.clear();
      await model.data_myExam.refresh();
    },

    async searchExamClick(label: string): Promise<void> {
      model.type = examFilter(label);
      model.clear();
      await model.data_myExam.refresh();
    },

    clear(): void {
      pages.restart();
      model.examListStale = false;
      model.data_myExam.clear();
    },

    /** Loads a page of "appuser/getmyExamList"; the same load asked twice at once is sent once. */
    data_myExamCustomRefresh(mode: RefreshMode): Promise<void> {
      return pages.load(mode);
    },

    btn_linkFastClick(row: Row): void {
      void ctx.nav.open('e_prexam', { data_id: row.exam_id, exam_id: row.exam_id });
    },

    btnBackClick(): void {
      screen.close();
    },

    getImageUrl(row: Row): string {
      return (
        ctx.baas.SERVER_IMG_URL +
        (row.cover_img === null || row.cover_img === undefined ? '' : String(row.cover_img))
      );
    },

    showExamTime(row: Row): string {
      return showExamTime(row.exam_begin_tm, row.exam_end_tm);
    },
  });
  return model;
}

export type MyexamsModel = ReturnType<typeof create>;
