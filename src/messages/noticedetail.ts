import { reactive } from 'vue';
import type { AppContext } from '../context';
import { DataSet } from '../platform/screen/dataset';
import type { Params, ScreenHandle } from '../platform/screen/navigator';

/** The labels of the notice's columns. */
export const NOTICE_LABELS = {
  notice_id: '公告ID',
  notice_title: '标题',
  notice_content: '内容',
  img: '图片',
  create_tm: '发布时间',
} as const;

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * The screen `noticedetail` ("公告详情"): a banner's notice, exactly as the opener hands it over
 * (no request: a notice changed on the server since the banner was loaded still shows as loaded).
 */
export function create(_ctx: AppContext, screen: ScreenHandle) {
  const model = reactive({
    /** The opening parameters as kept. */
    pageId: '',
    src: '',
    title: '',
    content: '',
    time: '',
    /** The picture's address. */
    imgUrl: '',
    noticeData: new DataSet('noticeData', {
      idColumn: 'notice_id',
      columns: Object.keys(NOTICE_LABELS),
      pageSize: 1,
      onRefresh: (): void => model.noticeDataCustomRefresh(),
    }),

    /** A cell of the notice shown; empty before there is one. */
    cell(column: keyof typeof NOTICE_LABELS): string {
      return model.noticeData.text(column);
    },

    async modelLoad(): Promise<void> {
      await model.windowReceiver1Receive(screen.params);
    },

    async windowReceiver1Receive(params: Params): Promise<void> {
      model.pageId = text(params.pageId);
      model.src = text(params.src);
      model.title = text(params.title);
      model.content = text(params.content);
      model.time = text(params.time);
      await model.loadNoticeDataDetail();
    },

    /** With a notice id, the notice anew; without one the screen stays as it is. */
    async loadNoticeDataDetail(): Promise<void> {
      if (!model.pageId) return;
      model.noticeData.clear();
      await model.noticeData.refresh();
    },

    noticeDataCustomRefresh(): void {
      model.noticeData.addRow({
        notice_id: model.pageId,
        notice_title: model.title,
        notice_content: model.content,
        img: model.src,
        create_tm: model.time,
      });
      model.getImgUrl();
    },

    getImgUrl(): void {
      model.imgUrl = model.noticeData.text('img');
    },

    backBtnClick(): void {
      screen.close();
    },
  });
  return model;
}

export type NoticedetailModel = ReturnType<typeof create>;
