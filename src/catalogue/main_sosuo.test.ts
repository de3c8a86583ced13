/*
 * Checks the course tab page through its model: loading the two exam lists, collapsing the
 * recommended one, opening the search, and routing a tapped or scanned exam. `rig` sets routes for
 * both lists but does not load them, so the cases about navigation and routing run on an unloaded
 * page. Results are read from the fake context, which records requests, messages and opened pages.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../endpoints';
import type { FakeScanner } from '../platform/scanner';
import { FakeScreen } from '../platform/screen/navigator';
import { PROJECT_WIRE } from '../projects/wire';
import { makeTestContext, ok, serverRows } from '../testing/context';
import { paramProblems } from '../wire';
import { aHotExam, aTopExam } from './fixtures.search';
import { create } from './main_sosuo';
import { CATALOGUE_WIRE } from './wire';

function rig() {
  const ctx = makeTestContext();
  // Twenty rows fill the one page the list asks for, and the distinct ids show which row remains
  // when it is collapsed.
  const top = Array.from({ length: 20 }, (_, i) => aTopExam({ exam_id: `E${i}`, exam_name: `考试${i}` }));
  ctx.route(ENDPOINTS.getHotExamList, ok(serverRows([aHotExam(), aHotExam({ exam_id: 'E2' })])));
  ctx.route(ENDPOINTS.getTopExamList2, ok(serverRows(top)));
  const model = create(ctx, new FakeScreen('main_sosuo'));
  return { ctx, model };
}

describe('main_sosuo', () => {
  it('loads three hot and twenty recommended exams once, the recommended collapsed to the first', async () => {
    const { ctx, model } = rig();
    await model.modelLoad();
    const hot = ctx.sent(ENDPOINTS.getHotExamList);
    const top = ctx.sent(ENDPOINTS.getTopExamList2);
    // Comparing the whole list also proves that the load asked once.
    expect(hot).toEqual([{ limit: 3, offset: 0, columns: 'c_id,cover_img,exam_id,exam_name' }]);
    expect(top).toEqual([{ limit: 20, offset: 0, columns: 'c_id,course_name,cover_img,exam_id,exam_name' }]);
    expect(paramProblems(CATALOGUE_WIRE.getHotExamList, hot[0])).toEqual([]);
    expect(paramProblems(CATALOGUE_WIRE.getTopExamList2, top[0])).toEqual([]);
    // The load resets `expanded`, so the panel shows a slice of one row while all twenty stay in
    // the data set.
    expect(model.shownTop.map((r) => r.exam_id)).toEqual(['E0']);
    model.disDiv();
    expect(model.shownTop).toHaveLength(20);
    model.showDiv();
    expect(model.shownTop).toHaveLength(1);
    expect(model.getExamTitle(model.hotExamData.rows[0])).toBe('数据结构...');
    expect(model.getImageUrl(model.hotExamData.rows[0])).toBe(`${ctx.baas.SERVER_IMG_URL}exam-1.svg`);
  });

  it('a failed list says "err:" with the failure; the other list still loads', async () => {
    const { ctx, model } = rig();
    // The server does answer here, but with content that cannot be read as rows, so the alert
    // names the answer and not a status.
    ctx.route(ENDPOINTS.getHotExamList, { RESULT: '01', DATA: 'nonsense' });
    await model.modelLoad();
    expect(ctx.messages.texts('alert')).toEqual(['err:服务器应答无法识别']);
    // Each loader catches its own failure, so the joint wait in `modelLoad` does not reject and
    // the other list is unaffected.
    expect(model.topData.count).toBe(20);
  });

  it('the keyword box opens the search only with a keyword', () => {
    const { ctx, model } = rig();
    model.btn_searchexamClick();
    expect(ctx.navigator.opened).toEqual([]);
    model.key = '护理';
    model.btn_searchexamClick();
    expect(ctx.navigator.lastOpened).toMatchObject({ page: 'searchexam', params: { key: '护理' } });
  });

  it('an exam row without its course id says "试卷格式错误！" and asks nothing', async () => {
    const { ctx, model } = rig();
    await model.btn_joincourseClick(aTopExam({ c_id: '' }));
    expect(ctx.messages.texts('alert')).toEqual(['试卷格式错误！']);
    expect(ctx.sent(ENDPOINTS.getCheckOwnCourse)).toEqual([]);
  });

  it.each([
    ['"确定"', true, [{ page: 'courseintro', params: { data_id: 'C1' } }]],
    ['"取消"', false, []],
  ])('a course exam not chosen yet asks "请先选择此门课程！"; %s', async (_, yes, opened) => {
    const { ctx, model } = rig();
    ctx.route(ENDPOINTS.getCheckOwnCourse, (body) => {
      // The body is checked inside the route, at the moment the routing asks about the course.
      expect(paramProblems(PROJECT_WIRE.getCheckOwnCourse, body)).toEqual([]);
      return ok('0,4');
    });
    ctx.messages.confirmAnswers.push(yes);
    await model.btn_joincourseClick(aTopExam());
    expect(ctx.messages.texts('confirm')).toEqual(['请先选择此门课程！']);
    // The navigator's records hold more than page and params, so they are cut down to these two
    // before the exact comparison.
    expect(ctx.navigator.opened.map(({ page, params }) => ({ page, params }))).toEqual(opened);
  });

  it('the tabs: 首页 restarts the app, 继教 and 我的 open over this page', () => {
    const { ctx, model } = rig();
    model.btn_shouyeClick();
    model.btn_huiyiClick();
    model.btn_wodeClick();
    model.btn_myMsgClick();
    // A restart is counted apart from opened pages, which is why four clicks leave three entries
    // in the next list.
    expect(ctx.navigator.restarts).toBe(1);
    expect(ctx.navigator.opened.map((o) => o.page)).toEqual(['main_meeting', 'main_wode', 'message']);
  });

  it('a scanned join-exam code of a course not chosen opens its introduction without asking', async () => {
    const { ctx, model } = rig();
    ctx.route(ENDPOINTS.getCheckOwnCourse, ok('0,4'));
    // The cast is needed because `next` belongs to the fake scanner. The last field of the scanned
    // text, C1, is the course id that the introduction receives.
    (ctx.scanner as FakeScanner).next = { text: '3,E1,数据结构,C1', format: 'QR_CODE' };
    await model.btn_ScanQRClick();
    // The same answer `0,4` makes a tapped row ask first; a scan must go straight to the
    // introduction.
    expect(ctx.messages.texts('confirm')).toEqual([]);
    expect(ctx.navigator.lastOpened).toMatchObject({ page: 'courseintro', params: { data_id: 'C1' } });
  });
});
