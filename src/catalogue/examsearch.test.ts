/*
 * Runs the exam search models against a fake server that pages through thirteen exams, and checks
 * what a user would notice: requests sent, messages shown, the notice line and the rows held. Each
 * case gets its own context and model from `rig`, calls the handlers a screen would call and then
 * reads the fakes. A case that needs another answer replaces the route, and the order matters: a
 * route replaced after the first load fails a list that already holds rows. The second group
 * covers the year search, which accepts an empty keyword and sends `m_grade`.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../endpoints';
import { FakeScreen } from '../platform/screen/navigator';
import { makeTestContext, ok, serverRows, settle, type TestContext } from '../testing/context';
import { paramProblems } from '../wire';
import { aFoundExam } from './fixtures.search';
import { create as createSearch } from './searchexam';
import { create as createYearSearch, gradeLabel, YEAR_TAB_HANDLERS } from './searchexamnj';
import { CATALOGUE_WIRE } from './wire';

/** A server of 13 exams named by their key ("无" finds none). */
function rig<M>(make: (ctx: TestContext, screen: FakeScreen) => M, params: Record<string, unknown>) {
  const ctx = makeTestContext();
  // The year tabs are expected to follow this clock: in 2016 they run from 2013 to 2016, which the
  // handler cases below count on.
  ctx.clock.time = new Date('2016-09-01T10:00:00');
  // Thirteen is more than one page of 10 and less than two, so a first page leaves 3 rows for the
  // append.
  const all = Array.from({ length: 13 }, (_, i) => aFoundExam({ exam_id: `E${i}` }));
  ctx.route(ENDPOINTS.getSearchExamList, (body) => {
    const found = body.key === '无' ? [] : all;
    const offset = Number(body.offset);
    // The full count goes out beside the slice. The model compares the rows it holds with that
    // total, so 10 rows of 13 must not look like the end.
    return ok(serverRows(found.slice(offset, offset + Number(body.limit)), found.length));
  });
  const screen = new FakeScreen('searchexam', params);
  return { ctx, screen, model: make(ctx, screen) };
}

describe('searchexam and searchexamzy', () => {
  it('the opening key goes into the box and is searched at once; pulling up appends', async () => {
    const { ctx, model } = rig(createSearch, { key: '专业' });
    await model.modelLoad();
    expect(model.key).toBe('专业');
    const sent = ctx.sent(ENDPOINTS.getSearchExamList);
    // The exact list shows that opening the screen sends one request, and that the plain search
    // leaves `m_grade` out.
    expect(sent).toEqual([
      { key: '专业', limit: 10, offset: 0, columns: 'exam_id,exam_name,c_id,c_name,cover_img' },
    ]);
    expect(paramProblems(CATALOGUE_WIRE.getSearchExamList, sent[0])).toEqual([]);
    expect(model.finished).toBe(false);
    await model.data_searchExam.refresh('append');
    // The append starts at offset 10, so the server slices out E10 to E12; 10 + 3 reaches the
    // total of 13 and the list is finished.
    expect(ctx.sent(ENDPOINTS.getSearchExamList)[1]).toMatchObject({ key: '专业', offset: 10 });
    expect([model.data_searchExam.count, model.finished]).toEqual([13, true]);
  });

  // A missing `key` is turned into an empty string by the model, so both openings must end at the
  // same keyword check.
  it.each([
    ['from the opener', {}],
    ['from the box', { key: '' }],
  ])('an empty keyword %s says "请输入关键字!" and sends nothing', async (_, params) => {
    const { ctx, model } = rig(createSearch, params);
    await model.modelLoad();
    await model.btn_searchexamClick();
    // One alert comes from the load and one from the button, since both start a search.
    expect(ctx.messages.texts('alert')).toEqual(['请输入关键字!', '请输入关键字!']);
    expect(ctx.sent(ENDPOINTS.getSearchExamList)).toEqual([]);
    // a pull from the top without a kept keyword sends nothing either
    await model.data_searchExam.refresh('replace');
    // The refresh handler looks at the kept keyword, which a refused search never sets, so it
    // returns before any request.
    expect(ctx.sent(ENDPOINTS.getSearchExamList)).toEqual([]);
  });

  it('"没有相关考试信息哦！" after a search that finds nothing, cleared by one that finds rows', async () => {
    const { model } = rig(createSearch, { key: '无' });
    await model.modelLoad();
    expect(model.notice).toBe('没有相关考试信息哦！');
    model.key = '数据';
    await model.btn_searchexamClick();
    expect([model.notice, model.data_searchExam.count]).toEqual(['', 10]);
  });

  it('a failed search says "There is an error:" and keeps the rows', async () => {
    const { ctx, model } = rig(createSearch, { key: '数据' });
    await model.modelLoad();
    // The route changes after the first page has come, so there are ten rows that the failed
    // replace could lose.
    ctx.route(ENDPOINTS.getSearchExamList, { RESULT: '500', DATA: 'x' });
    await model.data_searchExam.refresh('replace');
    expect(ctx.messages.texts('alert')).toEqual(['There is an error:服务器返回 500']);
    expect(model.data_searchExam.count).toBe(10);
  });

  it('a failed search leaves the notice as the last answer set it: never "没有相关考试信息哦！" for want of an answer', async () => {
    const { ctx, model } = rig(createSearch, { key: '数据' });
    ctx.route(ENDPOINTS.getSearchExamList, { RESULT: '500', DATA: 'x' });
    await model.modelLoad();
    // No rows are held, yet the notice stays empty: it is rewritten when the data set's load count
    // has moved, not whenever the count of rows is 0.
    expect([model.notice, model.data_searchExam.count]).toEqual(['', 0]);
    ctx.route(ENDPOINTS.getSearchExamList, ok(serverRows([])));
    await model.btn_searchexamClick();
    expect(model.notice).toBe('没有相关考试信息哦！');
    // This failure is an HTTP status, while the earlier one was a `RESULT` inside an answer;
    // neither may touch the notice.
    ctx.route(ENDPOINTS.getSearchExamList, () => ({ status: 502, text: '' }));
    await model.btn_searchexamClick();
    expect(model.notice).toBe('没有相关考试信息哦！');
  });

  it('a row without its ids does nothing; a project exam not approved opens its application status', async () => {
    const { ctx, model } = rig(createSearch, { key: '数据' });
    ctx.route(ENDPOINTS.getCheckOwnCourse, ok('1,2'));
    await model.btn_joincourseClick(aFoundExam({ exam_id: '' }));
    // The ownership route is already set, so the empty request list shows that the row was stopped
    // before asking the server.
    expect([ctx.messages.log, ctx.sent(ENDPOINTS.getCheckOwnCourse)]).toEqual([[], []]);
    await model.btn_joincourseClick(aFoundExam({ c_id: 'P7' }));
    expect(ctx.navigator.lastOpened).toMatchObject({
      page: 'meetapplystatus',
      params: { data_id: 'P7', data_type: '2' },
    });
  });

  it('"取消" of "请先选择此门课程！" leaves the user on the search screen', async () => {
    const { ctx, model, screen } = rig(createSearch, { key: '数据' });
    ctx.route(ENDPOINTS.getCheckOwnCourse, ok('0,4'));
    // The answer is queued before the tap because the dialog is asked while the handler runs.
    ctx.messages.confirmAnswers.push(false);
    await model.btn_joincourseClick(aFoundExam());
    expect(ctx.messages.texts('confirm')).toEqual(['请先选择此门课程！']);
    expect([ctx.navigator.opened, screen.closed]).toEqual([[], false]);
  });
});

