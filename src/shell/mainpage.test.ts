/*
 * Drives the main page model through a test context whose routes, message log and navigator can be
 * inspected afterwards. The first group checks the pure helpers for exam times and banner slides.
 * The second builds a model with `setup`, loads it with `modelLoad` and then looks at rows,
 * requests, alerts and opened pages. A test changes the outcome by routing the same path again,
 * which replaces the earlier answer. Creating a second model on the same context plays a later
 * start: the screen state is new, while the key-value store still holds what the first load kept.
 */
import { describe, expect, it, vi } from 'vitest';
import { TransportError } from '../platform/http';
import { FakeScanner } from '../platform/scanner';
import { makeTestContext, ok, serverRows } from '../testing/context';
import { bannerSlides, create, showExamTime } from './mainpage';

describe('main page rules', () => {
  // The third row shows that a single "0" is printed as it stands; both times must be "0" to read
  // 不限制.
  it.each([
    ['0', '0', '不限制'],
    ['2026-01-01 08:00:00', '2026-02-01 08:00:00', '2026-01-01 08:00:00~2026-02-01 08:00:00'],
    ['0', '2026-02-01', '0~2026-02-01'],
  ])('exam time %s / %s', (b, e, text) => expect(showExamTime(b, e)).toBe(text));

  it('banner keeps one empty slide without notices; notices fill it in order', () => {
    expect(bannerSlides([], 'http://s/')).toHaveLength(1);
    expect(bannerSlides([], 'http://s/')[0].notice_id).toBe('');
    const slides = bannerSlides(
      [
        { notice_id: 'a', notice_img: 'a.svg', notice_title: 'A' },
        { notice_id: 'b', notice_img: 'b.svg', notice_title: 'B' },
      ],
      'http://s/img/',
    );
    expect(slides.map((s) => [s.notice_id, s.src])).toEqual([
      ['a', 'http://s/img/a.svg'],
      ['b', 'http://s/img/b.svg'],
    ]);
  });
});

