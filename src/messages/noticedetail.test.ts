/*
 * Checks the notice screen from both ends: through the banner click that opens it, and through its
 * receiver with hand-written parameters. The first test runs the main page on routed answers,
 * takes the parameters it gave the navigator and starts the notice model with them on a fake
 * screen. The second feeds one model several openings in turn, so each expectation depends on the
 * notice left by the step before.
 */
import { describe, expect, it } from 'vitest';
import { FakeScreen } from '../platform/screen/navigator';
import { create as createMainpage } from '../shell/mainpage';
import { makeTestContext, ok, serverRows } from '../testing/context';
import { create } from './noticedetail';

/**
 * Title and content hold `<`, `>`, `&` and a line break, so escaping or tag stripping between
 * banner and screen would change the compared text.
 */
const NOTICE = {
  notice_id: 'N1',
  notice_title: '关于<学分审核>的通知',
  notice_content: '请于<b>本月底</b>前核对学分 & 提交补录申请。\n逾期以系统记录为准。',
  notice_img: 'banner-cme-credit.svg',
  create_tm: '2026-06-14 08:00:00',
};

const shown = (model: ReturnType<typeof create>) => ({
  title: model.cell('notice_title'),
  content: model.cell('notice_content'),
  picture: model.imgUrl,
  time: model.cell('create_tm'),
});

describe('notice detail', () => {
  it('shows exactly what the banner hands over, markup as text, and asks the server nothing', async () => {
    const ctx = makeTestContext();
    ctx.route('appuser/getNoticeList2', ok(serverRows([NOTICE])));
    ctx.route('appuser/getNewMsgList', ok(serverRows([])));
    ctx.route('appuser/getmyExamList', ok(serverRows([])));
    const main = createMainpage(ctx);
    await main.modelLoad();
    main.openPageClick(main.slides[0]);
    const opened = ctx.navigator.lastOpened;
    expect(opened?.page).toBe('noticedetail');

    // Loading the main page has already sent requests, so the count is taken here and only a
    // request by the notice screen could raise it.
    const before = ctx.http.requests.length;
    const screen = new FakeScreen('noticedetail', opened?.params);
    const model = create(ctx, screen);
    await model.modelLoad();
    expect(ctx.http.requests.length).toBe(before);
    expect(shown(model)).toEqual({
      title: NOTICE.notice_title,
      content: NOTICE.notice_content,
      picture: `${ctx.baas.SERVER_IMG_URL}banner-cme-credit.svg`,
      time: NOTICE.create_tm,
    });
    expect(model.noticeData.current?.notice_id).toBe('N1');
    model.backBtnClick();
    expect(screen.closed).toBe(true);
  });

  it('each opening replaces the notice; one without a notice id keeps it; empty parts stay empty', async () => {
    const ctx = makeTestContext();
    const model = create(ctx, new FakeScreen('noticedetail', {}));
    await model.modelLoad();
    expect(model.noticeData.count).toBe(0);

    await model.windowReceiver1Receive({
      pageId: 'N1',
      src: 'http://s/a.svg',
      title: 'A',
      content: 'a',
      time: 't1',
    });
    // Leaves out `src`, `content` and `time`: they become empty strings, and the clear before the
    // refresh drops N1, so the count stays 1 and nothing of N1 shows through.
    await model.windowReceiver1Receive({ pageId: 'N2', title: 'B' });
    expect(model.noticeData.count).toBe(1);
    expect(shown(model)).toEqual({ title: 'B', content: '', picture: '', time: '' });

    // The receiver stores 'X' before the id is checked, but the row and `imgUrl` change only in
    // the refresh, which an empty id skips; B therefore stays on show.
    await model.windowReceiver1Receive({ pageId: '', src: 'http://s/x.svg', title: 'X' });
    expect(shown(model)).toEqual({ title: 'B', content: '', picture: '', time: '' });
  });
});