describe('searchexamnj', () => {
  it('in 2016 the tabs read 2013级 to 2016级; the first search sends the opening key and no year', async () => {
    const { ctx, model } = rig(createYearSearch, { key: '' });
    expect(model.years.map(gradeLabel)).toEqual(['2013级', '2014级', '2015级', '2016级']);
    expect(model.activeTab).toBe(0);
    await model.modelLoad();
    const sent = ctx.sent(ENDPOINTS.getSearchExamList);
    // The year search skips the empty keyword check, and with no year chosen it sends `m_grade` as
    // an empty string instead of omitting it.
    expect(sent).toEqual([
      { key: '', m_grade: '', limit: 10, offset: 0, columns: 'exam_id,exam_name,c_id,c_name,cover_img' },
    ]);
    expect(paramProblems(CATALOGUE_WIRE.getSearchExamList, sent[0])).toEqual([]);
    expect(model.notice).toBe('查询到以下信息：');
  });

  // The year comes from the handler's position, index 0 giving 2013 and index 3 giving 2016, so
  // the handlers must be listed in tab order.
  it.each(YEAR_TAB_HANDLERS.map((h, i) => [h, String(2013 + i)] as const))(
    '%s sends m_grade %s with the kept keyword, not the text typed since',
    async (handler, year) => {
      const { ctx, model } = rig(createYearSearch, { key: '数据' });
      await model.modelLoad();
      // Typing changes the box alone; the kept keyword moves when a search is started, so the tab
      // still sends the old one.
      model.key = '未搜索';
      await model[handler]();
      expect(ctx.sent(ENDPOINTS.getSearchExamList).at(-1)).toMatchObject({
        key: '数据',
        m_grade: year,
        offset: 0,
      });
      // the search button takes the box and keeps the year; pulling down keeps both
      await model.btn_searchexamClick();
      await model.data_searchExam.refresh('replace');
      expect(ctx.sent(ENDPOINTS.getSearchExamList).slice(-2)).toMatchObject([
        { key: '未搜索', m_grade: year },
        { key: '未搜索', m_grade: year },
      ]);
    },
  );

  it('the notice says "没有相关考试信息哦！" without rows and "查询到以下信息：" with them', async () => {
    const { model } = rig(createYearSearch, { key: '无' });
    await model.modelLoad();
    expect(model.notice).toBe('没有相关考试信息哦！');
    model.key = '数据';
    await model.btn_searchexamClick();
    expect(model.notice).toBe('查询到以下信息：');
  });

  it('an answer for a search overtaken by a year tab is dropped', async () => {
    const { ctx, model } = rig(createYearSearch, { key: '' });
    const answer = ctx.routes.get(ENDPOINTS.getSearchExamList);
    let release: () => void = () => undefined;
    ctx.route(ENDPOINTS.getSearchExamList, async (body) => {
      // Only the request without a year waits here, so the tab's request can finish first.
      if (body.m_grade === '') await new Promise<void>((r) => (release = r));
      return body.m_grade === ''
        ? ok(serverRows([aFoundExam({ exam_id: 'OLD' })]))
        : (answer?.(body) ?? ok());
    });
    const first = model.modelLoad();
    // Lets the first request reach the gate, which puts the real resolver into `release` before
    // the tab is pressed.
    await settle();
    await model.button5Click();
    release();
    await first;
    // The late answer holds the single row OLD, so finding it here would mean an overtaken search
    // had replaced the rows of the chosen year.
    expect(model.data_searchExam.rows.map((r) => r.exam_id)).not.toContain('OLD');
  });
});
