import { reactive } from 'vue';
import type { AppContext } from '../context';
import { ENDPOINTS } from '../endpoints';
import { DataSet, type RefreshMode, type Row } from '../platform/screen/dataset';
import type { Params, ScreenHandle } from '../platform/screen/navigator';
import { createEnrolmentRouting, LIST_FAILURE } from '../projects/routing';
import { examSearchRouting } from '../projects/routing.members';
import { failureText } from '../shell/baas';
import { pagedLoad } from '../shell/pagedload';
import { SEARCH_EXAM_COLUMNS } from './wire';

/** The texts of the exam search screens. */
export const EXAM_SEARCH_TEXT = {
  noKeyword: '请输入关键字!',
  noResult: '没有相关考试信息哦！',
  found: '查询到以下信息：',
} as const;

export const SEARCH_PAGE_SIZE = 10;

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export interface ExamSearchOptions {
  /**
   * The year search: an empty keyword is searched too, every request carries `m_grade`, and the
   * notice also says when rows were found.
   */
  grade: boolean;
}

/**
 * The model of the exam search screens: the search box, the kept keyword of the last search
 * started, the found exams page by page, the notice line and the enrolment routing of a tapped row.
 * `searchexam` and `searchexamzy` use it as it is; `searchexamnj` adds its year tabs.
 */
export function createExamSearch(ctx: AppContext, screen: ScreenHandle, options: ExamSearchOptions) {
  const list = pagedLoad(
    () => model.data_searchExam,
    (page) =>
      ctx.baas.request(ENDPOINTS.getSearchExamList, {
        key: model.keyword,
        ...(options.grade ? { m_grade: model.m_grade } : {}),
        ...page,
      }),
    (e) => ctx.msg.alert(`${LIST_FAILURE}${failureText(e)}`),
  );

  const model = reactive({
    data_searchExam: new DataSet('data_searchExam', {
      idColumn: 'exam_id',
      columns: [...SEARCH_EXAM_COLUMNS],
      pageSize: SEARCH_PAGE_SIZE,
      onRefresh: (mode): Promise<void> => model.data_searchExamCustomRefresh(mode),
    }),
    ...examSearchRouting(createEnrolmentRouting(ctx)),
    /** The search box. */
    key: '',
    /** The keyword of the last search started. */
    keyword: '',
    /** The cohort year of the year search; empty while none is chosen. */
    m_grade: '',
    /** The notice line; empty until an answer has come. */
    notice: '',

    /** While the list holds rows and the server has more, a pull from the bottom loads them. */
    get finished(): boolean {
      const ds = model.data_searchExam;
      return ds.count === 0 || ds.count >= ds.total;
    },

    async modelLoad(): Promise<void> {
      await model.windowReceiver1Receive(screen.params);
    },

    async windowReceiver1Receive(params: Params): Promise<void> {
      model.key = text(params.key);
      await model.LoadData_examInfos();
    },

    btn_searchexamClick: (): Promise<void> => model.LoadData_examInfos(),

    /** Starts a search with the box's text, from the first page. */
    async LoadData_examInfos(): Promise<void> {
      const keyword = model.key;
      if (keyword === '' && !options.grade) {
        await ctx.msg.alert(EXAM_SEARCH_TEXT.noKeyword);
        return;
      }
      model.keyword = keyword;
      await model.reload();
    },

    /** The first page again with the kept keyword (and year); an answer for an earlier search is dropped. */
    async reload(): Promise<void> {
      list.restart();
      await model.data_searchExam.refresh('replace');
    },

    async data_searchExamCustomRefresh(mode: RefreshMode): Promise<void> {
      if (model.keyword === '' && !options.grade) return;
      const loads = model.data_searchExam.loads;
      await list.load(mode);
      // only an answer updates the notice: a failed request (reported) or a dropped one leaves it
      if (model.data_searchExam.loads !== loads) model.whetherExistExam();
    },

    whetherExistExam(): void {
      if (model.data_searchExam.count === 0) model.notice = EXAM_SEARCH_TEXT.noResult;
      else model.notice = options.grade ? EXAM_SEARCH_TEXT.found : '';
    },

    getImageUrl(row: Row): string {
      return ctx.baas.SERVER_IMG_URL + text(row.cover_img);
    },

    btn_backClick(): void {
      screen.close();
    },
  });
  return model;
}

export type ExamSearchModel = ReturnType<typeof createExamSearch>;
