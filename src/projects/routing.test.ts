/*
 * Checks how a project or exam, reached by a scan or a tapped row, is turned into the page that
 * opens. The pure target functions map a code "1" to "4" to a page with its params, and
 * `readStanding` splits the exam answer into kind and code. The entries add the request around
 * them: they check the ids, ask the server, then follow the route, sharing one `asking` state that
 * blocks a second request. The last group checks that the screens' handler sets lead to these same
 * routes under their own names.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../endpoints';
import { makeTestContext, ok, settle } from '../testing/context';
import { paramProblems } from '../wire';
import {
  courseExamTarget,
  createEnrolmentRouting,
  projectExamTarget,
  projectTarget,
  readStanding,
} from './routing';
import {
  examSearchRouting,
  mainMeetingRouting,
  mainpageRouting,
  mainSosuoRouting,
  searchMeetingRouting,
} from './routing.members';
import { PROJECT_WIRE } from './wire';

/**
 * The stored "UID" turns up in the status requests below, so the expected bodies hold "u1" beside
 * the id.
 */
function rig() {
  const ctx = makeTestContext();
  ctx.kv.set('UID', 'u1');
  return { ctx, routing: createEnrolmentRouting(ctx) };
}

/**
 * Reduces what was opened to page and params pairs in opening order, so both targets and sequence
 * can be compared.
 */
const opened = (ctx: ReturnType<typeof makeTestContext>) =>
  ctx.navigator.opened.map((o) => [o.page, o.params]);

describe('route targets', () => {
  // Code "1" hands over the flag "已通过", which makes the detail screen show its full pane; "2" and
  // "3" share a page and differ in `data_type`.
  it.each([
    ['1', ['mymeeting_detail', { data_id: 'P1', flag: '已通过' }]],
    ['2', ['meetapplystatus', { data_id: 'P1', data_type: '2' }]],
    ['3', ['meetapplystatus', { data_id: 'P1', data_type: '3' }]],
    ['4', ['meetingintro', { data_id: 'P1' }]],
  ])('project route, code %s', (code, [page, params]) => {
    expect(projectTarget(code, 'P1')).toEqual({ page, params });
  });

  // Project and course exams agree on code "1", which opens the exam itself. For the other codes
  // the pages differ, and the id passed on is that of the owning project or course.
  it.each([
    ['1', ['e_prexam', { data_id: 'E1' }], ['e_prexam', { data_id: 'E1' }]],
    [
      '2',
      ['meetapplystatus', { data_id: 'P1', data_type: '2' }],
      ['courseapplystatus', { data_id: 'P1', data_type: '2' }],
    ],
    [
      '3',
      ['meetapplystatus', { data_id: 'P1', data_type: '3' }],
      ['courseapplystatus', { data_id: 'P1', data_type: '3' }],
    ],
    ['4', ['meetingintro', { data_id: 'P1' }], ['courseintro', { data_id: 'P1' }]],
  ])('exam routes, code %s: the exam id for "1", the owner id otherwise', (code, project, course) => {
    expect(projectExamTarget(code, 'E1', 'P1')).toEqual({ page: project[0], params: project[1] });
    expect(courseExamTarget(code, 'E1', 'P1')).toEqual({ page: course[0], params: course[1] });
  });

  // Codes are matched as exact strings: the number 1, "01" and " 1" are as unknown as null and
  // give undefined, not a fallback page.
  it.each(['', '0', '5', '01', ' 1', null, undefined, 1])('code %j leads nowhere', (code) => {
    expect([
      projectTarget(code, 'P'),
      projectExamTarget(code, 'E', 'P'),
      courseExamTarget(code, 'E', 'C'),
    ]).toEqual([undefined, undefined, undefined]);
  });

  // The part before the comma tells a project ("1") from another kind, the part after it is the
  // code. In "2,3,x" the third part is ignored and "2" counts as no project. "1," still gives a
  // standing, with an empty code that leads nowhere, while a text without a comma or a value that
  // is no text gives undefined.
  it.each([
    ['1,4', { project: true, code: '4' }],
    ['0,1', { project: false, code: '1' }],
    ['2,3,x', { project: false, code: '3' }],
    ['1,', { project: true, code: '' }],
    ['1', undefined],
    ['', undefined],
    [null, undefined],
    [{ rows: [] }, undefined],
  ])('exam standing %j', (data, standing) => {
    expect(readStanding(data)).toEqual(standing);
  });
});

