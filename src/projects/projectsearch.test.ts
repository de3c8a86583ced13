/*
 * Follows a user from the project lists and category buttons to the page that a project leads to,
 * with the server, navigator and scanner faked. Four screen models are covered: the current
 * projects, the search, the category page and the continuing-education page. A tapped or scanned
 * project first asks `getCheckOwnMeet` for a code, and that code picks the page that opens.
 * Answers must be routed before the step that asks for them, and a later `ctx.route` for the same
 * endpoint replaces the earlier one.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../endpoints';
import type { FakeScanner } from '../platform/scanner';
import { FakeScreen } from '../platform/screen/navigator';
import { makeTestContext, ok, serverRows } from '../testing/context';
import { paramProblems } from '../wire';
import { create as createJxjy } from './jxjy';
import { create as createMainMeeting, showStatus } from './main_meeting';
import { create as createSearch } from './searchmeeting';
import { PROJECT_WIRE } from './wire';
import { create as createXmybm, PROJECT_CATEGORIES } from './xmybm';

/**
 * A row as the current list returns it, with its id in `meet_id`; the default flags mean chosen
 * but not yet signed in.
 */
const aCurrentProject = (over: Record<string, string> = {}) => ({
  meet_id: 'P1',
  meet_name: '基层卫生骨干培训项目',
  meet_start_time: '2026-07-01 08:00',
  frontCoverImg: 'meeting-1.svg',
  choose_flag: '1',
  attend_flag: '0',
  start_flag: '0',
  ...over,
});

/**
 * A row as the search returns it; the id is in `m_id` here, so the two builders can't stand in for
 * each other.
 */
const aFoundProject = (over: Record<string, string> = {}) => ({
  m_id: 'P1',
  m_name: '基层卫生骨干培训项目',
  m_start_tm: '2026-07-01',
  m_end_tm: '2026-07-03',
  frontCoverImg: 'meeting-1.svg',
  academy_name: '继续教育学院',
  ...over,
});

describe('project status text', () => {
  // Attendance is part of the text under choose_flag "1", where an empty or null attend_flag gives
  // no text at all. Under "0" the text is the same for both attend values tried. A choose_flag
  // outside "0" to "3" gives an empty text.
  it.each([
    ['1', '1', '已选择/已签到'],
    ['1', '0', '已选择/未签到'],
    ['1', '', ''],
    ['1', null, ''],
    ['0', '1', '未选择此项目'],
    ['0', '', '未选择此项目'],
    ['2', '0', '选择项目待审核'],
    ['3', '1', '不可以参加'],
    ['4', '1', ''],
    ['', '1', ''],
    [undefined, undefined, ''],
  ])('choose_flag %s, attend_flag %s: "%s"', (choose, attend, expected) => {
    expect(showStatus(choose, attend)).toBe(expected);
  });
});

