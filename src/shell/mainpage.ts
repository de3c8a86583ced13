/*
 * Builds the main page's reactive model: three data sets loaded side by side, the banner slides
 * derived from one of them, and the clicks that lead to other screens. `modelLoad` refreshes the
 * data sets, whose handlers fetch through `ctx.baas.loadPage` and turn a failure into an alert, so
 * one failing panel does not stop the others. Exam rows and banners are also kept after each
 * successful load and brought back when the server cannot be reached. Slides do not follow the
 * banner rows by themselves; `imgDataCustomRefresh` has to run after a banner refresh.
 */
import { reactive } from 'vue';
import type { AppContext } from '../context';
import { ENDPOINTS } from '../endpoints';
import { examListCache, unreached } from '../exam/examlistcache';
import { MY_EXAM_LIST_COLUMNS } from '../exam/wire';
import { DataSet, type RefreshMode, type Row } from '../platform/screen/dataset';
import type { ScreenHandle } from '../platform/screen/navigator';
import { createEnrolmentRouting } from '../projects/routing';
import { mainpageRouting } from '../projects/routing.members';
import { createScanDispatch, scanMembers } from '../projects/scan';
import { failureText } from './baas';
import { NOTICE_BANNER_COLUMNS } from './wire';

/** The exam time of a list row: "不限制" when both times are "0", else begin~end. */
export function showExamTime(begin: unknown, end: unknown): string {
  // A missing time becomes an empty string, not "0", so "0" with null gives "0~" rather than 不限制.
  const b = begin === null || begin === undefined ? '' : String(begin);
  const e = end === null || end === undefined ? '' : String(end);
  return b === '0' && e === '0' ? '不限制' : `${b}~${e}`;
}

/** Runs `task` once the browser is idle (after a short delay where it cannot tell). */
function whenIdle(task: () => void): void {
  // Looked up on `globalThis` with an optional type because some browsers lack it. No timeout is
  // passed, so on a busy page the task can be put off for long.
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void) => number }).requestIdleCallback;
  if (idle) idle(task);
  else setTimeout(task, 1000);
}

/**
 * An empty `notice_id` marks the placeholder, which `openPageClick` ignores. The text fields hold
 * empty strings in place of null.
 */
export interface Slide {
  src: string;
  notice_id: string;
  notice_title: string;
  notice_content: string;
  create_tm: string;
  target: 'noticedetail';
}

/**
 * Shared by the whole module, so users spread it into a fresh object; a change to one page's slide
 * must not reach the next page.
 */
const EMPTY_SLIDE: Slide = {
  src: '',
  notice_id: '',
  notice_title: '',
  notice_content: '',
  create_tm: '',
  target: 'noticedetail',
};

/** The carousel: one empty slide at first; the first notice fills it, later ones follow in order. */
export function bannerSlides(rows: Row[], imgBase: string): Slide[] {
  // Never returns an empty list, so the carousel has something to show without notices.
  if (rows.length === 0) return [{ ...EMPTY_SLIDE }];
  const s = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  return rows.map((r) => ({
    src: r.notice_img ? imgBase + s(r.notice_img) : '',
    notice_id: s(r.notice_id),
    notice_title: s(r.notice_title),
    notice_content: s(r.notice_content),
    create_tm: s(r.create_tm),
    target: 'noticedetail',
  }));
}