describe('entries', () => {
  it('join project asks for the standing by m_id and opens the route; the review text plays no part', async () => {
    const { ctx, routing } = rig();
    ctx.route(ENDPOINTS.getCheckOwnMeet, ok('1'));
    // The review text is passed but must not appear in the request or change the page.
    await routing.joinProject('P1', '需要审核');
    const [sent] = ctx.sent(ENDPOINTS.getCheckOwnMeet);
    expect(sent).toEqual({ m_id: 'P1', UID: 'u1' });
    expect(paramProblems(PROJECT_WIRE.getCheckOwnMeet, sent)).toEqual([]);
    expect(opened(ctx)).toEqual([['mymeeting_detail', { data_id: 'P1', flag: '已通过' }]]);
  });

  it('an empty project id sends nothing; an empty answer or unknown code opens and says nothing', async () => {
    const { ctx, routing } = rig();
    // Covers both entries, one with an empty text and one with undefined; neither may reach the
    // server.
    await routing.joinProject('');
    await routing.openProject(undefined);
    expect(ctx.sent(ENDPOINTS.getCheckOwnMeet)).toHaveLength(0);
    // These are successful answers without a usable code, so they end silently, unlike a failed
    // request, which raises an alert.
    for (const data of ['', '9', null, { rows: [] }]) {
      ctx.route(ENDPOINTS.getCheckOwnMeet, ok(data));
      await routing.openProject('P1');
    }
    expect([ctx.navigator.opened.length, ctx.messages.log.length]).toEqual([0, 0]);
  });

  it('join exam: kind "1" is the project exam route with the project id; another kind the course route at once', async () => {
    const { ctx, routing } = rig();
    // Answers by owner: "P1" is reported as a project and "C1" as a course, both with code "4".
    // The two calls then differ in kind alone, which decides between `meetingintro` and
    // `courseintro`.
    ctx.route(ENDPOINTS.getCheckOwnCourse, (body) => ok(body.c_id === 'P1' ? '1,4' : '0,4'));
    await routing.joinExam('E1', 'P1');
    await routing.joinExam('E2', 'C1');
    expect(ctx.sent(ENDPOINTS.getCheckOwnCourse)).toEqual([
      { c_id: 'P1', UID: 'u1' },
      { c_id: 'C1', UID: 'u1' },
    ]);
    expect(opened(ctx)).toEqual([
      ['meetingintro', { data_id: 'P1' }],
      ['courseintro', { data_id: 'C1' }],
    ]);
    // An empty log shows that a scanned course exam with code "4" opens without the question that
    // a search row gets.
    expect(ctx.messages.log).toEqual([]);
  });

  it('join exam without one of its ids says "没有此门考试信息！" and sends nothing', async () => {
    const { ctx, routing } = rig();
    // Each call lacks a different id, since the exam id and the owner id are both needed before
    // anything is asked.
    await routing.joinExam('E1', '');
    await routing.joinExam(undefined, 'C1');
    expect(ctx.messages.texts('alert')).toEqual(['没有此门考试信息！', '没有此门考试信息！']);
    expect(ctx.sent(ENDPOINTS.getCheckOwnCourse)).toHaveLength(0);
  });

  it('a search row of a course exam with code "4" asks first; "确定" opens the course, "取消" nothing', async () => {
    const { ctx, routing } = rig();
    ctx.route(ENDPOINTS.getCheckOwnCourse, ok('0,4'));
    // The answers are used up in order: the first question is declined, the second accepted.
    ctx.messages.confirmAnswers.push(false, true);
    await routing.joinExamFromSearch({ exam_id: 'E1', c_id: 'C1' }, { tellMissing: true });
    // Checked between the two calls, because afterwards the accepted course would hide a page
    // wrongly opened by the declined one.
    expect(ctx.navigator.opened).toHaveLength(0);
    await routing.joinExamFromSearch({ exam_id: 'E2', c_id: 'C2' }, { tellMissing: true });
    expect(ctx.messages.texts('confirm')).toEqual(['请先选择此门课程！', '请先选择此门课程！']);
    expect(opened(ctx)).toEqual([['courseintro', { data_id: 'C2' }]]);
    // codes "1" to "3" of a course go straight on, as the route without confirmation
    ctx.route(ENDPOINTS.getCheckOwnCourse, ok('0,1'));
    await routing.joinExamFromSearch({ exam_id: 'E3', c_id: 'C3' }, { tellMissing: true });
    expect(opened(ctx).at(-1)).toEqual(['e_prexam', { data_id: 'E3' }]);
  });

  it('search rows without their ids: the search page says "试卷格式错误！", the exam search screens nothing', async () => {
    const { ctx, routing } = rig();
    // `tellMissing` decides whether a row without its ids is reported. The first row lacks `c_id`
    // and is reported; the second has an empty `exam_id` and stays silent, so one message is
    // expected for two calls.
    await routing.joinExamFromSearch({ exam_id: 'E1' }, { tellMissing: true });
    await routing.joinExamFromSearch({ exam_id: '', c_id: 'C1' }, { tellMissing: false });
    expect(ctx.messages.texts()).toEqual(['试卷格式错误！']);
    expect(ctx.sent(ENDPOINTS.getCheckOwnCourse)).toHaveLength(0);
  });

  // The prefix depends on the entry and not on the endpoint: both endpoints fail alike, and both
  // appear once under each prefix.
  it('a failed status request says "err:" after a scan and "There is an error:" after a tap; nothing opens', async () => {
    const { ctx, routing } = rig();
    ctx.route(ENDPOINTS.getCheckOwnMeet, () => ({ status: 500, text: '' }));
    ctx.route(ENDPOINTS.getCheckOwnCourse, () => ({ status: 500, text: '' }));
    await routing.joinProject('P1');
    await routing.joinExam('E1', 'C1');
    await routing.openProject('P1');
    await routing.joinExamFromSearch({ exam_id: 'E1', c_id: 'C1' }, { tellMissing: false });
    expect(ctx.messages.texts('alert')).toEqual([
      'err:服务器错误 500',
      'err:服务器错误 500',
      'There is an error:服务器错误 500',
      'There is an error:服务器错误 500',
    ]);
    expect(ctx.navigator.opened).toHaveLength(0);
  });

  it('a second tap while the status request is under way is ignored; after the answer a tap counts again', async () => {
    const { ctx, routing } = rig();
    // Starts as an empty function so that it can be called before the route has put the real
    // resolver in its place.
    let release: () => void = () => undefined;
    // Holds the answer back until `release` is called, which keeps the first request under way
    // while the other taps come in.
    ctx.route(ENDPOINTS.getCheckOwnMeet, async () => {
      await new Promise<void>((r) => (release = r));
      return ok('4');
    });
    const first = routing.openProject('P1');
    // Gives the first call time to reach the route; without it `release` could still be the empty
    // function and the request would stay pending.
    await settle();
    expect(routing.asking).toBe(true);
    await routing.openProject('P1');
    // The block covers the routing as a whole: an exam tap is dropped too while a project request
    // is open, although it uses another endpoint.
    await routing.joinExamFromSearch({ exam_id: 'E1', c_id: 'C1' }, { tellMissing: true });
    release();
    await first;
    expect(ctx.sent(ENDPOINTS.getCheckOwnMeet)).toHaveLength(1);
    expect(ctx.sent(ENDPOINTS.getCheckOwnCourse)).toHaveLength(0);
    expect(opened(ctx)).toEqual([['meetingintro', { data_id: 'P1' }]]);
    // A fresh answer for the same project shows that the block was lifted once the first request
    // had finished.
    ctx.route(ENDPOINTS.getCheckOwnMeet, ok('2'));
    await routing.openProject('P1');
    expect(opened(ctx).at(-1)).toEqual(['meetapplystatus', { data_id: 'P1', data_type: '2' }]);
  });
});