describe('main_meeting', () => {
  it('loads the first 20 current projects with their status; a tap routes the project by meet_id', async () => {
    const ctx = makeTestContext();
    ctx.route(
      ENDPOINTS.getNowMeetList,
      ok(serverRows([aCurrentProject(), aCurrentProject({ meet_id: 'P2' })])),
    );
    // Code "3" sends the tap to `meetapplystatus`, which receives the code again as `data_type`.
    ctx.route(ENDPOINTS.getCheckOwnMeet, ok('3'));
    const model = createMainMeeting(ctx, new FakeScreen('main_meeting'));
    await model.modelLoad();
    const sent = ctx.sent(ENDPOINTS.getNowMeetList);
    // The whole body is compared, so a change in page size, column set or column order shows up
    // here.
    expect(sent).toEqual([
      {
        limit: 20,
        offset: 0,
        columns: 'meet_id,meet_name,meet_start_time,frontCoverImg,choose_flag,attend_flag,start_flag',
      },
    ]);
    expect(paramProblems(PROJECT_WIRE.getNowMeetList, sent[0])).toEqual([]);
    // `showStatus` is not among the requested columns; the model derives it from the row's flags,
    // here "1" and "0".
    expect(model.meetingData.value('showStatus', model.meetingData.rows[0])).toBe('已选择/未签到');
    // The second row is tapped, so "P2" in the request proves that the id comes from the tapped
    // row.
    await model.meetingDetails(model.meetingData.rows[1]);
    expect(ctx.sent(ENDPOINTS.getCheckOwnMeet)).toEqual([{ m_id: 'P2' }]);
    expect(ctx.navigator.lastOpened).toMatchObject({
      page: 'meetapplystatus',
      params: { data_id: 'P2', data_type: '3' },
    });
  });

  it('a failed list says "err:"; an empty keyword opens nothing; the tabs', async () => {
    const ctx = makeTestContext();
    // RESULT reports success but DATA is an empty text instead of a row table, so the list fails
    // on reading the answer.
    ctx.route(ENDPOINTS.getNowMeetList, { RESULT: '01', DATA: '' });
    const model = createMainMeeting(ctx, new FakeScreen('main_meeting'));
    await model.modelLoad();
    expect(ctx.messages.texts('alert')).toEqual(['err:服务器应答无法识别']);
    // `key` is still empty at this point, so the search button must do nothing.
    model.btn5Click();
    expect(ctx.navigator.opened).toEqual([]);
    model.key = '护理';
    model.btn5Click();
    model.btn_sousuoClick();
    model.btn_wodeClick();
    model.btn_shouyeClick();
    expect(ctx.navigator.opened.map((o) => [o.page, o.params])).toEqual([
      ['searchmeeting', { key: '护理' }],
      ['main_sosuo', {}],
      ['main_wode', {}],
    ]);
    // `btn_shouyeClick` restarts the navigator instead of opening a page, which is why the list
    // above has three entries for four clicks.
    expect(ctx.navigator.restarts).toBe(1);
  });
});

function searchRig(params: Record<string, unknown>, found = [aFoundProject()]) {
  const ctx = makeTestContext();
  // Each search body is checked against the wire definition as it arrives, so the tests below need
  // not repeat that check.
  ctx.route(ENDPOINTS.getSearchMeetList, (body) => {
    expect(paramProblems(PROJECT_WIRE.getSearchMeetList, body)).toEqual([]);
    return ok(serverRows(found));
  });
  const screen = new FakeScreen('searchmeeting', params);
  return { ctx, screen, model: createSearch(ctx, screen) };
}

describe('searchmeeting', () => {
  // Both criteria are present in the body even when one is unused: the missing one goes out as
  // empty text and is not left out.
  it.each([
    ['a keyword search sends m_type_id as empty text', { key: '护理' }, { key: '护理', m_type_id: '' }],
    ['a category search sends key as empty text', { m_type_id: '4' }, { key: '', m_type_id: '4' }],
  ])('%s', async (_, params, sent) => {
    const { ctx, model } = searchRig(params);
    await model.modelLoad();
    expect(ctx.sent(ENDPOINTS.getSearchMeetList)).toEqual([
      {
        ...sent,
        limit: 10,
        offset: 0,
        columns: 'm_id,m_name,m_start_tm,m_end_tm,frontCoverImg,academy_name',
      },
    ]);
  });

  it('a category search, then a keyword typed here, searches by both', async () => {
    const { ctx, model } = searchRig({ m_type_id: '6' });
    await model.modelLoad();
    // The category from the screen's params is kept while the keyword changes, so the second
    // request carries "6" together with "产科".
    model.key = '产科';
    await model.btn_searchmtClick();
    expect(ctx.sent(ENDPOINTS.getSearchMeetList).at(-1)).toMatchObject({ key: '产科', m_type_id: '6' });
  });

  it('without keyword or category nothing is asked and no notice shows', async () => {
    const { ctx, model } = searchRig({});
    await model.modelLoad();
    await model.btn_searchmtClick();
    // The notice stays empty because no search has run; it is meant for a search that came back
    // without rows.
    expect([ctx.sent(ENDPOINTS.getSearchMeetList), model.notice]).toEqual([[], '']);
  });

  it('a search without results says "没有相关项目信息哦！"', async () => {
    const { model } = searchRig({ key: '无' }, []);
    await model.modelLoad();
    expect(model.notice).toBe('没有相关项目信息哦！');
  });

  it('a failed search says "There is an error:" and not that nothing was found; a tapped row routes its m_id', async () => {
    const { ctx, model } = searchRig({ key: '护理' });
    await model.modelLoad();
    // Replaces the working route after the first load, so the next search fails where the first
    // one succeeded.
    ctx.route(ENDPOINTS.getSearchMeetList, () => {
      throw new Error('down');
    });
    await model.btn_searchmtClick();
    // Matches the prefix alone, as the reason behind it comes from the thrown error.
    expect(ctx.messages.texts('alert')[0]).toMatch(/^There is an error:/);
    // A failed search must not look like an empty one, so the notice stays blank beside the alert.
    expect(model.notice).toBe('');
    ctx.route(ENDPOINTS.getCheckOwnMeet, ok('4'));
    // The row is handed over directly and need not be among the loaded results; its `m_id` "P9" is
    // what gets routed.
    await model.addMeeting(aFoundProject({ m_id: 'P9' }));
    expect(ctx.navigator.lastOpened).toMatchObject({ page: 'meetingintro', params: { data_id: 'P9' } });
  });
});