describe('main page', () => {
  // The answers are set per test, so a route replaced in one test does not reach another. Each
  // panel gets one row, and the exam's times are both "0", which is why its calculated text is 不限制
  // below.
  function setup() {
    const ctx = makeTestContext();
    ctx.kv.set('UID', 'u1');
    ctx.route(
      'appuser/getNoticeList2',
      ok(serverRows([{ notice_id: 'n1', notice_title: 'T', notice_img: 'n1.svg' }])),
    );
    ctx.route(
      'appuser/getNewMsgList',
      ok(serverRows([{ msg_id: 'm1', msg_title: '标题', msg_content: '内容' }])),
    );
    ctx.route(
      'appuser/getmyExamList',
      ok(serverRows([{ exam_id: 'e1', exam_begin_tm: '0', exam_end_tm: '0' }])),
    );
    return { ctx, m: create(ctx) };
  }

  it('loads the three panels, each asking for the columns of its data set; at most 8 not-ended exams', async () => {
    const { ctx, m } = setup();
    await m.modelLoad();
    expect(m.slides[0]).toMatchObject({ notice_id: 'n1', src: `${ctx.baas.SERVER_IMG_URL}n1.svg` });
    expect(m.msgData.rows[0].msg_title).toBe('标题');
    expect(m.data_myExam.value('showExamTime', m.data_myExam.rows[0])).toBe('不限制');
    // `type` and `limit` come from the page's own parameters, `offset` and `columns` from the page
    // load. The calculated `showExamTime` is not among the columns sent.
    expect(ctx.sent('appuser/getmyExamList')[0]).toMatchObject({
      type: 'NoEnd',
      limit: 8,
      offset: 0,
      columns: 'exam_id,exam_name,exam_begin_tm,exam_end_tm,cover_img',
    });
    // An exact match, unlike the exam request above: the limit of 5 is the data set's page size
    // and UID is the value stored in `setup`.
    expect(ctx.sent('appuser/getNoticeList2')).toEqual([
      {
        limit: 5,
        offset: 0,
        columns: 'notice_id,notice_title,notice_content,notice_img,create_tm',
        UID: 'u1',
      },
    ]);
    expect(ctx.sent('appuser/getNewMsgList')).toEqual([
      { limit: 5, offset: 0, columns: 'msg_id,msg_title,msg_content', UID: 'u1' },
    ]);
  });

  it('readies the database engine once the page is loaded and idle', async () => {
    // Fake timers must be in place before `modelLoad`, because the idle helper falls back to a
    // 1000 ms timeout where the browser offers no idle callback, and the test steps through that
    // wait.
    vi.useFakeTimers();
    try {
      const { ctx, m } = setup();
      const warm = vi.fn();
      ctx.sql.warm = warm;
      const loaded = m.modelLoad();
      // Two checks before the timers run: the first while the panels are still loading, the second
      // after they have loaded, when the warm-up is merely queued.
      expect(warm).not.toHaveBeenCalled();
      await loaded;
      expect(warm).not.toHaveBeenCalled();
      await vi.runAllTimersAsync();
      expect(warm).toHaveBeenCalledTimes(1);
    } finally {
      // Restored in `finally`, so that a failed expectation does not leave later tests waiting on
      // timers that nobody advances.
      vi.useRealTimers();
    }
  });

  it('a failing panel shows err: and leaves the others', async () => {
    const { ctx, m } = setup();
    ctx.route('appuser/getNewMsgList', () => ({ status: 500, text: '' }));
    await m.modelLoad();
    expect(ctx.messages.texts('alert')).toHaveLength(1);
    expect(ctx.messages.texts('alert')[0]).toMatch(/^err:/);
    expect(m.data_myExam.count).toBe(1);
    expect(m.slides[0].notice_id).toBe('n1');
  });

  // Each case gives the user of the later start, the answer to the exam request and whether the
  // kept rows should appear. They appear when the request never reached a server and the user is
  // the same one; u2 must not see the rows of u1, and a status 500 counts as an answer, not as a
  // missing network.
  it.each([
    [
      'no network',
      'u1',
      () => {
        throw new TransportError('offline');
      },
      true,
    ],
    [
      'no network, another user',
      'u2',
      () => {
        throw new TransportError('offline');
      },
      false,
    ],
    ['the server refusing', 'u1', () => ({ status: 500, text: '' }), false],
  ])('我的考试 rows last received, on a later start with %s', async (_, uid, answer, shown) => {
    const { ctx, m } = setup();
    await m.modelLoad();
    expect(m.examListStale).toBe(false);
    // The user changes before the later model is created, so that the lookup of kept rows runs
    // entirely under the new UID.
    ctx.kv.set('UID', uid);
    ctx.route('appuser/getmyExamList', answer);
    const later = create(ctx);
    await later.modelLoad();
    expect(later.data_myExam.rows.map((r) => r.exam_id)).toEqual(shown ? ['e1'] : []);
    expect(later.examListStale).toBe(shown);
    // Showing kept rows replaces the error message: no alert when they appear, exactly one when
    // they do not, since the other two panels still answer normally.
    expect(ctx.messages.texts('alert')).toHaveLength(shown ? 0 : 1);
    if (!shown) return;
    later.btn_linkFastClick(later.data_myExam.rows[0]);
    expect(ctx.navigator.opened.at(-1)).toMatchObject({ page: 'e_prexam', params: { exam_id: 'e1' } });
    // a later answer replaces the kept rows and the mark
    ctx.route('appuser/getmyExamList', ok(serverRows([])));
    // An empty answer is still a success: the count drops from 1 to 0 and the stale mark is
    // cleared.
    await later.data_myExam.refresh();
    expect([later.data_myExam.count, later.examListStale]).toEqual([0, false]);
  });

  it('the banners last received, on a later start without a network; the server refusing says err:', async () => {
    const { ctx, m } = setup();
    await m.modelLoad();
    ctx.route('appuser/getNoticeList2', () => {
      throw new TransportError('offline');
    });
    // The kept rows hold the picture's name, not the slide, so the address is built anew from the
    // image base and n1.svg.
    const later = create(ctx);
    await later.modelLoad();
    expect(later.slides.map((s) => s.src)).toEqual([`${ctx.baas.SERVER_IMG_URL}n1.svg`]);
    expect(ctx.messages.texts('alert')).toEqual([]);
    // Kept banners exist at this point too, yet a refusal must be reported instead of being
    // covered by them.
    ctx.route('appuser/getNoticeList2', () => ({ status: 500, text: '' }));
    await create(ctx).modelLoad();
    expect(ctx.messages.texts('alert')).toHaveLength(1);
  });

  it('opens its dialogs with their parameters; the empty slide opens nothing', async () => {
    const { ctx, m } = setup();
    await m.modelLoad();
    // A copy with its id blanked stands for the placeholder slide, leaving the loaded slide intact
    // for the next click.
    m.openPageClick({ ...m.slides[0], notice_id: '' });
    expect(ctx.navigator.opened).toHaveLength(0);
    m.openPageClick(m.slides[0]);
    m.btn_linkFastClick(m.data_myExam.rows[0]);
    m.msgRowClick({ msg_id: '' });
    m.msgRowClick(m.msgData.rows[0]);
    // Five clicks, three pages: the blank slide and the blank message are ignored. `content` and
    // `time` are empty strings because the routed notice has no such columns.
    expect(ctx.navigator.opened.map((o) => [o.page, o.params])).toEqual([
      [
        'noticedetail',
        { pageId: 'n1', src: `${ctx.baas.SERVER_IMG_URL}n1.svg`, title: 'T', content: '', time: '' },
      ],
      ['e_prexam', { data_id: 'e1', exam_id: 'e1' }],
      ['msgdetail', { msg_id: 'm1' }],
    ]);
  });

  it('扫一扫 reads a code with the scanner and leads on; a failed scanner says 扫描失败!', async () => {
    const { ctx, m } = setup();
    ctx.route('appmeeting/getCheckOwnMeet', ok('1'));
    ctx.route('appmeeting/checkUserMeetSign', {
      RESULT: '02',
      DATA: serverRows([{ m_id: 'P1', sign: '0' }]),
    });
    // Set after the model was created, so the page has to read the scanner from the context at
    // each click. Of the comma-separated fields, the second (P1) becomes `meetingID`, and 116.3975
    // and 39.9087 become `m_lng` and `m_lat`.
    ctx.scanner = new FakeScanner({
      text: '1,P1,急诊护理培训,不需要审核,116.3975,39.9087,1',
      format: 'QR_CODE',
    });
    await m.btn_ScanQRClick();
    expect(m.fileData.current).toMatchObject({ filePath: '1,P1,急诊护理培训,不需要审核,116.3975,39.9087,1' });
    expect(ctx.navigator.lastOpened).toMatchObject({
      page: 'barcodescan',
      params: { meetingID: 'P1', dingwei: '1', m_lng: '116.3975', m_lat: '39.9087' },
    });
    // For this code the page opened takes its `data_id` from the fourth field, C1, not from the
    // second, E1.
    ctx.scanner = new FakeScanner({ text: '3,E1,期末考试,C1', format: 'QR_CODE' });
    ctx.route('appsearch/getCheckOwnCourse', ok('1,4'));
    await m.btn_ScanQRClick();
    expect(ctx.navigator.lastOpened).toEqual(
      expect.objectContaining({ page: 'meetingintro', params: { data_id: 'C1' } }),
    );
    ctx.scanner = new FakeScanner(new Error('没有摄像头'));
    await m.btn_ScanQRClick();
    // The whole list is compared, so the two scans before the failing one must have left no
    // message.
    expect(ctx.messages.texts()).toEqual(['扫描失败!没有摄像头']);
  });
});