describe('members', () => {
  it('each screen carries the entries and routes under its own names', () => {
    // The handlers are listed and not called, so the context needs neither a user id nor routed
    // answers.
    const r = createEnrolmentRouting(makeTestContext());
    // Sorted, so the order in which a set declares its handlers does not matter, but an added,
    // missing or renamed one does.
    const names = (o: object) => Object.keys(o).sort();
    expect(names(mainpageRouting(r))).toEqual([
      'addExam',
      'addMeeting',
      'jumpNext',
      'jumpNextPage',
      'jumpToNextPage',
    ]);
    expect(names(mainMeetingRouting(r))).toEqual([
      'addExam',
      'addMeeting',
      'jumpNext1',
      'jumpNextPage1',
      'jumpToNextPage',
      'jumpToNextPage1',
      'meetingDetails',
    ]);
    expect(names(mainSosuoRouting(r))).toEqual([
      'addExam',
      'addMeeting',
      'btn_joincourseClick',
      'jumpNext1',
      'jumpNextPage1',
      'jumpToNext',
      'jumpToNextPage',
      'jumpToNextPage1',
      'messageDialog1OK',
    ]);
    expect(names(examSearchRouting(r))).toEqual([
      'btn_joincourseClick',
      'jumpToNext',
      'jumpToNextPage',
      'messageDialog1OK',
    ]);
    expect(names(searchMeetingRouting(r))).toEqual(['addMeeting', 'jumpToNextPage']);
  });

  it('"jumpToNextPage" is the project route on the main page and the confirming course route on the search page', async () => {
    const { ctx, routing } = rig();
    // The code is passed in directly, so no status answer has to be routed. The same name takes an
    // owner id second here and an exam id second on the search page, so the sets can't be swapped.
    mainpageRouting(routing).jumpToNextPage('4', 'P1');
    // Must be queued before the call below, which asks for confirmation because the code is "4".
    ctx.messages.confirmAnswers.push(true);
    const sosuo = mainSosuoRouting(routing);
    await sosuo.jumpToNextPage('4', 'E1', 'C1');
    expect(opened(ctx)).toEqual([
      ['meetingintro', { data_id: 'P1' }],
      ['courseintro', { data_id: 'C1' }],
    ]);
    // "确定" again opens the remembered course
    sosuo.messageDialog1OK();
    // `messageDialog1OK` takes no argument, so the course id must still be held by the routing
    // from the call before.
    expect(opened(ctx).at(-1)).toEqual(['courseintro', { data_id: 'C1' }]);
  });

  it('row taps read the project id from `meet_id` on the current list and from `m_id` in the search results', async () => {
    const { ctx, routing } = rig();
    ctx.route(ENDPOINTS.getCheckOwnMeet, ok('3'));
    // Both rows carry the other screen's id column with "x" as a decoy; reading the wrong column
    // would send "x" to the server.
    await mainMeetingRouting(routing).meetingDetails({ meet_id: 'P1', m_id: 'x' });
    await searchMeetingRouting(routing).addMeeting({ m_id: 'P2', meet_id: 'x' });
    expect(ctx.sent(ENDPOINTS.getCheckOwnMeet).map((b) => b.m_id)).toEqual(['P1', 'P2']);
  });
});