describe('xmybm', () => {
  it('each category button opens the project search by its id; the keyword only when given', () => {
    const ctx = makeTestContext();
    const model = createXmybm(ctx, new FakeScreen('xmybm'));
    // `input1` is empty, so both search buttons must leave the navigator untouched.
    model.button10Click();
    model.btn_searchexamClick();
    expect(ctx.navigator.opened).toEqual([]);
    // Clicks through the handlers in table order, so the expected ids "1" to "9" also fix the
    // order of `PROJECT_CATEGORIES`.
    for (const c of PROJECT_CATEGORIES) model[c.handler]();
    model.input1 = '护理';
    model.button10Click();
    expect(ctx.navigator.opened.map((o) => o.params)).toEqual([
      ...['1', '2', '3', '4', '5', '6', '7', '8', '9'].map((m_type_id) => ({ m_type_id })),
      { key: '护理' },
    ]);
    // Button numbers and category ids do not run in step: button 7 is category 1 and button 1 is
    // category 4. These samples pin the pairing.
    expect(
      Object.fromEntries(PROJECT_CATEGORIES.map((c) => [c.handler, `${c.name}:${c.m_type_id}`])),
    ).toMatchObject({ button7Click: '护理学科:1', button1Click: '内科:4', button6Click: '眼耳鼻喉科:9' });
  });
});

describe('jxjy', () => {
  it('the four buttons and the search', () => {
    const ctx = makeTestContext();
    const model = createJxjy(ctx, new FakeScreen('jxjy'));
    expect(model.title).toBe('Quorvel-继续教育');
    model.btn_searchexamClick();
    expect(ctx.navigator.opened).toEqual([]);
    model.key = '培训';
    model.btn_searchexamClick();
    model.button3Click();
    model.button4Click();
    model.button2Click();
    // The search is still the last opened page after three more clicks, because those buttons are
    // recorded under `shown`, in click order.
    expect(ctx.navigator.lastOpened).toMatchObject({ page: 'searchmeeting', params: { key: '培训' } });
    expect(ctx.navigator.shown).toEqual(['xmybm', 'mymeeting', 'message']);
  });

  it('"项目签到" with a join-project code leads to the project as from the main page', async () => {
    const ctx = makeTestContext();
    ctx.route(ENDPOINTS.getCheckOwnMeet, ok('1'));
    // The second field of the scanned text, "P5", is the project id that the status request must
    // carry.
    (ctx.scanner as FakeScanner).next = { text: '2,P5,培训项目,1', format: 'QR_CODE' };
    const model = createJxjy(ctx, new FakeScreen('jxjy'));
    await model.button1Click();
    expect(ctx.sent(ENDPOINTS.getCheckOwnMeet)).toEqual([{ m_id: 'P5' }]);
    expect(ctx.navigator.lastOpened).toMatchObject({ page: 'mymeeting_detail', params: { data_id: 'P5' } });
  });

  it('a failed scan says "扫描失败!" with the reason', async () => {
    const ctx = makeTestContext();
    // Setting `next` to an Error makes the fake scan fail instead of returning a text.
    (ctx.scanner as FakeScanner).next = new Error('no camera');
    const model = createJxjy(ctx, new FakeScreen('jxjy'));
    await model.button1Click();
    expect(ctx.messages.texts('alert')[0]).toMatch(/^扫描失败!/);
  });
});