/** The main page `mainpage`: banner, shortcuts, newest messages, running exams, tab bar. */
export function create(ctx: AppContext, _screen?: ScreenHandle) {
  const report = (e: unknown) => ctx.msg.alert(`err:${failureText(e)}`);
  // The data set is passed as a function because `model` is declared further down and exists by
  // the time a refresh runs. Going through `model` also matters for display: changes made through
  // the reactive proxy are tracked, those made on the raw `DataSet` are not.
  const loader = (ds: () => DataSet, path: string, params: Record<string, string | number> = {}) => {
    return async (mode: RefreshMode): Promise<void> => {
      try {
        await ctx.baas.loadPage(ds(), path, params, mode);
      } catch (e) {
        await report(e);
      }
    };
  };

  const imgData = new DataSet('imgData', {
    idColumn: 'notice_id',
    columns: [...NOTICE_BANNER_COLUMNS],
    pageSize: 5,
    // Written out instead of using `loader`, since it must keep the rows on success and try the
    // kept ones before reporting a failure.
    onRefresh: async (mode): Promise<void> => {
      try {
        await ctx.baas.loadPage(model.imgData, ENDPOINTS.getNoticeList2, {}, mode);
        // Reached after a successful load, so a failed request cannot overwrite the banners kept
        // earlier.
        bannerList.keep(model.imgData.rows);
      } catch (e) {
        // without a network, the banners last received (the offline worker keeps their pictures)
        if (!(unreached(e) && bannerList.restore(model.imgData))) await report(e);
      }
    },
  });
  // Messages are not kept: without a network this panel reports its failure like any other.
  const msgData = new DataSet('msgData', {
    idColumn: 'msg_id',
    columns: ['msg_id', 'msg_title', 'msg_content'],
    pageSize: 5,
    onRefresh: loader((): DataSet => model.msgData, ENDPOINTS.getNewMsgList),
  });
  const data_myExam = new DataSet('data_myExam', {
    idColumn: 'exam_id',
    columns: [...MY_EXAM_LIST_COLUMNS],
    calculated: { showExamTime: (r) => showExamTime(r.exam_begin_tm, r.exam_end_tm) },
    pageSize: 8,
    // Same pattern as the banners, plus a mark that tells the user the rows are old. The mark is
    // set when the server was not reached and kept rows were found; a refusal, or nothing kept,
    // ends in an alert.
    onRefresh: async (mode): Promise<void> => {
      try {
        await ctx.baas.loadPage(
          model.data_myExam,
          ENDPOINTS.getmyExamList,
          { type: 'NoEnd', limit: 8 },
          mode,
        );
        // Clears the mark left by an earlier refresh without a network, as the rows now come from
        // the server.
        model.examListStale = false;
        examList.keep(model.data_myExam.rows);
      } catch (e) {
        // without a network, the rows last received still lead to papers stored on the phone
        if (unreached(e) && examList.restore(model.data_myExam)) model.examListStale = true;
        else await report(e);
      }
    },
  });
  // Separate names keep exam rows and banners apart in the one key-value store. The handlers above
  // use both constants, which is fine because no refresh starts before `create` has set them.
  const examList = examListCache(ctx.kv, 'mainpage');
  const bannerList = examListCache(ctx.kv, 'mainpage-banners');

  // One routing object serves both the scan dispatch and the model's own members, so a scanned
  // code and a tap follow the same rules.
  const routing = mainpageRouting(createEnrolmentRouting(ctx));
  const scan = createScanDispatch(ctx, 'mainpage', routing);

  // Members written after the two spreads win over spread ones of the same name, so check
  // `scanMembers` and `routing` before adding a name here.
  const model = reactive({
    imgData,
    msgData,
    data_myExam,
    ...scanMembers(scan),
    ...routing,
    slides: [{ ...EMPTY_SLIDE }] as Slide[],
    /** The exam rows shown are the last ones received, the server being out of reach. */
    examListStale: false,

    async modelLoad(): Promise<void> {
      // The handlers catch load errors, so the slides are rebuilt after a failed banner request
      // too: from restored rows if there are any, else from whatever rows the data set holds.
      await Promise.all([
        model.imgData.refresh().then(() => model.imgDataCustomRefresh()),
        model.msgData.refresh(),
        model.data_myExam.refresh(),
      ]);
      // The exam road opens the database first: fetch its engine while this page sits idle.
      whenIdle(() => ctx.sql.warm?.());
    },

    // Replaces the whole array instead of patching it, so slides of notices that are gone do not
    // linger.
    imgDataCustomRefresh(): void {
      model.slides = bannerSlides(model.imgData.rows, ctx.baas.SERVER_IMG_URL);
    },

    coverUrl(row: Row): string {
      return row.cover_img ? ctx.baas.SERVER_IMG_URL + String(row.cover_img) : '';
    },

    openPageClick(slide: Slide): void {
      if (!slide.notice_id) return;
      void ctx.nav.open('noticedetail', {
        pageId: slide.notice_id,
        src: slide.src,
        title: slide.notice_title,
        content: slide.notice_content,
        time: slide.create_tm,
      });
    },

    btn_ScanQRClick: (): Promise<void> => scan.scanButtonClick(),
    btn_myMsgClick(): void {
      void ctx.nav.open('message');
    },
    // `message` and `main_wode` are each reached in two ways, by `show` here and by `open` in
    // `btn_myMsgClick` and `btn_wodeClick`; keep the two calls distinct when changing a target.
    button7Click: () => ctx.nav.show('message'),
    button9Click: () => ctx.nav.show('level1_xljy'),
    button10Click: () => ctx.nav.show('jxjy'),
    button4Click: () => ctx.nav.show('zhibo'),
    button1Click: () => ctx.nav.show('about'),
    button8Click: () => ctx.nav.show('main_wode'),

    msgRowClick(row: Row): void {
      // Compares with null, undefined and "" one by one, so a numeric id of 0 would still open,
      // unlike a plain truth test.
      if (row.msg_id === null || row.msg_id === undefined || row.msg_id === '') return;
      void ctx.nav.open('msgdetail', { msg_id: row.msg_id });
    },
    btn_linkFastClick(row: Row): void {
      // The exam's id goes out under both names, so the two parameters must stay equal.
      void ctx.nav.open('e_prexam', { data_id: row.exam_id, exam_id: row.exam_id });
    },
    btn_viewMoreClick(): void {
      void ctx.nav.open('myexams');
    },
    btn_sousuoClick(): void {
      void ctx.nav.open('main_sosuo');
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

/**
 * Derived from `create`, so the type follows the model without a second list of members.
 */
export type MainpageModel = ReturnType<typeof create>;
