/*
 * Checks the pre-exam screen from loading to the press of its buttons, on a test context that
 * answers server routes and records requests, messages and opened pages. One table of start cases
 * runs twice: against startDecision alone, with a loop answering the checks it asks, and through
 * the screen's own handler, so the rules and their use must agree. open() sets up a complete world
 * and loads the screen. openWith() and lateStore() serve tests that hold back an answer or the
 * local store. A context shared by two openings keeps its store and its request log, which is how
 * tests tell a local read from a server read.
 */
import { describe, expect, it } from 'vitest';
import { TransportError } from '../platform/http';
import { INSECURE_CONTEXT_TEXT, InsecureContextError, positionRefusal } from '../platform/position';
import { FakeScreen } from '../platform/screen/navigator';
import type { Envelope } from '../shell/baas';
import { AExamDB } from '../store/AExamDB';
import * as examPaper from '../store/exampaper';
import { makeTestContext, ok, serverRows, settle, type TestContext } from '../testing/context';
import {
  create,
  EXAM_INFO_COLUMNS,
  LABEL_CONTINUE,
  LABEL_ENDED,
  LABEL_NOT_STARTED,
  LABEL_START,
  paperFacts,
  startDecision,
  TEXT,
} from './e_prexam';
import type { StartAnswers, StartState } from './e_prexam.start';
import { submittedAttempts } from './examlistcache';
import { EARTH_RADIUS } from './rules';

/** The test clock stands at 2026-06-15 10:00 local time. */
const NOW = new Date(2026, 5, 15, 10, 0, 0);
/**
 * The total is not zero, so the exam is timed, and NOW (10:00) lies an hour from either end of the
 * window.
 */
const OPEN = {
  EXAM_TOTAL_TM: '60',
  EXAM_BEGIN_TM: '2026-06-15 09:00:00',
  EXAM_END_TM: '2026-06-15 11:00:00',
};
/**
 * The end equals NOW to the second. The cases expect this to count as ended, so the end of the
 * window is exclusive, while a begin time of exactly 10:00:00 counts as open.
 */
const ENDED = {
  EXAM_TOTAL_TM: '60',
  EXAM_BEGIN_TM: '2026-06-14 09:00:00',
  EXAM_END_TM: '2026-06-15 10:00:00',
};
/**
 * Begins one minute after NOW: a new start is refused with a new label, a resume does nothing.
 */
const NOT_BEGUN = {
  EXAM_TOTAL_TM: '60',
  EXAM_BEGIN_TM: '2026-06-15 10:01:00',
  EXAM_END_TM: '2026-06-15 12:00:00',
};
/**
 * A total of '0' makes the exam untimed. startDecision and resume test that before they call
 * examWindow, so the '0' begin and end times need not be readable as dates.
 */
const UNTIMED = { EXAM_TOTAL_TM: '0', EXAM_BEGIN_TM: '0', EXAM_END_TM: '0' };
/** A project exam with the location check at a venue at 116° E, 39° N. */
const PROJECT = { EXAMTYPE: 'm', C_ID: 'M1', EXAM_DINGWEI: '1', location: '116,39' };

/** Latitude `metres` north of the venue on its meridian. */
const north = (metres: number) => ({
  latitude: 39 + ((metres / EARTH_RADIUS) * 180) / Math.PI,
  longitude: 116,
});

/**
 * Every column is text, numbers and times included, so cases can hand the rules raw values they
 * have to interpret, such as 'abc' for the total time or 'x' for the attempts.
 */
type Exam = Record<string, string>;

/**
 * By default an untimed course exam with no attempts and no location check, which needs only the
 * agreement and the credit to start. The overrides are spread last, after UNTIMED, so passing OPEN
 * or ENDED replaces the three time columns together.
 */
function anExam(overrides: Exam = {}): Exam {
  return {
    EXAM_ID: 'E1',
    EXAM_NAME: '院感防控知识考核',
    PAPER_ID: 'P1',
    PAPR_NAME: '院感防控试卷（A卷）',
    C_ID: 'C1',
    C_NAME: '医院感染管理',
    EXAMTYPE: 'c',
    EXAM_TYPE: '1',
    EXAM_NOTICE: '1. 独立完成。\n2. 交卷后不可修改。',
    EXAM_SCOPE: '',
    EXAM_STATUS: '1',
    EXAM_TIMES: '1',
    ...UNTIMED,
    EXAM_CREDIT: '5',
    EXAM_PASSING_GRADE: '60',
    EXAM_DINGWEI: '0',
    location: '',
    number: '2',
    PAPR_QSN_COUNT: '20',
    PAPR_POINT: '100',
    ISDOWNLOAD: '0',
    JOIN_TIMES: '0',
    ACCESSTIME: '',
    ...overrides,
  };
}

/**
 * What the server and the device answer. A field left out means the favourable answer, so a case
 * names only what it is about; the flags are therefore compared with false rather than tested for
 * truth.
 */
interface World {
  exam?: Exam;
  /**
   * '01' means an unfinished attempt, and the start button resumes it; the default '00' gives the
   * plain start label.
   */
  cache?: string;
  /**
   * '1', the default, lets answers be looked at during the exam; '0' forbids it.
   */
  examType?: string;
  signed?: boolean;
  questionnaire?: boolean;
  credit?: boolean;
  /**
   * An Error makes the position request fail. Its text can then replace the out-of-range message,
   * as with InsecureContextError.
   */
  position?: { latitude: number; longitude: number } | Error;
  now?: Date;
}

/**
 * Passing the context of an earlier open() keeps its store and request log but sets the routes
 * below anew, so the second opening sees the new world on the same device.
 */
async function open(world: World = {}, ctx: TestContext = makeTestContext()) {
  ctx.kv.set('UID', 'u1');
  ctx.clock.time = world.now ?? NOW;
  // Set only when the world gives one, so a position or an Error that a test has put on the
  // context itself survives a second opening.
  if (world.position) ctx.positions.position = world.position;
  ctx.route('appexam/cacheExistOrNot', ok(world.cache ?? '00'));
  ctx.route('appexam/getExamType', ok(world.examType ?? '1'));
  ctx.route('appsearch/getPreExamNotice', ok(serverRows([world.exam ?? anExam()])));
  // The screen keeps RESULT as its signFlag, and '02' is the value newAttempt refuses. The row's
  // sign column is set to agree with it.
  ctx.route('appmeeting/checkUserMeetSign', {
    RESULT: world.signed === false ? '02' : '01',
    DATA: serverRows([{ m_id: 'M1', sign: world.signed === false ? '0' : '1' }]),
  });
  // The codes run opposite to those of the credit below: here '02' means the questionnaire is
  // filled in and '01' that it is missing, while for the credit '01' means deducted and '02'
  // refused.
  ctx.route('appexam/findQuestionnaire', { RESULT: world.questionnaire === false ? '01' : '02', DATA: '' });
  ctx.route('appmeeting/cutUserExamCredit', ok(world.credit === false ? '02' : '01'));
  const screen = new FakeScreen('e_prexam', { data_id: 'E1', exam_id: 'E1' });
  const m = create(ctx, screen);
  await m.modelLoad();
  // Lets work still pending after the load, such as the device position, finish before a test
  // reads the screen.
  await settle();
  return { ctx, m, screen };
}

/**
 * The store belongs to the context, so this reads and writes the same tables as the screen under
 * test. It is for use once a load has opened the store.
 */
const db = (ctx: TestContext) => AExamDB.getInstance(ctx).getDatabase();

describe('pre-exam screen: the start', () => {
  // An absent field is a claim too: without `say` no message may appear, without `open` no page
  // may open, and without `label` the button must keep the label it had after loading.
  type Expect = {
    say?: [kind: 'alert' | 'confirm', text: string];
    /**
     * The parameters are matched in part, so {} accepts whatever the page is given and {
     * join_times: 1 } checks only that one.
     */
    open?: [string, Record<string, unknown>];
    /**
     * The label after the press. The rules test compares it only for the two time-window labels;
     * LABEL_CONTINUE in the ended resume is the label the button already had, not one the decision
     * sets.
     */
    label?: string;
  };
  // Agreement counts as ticked unless a case says otherwise. Cases that fail two checks at once
  // fix the order of the checks: 1000 m away with the questionnaire missing must report the
  // distance, so location comes first. The pair 999.9999 m and 1000 m fixes the radius as
  // exclusive. When adding a rule, add such a pair for its place in the order and for its limit.
  const cases: [string, World & { agreed?: boolean }, Expect][] = [
    // untimed: no window, no attempt limit, always the credit
    ['untimed, first attempt', { exam: anExam() }, { open: ['e_exam_initdata', { join_times: 1 }] }],
    [
      'untimed, any number of attempts',
      { exam: anExam({ JOIN_TIMES: '3' }) },
      { open: ['e_exam_initdata', { join_times: 4 }] },
    ],
    ['untimed, agreement unticked', { agreed: false }, { say: ['confirm', TEXT.agree] }],
    ['untimed, no credit left', { credit: false }, { say: ['confirm', TEXT.noCredit] }],
    // timed: window × attempts
    ['timed, open, first attempt', { exam: anExam(OPEN) }, { open: ['e_exam_initdata', { join_times: 1 }] }],
    [
      'timed, open, attempted once',
      { exam: anExam({ ...OPEN, JOIN_TIMES: '1' }) },
      { say: ['confirm', TEXT.onlyOnce] },
    ],
    [
      'timed, ended at this minute',
      { exam: anExam(ENDED) },
      { say: ['confirm', TEXT.ended], label: LABEL_ENDED },
    ],
    [
      'timed, begins in a minute',
      { exam: anExam(NOT_BEGUN) },
      { say: ['confirm', TEXT.notStarted], label: LABEL_NOT_STARTED },
    ],
    [
      'timed, began this very second',
      { exam: anExam({ ...OPEN, EXAM_BEGIN_TM: '2026-06-15 10:00:00' }) },
      { open: ['e_exam_initdata', { join_times: 1 }] },
    ],
    [
      'timed, ended, agreement unticked',
      { exam: anExam(ENDED), agreed: false },
      { say: ['confirm', TEXT.agree] },
    ],
    [
      'timed, unreadable end time',
      { exam: anExam({ ...OPEN, EXAM_END_TM: '明天' }) },
      { say: ['confirm', TEXT.badTime] },
    ],
    [
      'total time not a number counts as timed',
      { exam: anExam({ ...ENDED, EXAM_TOTAL_TM: 'abc' }) },
      { say: ['confirm', TEXT.ended], label: LABEL_ENDED },
    ],
    ['disabled exam still starts', { exam: anExam({ EXAM_STATUS: '0' }) }, { open: ['e_exam_initdata', {}] }],
    // resume: no agreement, attempt, sign or credit check
    [
      'resume, untimed',
      { exam: anExam({ JOIN_TIMES: '2' }), cache: '01', agreed: false },
      { open: ['e_continue_exam', { flag: '1', join_times: 2 }] },
    ],
    [
      'resume, timed, open',
      { exam: anExam({ ...OPEN, JOIN_TIMES: '1' }), cache: '01', credit: false },
      { open: ['e_continue_exam', { flag: '1', join_times: 1 }] },
    ],
    [
      'resume, timed, ended: submitted at once',
      { exam: anExam({ ...ENDED, JOIN_TIMES: '1' }), cache: '01' },
      { open: ['e_continue_exam', { flag: '0' }], label: LABEL_CONTINUE },
    ],
    ['resume, timed, not begun: nothing', { exam: anExam(NOT_BEGUN), cache: '01' }, {}],
    // project exams: sign, questionnaire, location
    [
      'project, signed, questionnaire in, 999.9999 m',
      { exam: anExam(PROJECT), position: north(999.9999) },
      { open: ['e_exam_initdata', {}] },
    ],
    [
      'project, 1000 m from the venue',
      { exam: anExam(PROJECT), position: north(1000) },
      { say: ['alert', TEXT.outOfRange] },
    ],
    ['project, no position known', { exam: anExam(PROJECT) }, { say: ['alert', TEXT.outOfRange] }],
    [
      'project, no position for want of a secure context: told why',
      { exam: anExam(PROJECT), position: new InsecureContextError() },
      { say: ['alert', INSECURE_CONTEXT_TEXT] },
    ],
    [
      'project, venue location empty',
      { exam: anExam({ ...PROJECT, location: '' }), position: north(0) },
      { say: ['alert', TEXT.outOfRange] },
    ],
    [
      'project, venue location not two numbers',
      { exam: anExam({ ...PROJECT, location: '116.0' }), position: north(0) },
      { say: ['alert', TEXT.outOfRange] },
    ],
    [
      'project, venue location with a further field after the latitude',
      { exam: anExam({ ...PROJECT, location: '116,39,50' }), position: north(10) },
      { open: ['e_exam_initdata', {}] },
    ],
    [
      'project without location check, far away',
      { exam: anExam({ ...PROJECT, EXAM_DINGWEI: '0' }), position: north(50_000) },
      { open: ['e_exam_initdata', {}] },
    ],
    [
      'course exam ignores its location flag',
      { exam: anExam({ EXAM_DINGWEI: '1', location: '116,39' }), position: north(50_000) },
      { open: ['e_exam_initdata', {}] },
    ],
    [
      'project, questionnaire missing (before the agreement)',
      { exam: anExam(PROJECT), position: north(10), questionnaire: false, agreed: false },
      { say: ['alert', TEXT.questionnaire] },
    ],
    [
      'project, out of range before the questionnaire',
      { exam: anExam(PROJECT), position: north(1000), questionnaire: false },
      { say: ['alert', TEXT.outOfRange] },
    ],
    [
      'project, questionnaire missing stops a resume too',
      { exam: anExam(PROJECT), position: north(10), questionnaire: false, cache: '01' },
      { say: ['alert', TEXT.questionnaire] },
    ],
    [
      'project, not signed in',
      { exam: anExam(PROJECT), position: north(10), signed: false },
      { say: ['alert', TEXT.notSigned] },
    ],
    [
      'project, not signed in, agreement unticked',
      { exam: anExam(PROJECT), position: north(10), signed: false, agreed: false },
      { say: ['confirm', TEXT.agree] },
    ],
    [
      'project, not signed in, timed and attempted',
      { exam: anExam({ ...PROJECT, ...OPEN, JOIN_TIMES: '1' }), position: north(10), signed: false },
      { say: ['confirm', TEXT.onlyOnce] },
    ],
    [
      'project, not signed in, resume is not stopped',
      { exam: anExam(PROJECT), position: north(10), signed: false, cache: '01' },
      { open: ['e_continue_exam', { flag: '1' }] },
    ],
  ];

  /** The start rules alone: each check asked is answered from the world, in the order they ask. */
  it.each(cases)('the rules: %s', (_, world, expected) => {
    const exam = world.exam ?? anExam();
    const project = exam.EXAMTYPE === 'm';
    // The state the screen would have reached by loading this world: the cache code becomes the
    // label, and the sign flag is filled for a project exam only. Both runs of the table must
    // start from the same facts.
    const state: StartState = {
      startLabel: world.cache === '01' ? LABEL_CONTINUE : LABEL_START,
      agreed: world.agreed ?? true,
      examKind: project ? 'project' : 'course',
      signFlag: project ? (world.signed === false ? '02' : '01') : '',
      position: world.position instanceof Error ? undefined : world.position,
      positionRefusal: world.position instanceof Error ? positionRefusal(world.position) : '',
      whetherShowAnswer: true,
    };
    // Carried from one round to the next, as the rules keep no memory of their own. A new attempt
    // at a project exam takes three calls: the first asks for the questionnaire, the second for
    // the credit, and the third opens the page.
    const answers: StartAnswers = {};
    const asked: string[] = [];
    let d = startDecision(exam, state, world.now ?? NOW, answers);
    // Ends because a check is asked only while its answer is undefined, and each round fills in
    // the one asked. A rule that asked again for an answered check would loop here for ever.
    while (d.kind === 'ask') {
      asked.push(d.check);
      answers[d.check] = d.check === 'questionnaire' ? world.questionnaire !== false : world.credit !== false;
      d = startDecision(exam, state, world.now ?? NOW, answers);
    }
    // A decision that is no refusal gives undefined, which must equal a missing `say`; the page
    // below is compared in the same way, so an unexpected refusal or opening fails as well.
    expect(d.kind === 'refuse' ? [d.say, d.message] : undefined).toEqual(expected.say);
    expect(d.kind === 'open' ? d.page : undefined).toBe(expected.open?.[0]);
    if (d.kind === 'open') expect(d.params).toMatchObject(expected.open?.[1] ?? {});
    // a refusal in the time window gives the button its new label; nothing else changes it
    const relabel = expected.label === LABEL_ENDED || expected.label === LABEL_NOT_STARTED;
    expect(d.kind === 'refuse' ? d.label : undefined).toBe(relabel ? expected.label : undefined);
    // the credit is asked exactly when a new attempt opens (or is refused for want of it)
    expect(asked.includes('credit')).toBe(
      expected.open?.[0] === 'e_exam_initdata' || expected.say?.[1] === TEXT.noCredit,
    );
    // Reached by the resume of an exam that has not begun, where resume returns 'none' before it
    // builds any parameters.
    if (!expected.say && !expected.open) expect(d.kind).toBe('none');
  });

  // The same table through loading, button and navigator. It adds what the rules alone cannot
  // show: that the screen sends the checks, displays the refusal and takes over the new label.
  it.each(cases)('the screen: %s', async (_, world, expected) => {
    const { ctx, m } = await open(world);
    // Set after the load because the screen opens with the agreement unticked.
    m.agreed = world.agreed ?? true;
    await m.btn_startExamClick();
    await settle();
    // Compares the whole log, so a second message, or an error from a request during loading,
    // fails the case as well.
    expect(ctx.messages.log).toEqual(expected.say ? [{ kind: expected.say[0], text: expected.say[1] }] : []);
    const opened = ctx.navigator.opened.map((o) => o.page);
    expect(opened).toEqual(expected.open ? [expected.open[0]] : []);
    if (expected.open) expect(ctx.navigator.opened[0].params).toMatchObject(expected.open[1]);
    expect(m.startLabel).toBe(expected.label ?? (world.cache === '01' ? LABEL_CONTINUE : LABEL_START));
    // The credit is deducted exactly when a new attempt is opened.
    expect(ctx.sent('appmeeting/cutUserExamCredit')).toHaveLength(
      expected.open?.[0] === 'e_exam_initdata' || expected.say?.[1] === TEXT.noCredit ? 1 : 0,
    );
  });

  it('opens the preparation with the paper, the attempt number and the answer visibility', async () => {
    for (const [examType, show] of [
      ['0', false],
      ['1', true],
    ] as const) {
      // Each round gets a fresh context, so the count of credit requests below starts from zero
      // both times.
      const { ctx, m } = await open({ exam: anExam({ JOIN_TIMES: '2', ISDOWNLOAD: '1' }), examType });
      m.agreed = true;
      await m.btn_startExamClick();
      // Compared as a whole: two attempts made give number 3, and there is no `flag`, which only a
      // resume carries.
      expect(ctx.navigator.opened[0].params).toEqual({
        exam_id: 'E1',
        papr_id: 'P1',
        isdownload: '1',
        join_times: 3,
        whetherShowAnswer: show,
      });
      expect(ctx.sent('appmeeting/cutUserExamCredit')).toEqual([{ exam_id: 'E1', UID: 'u1' }]);
    }
  });

  it('a start after the exam screens have closed counts from the attempt they recorded', async () => {
    const { ctx, m } = await open({ exam: anExam({ JOIN_TIMES: '2' }) });
    m.agreed = true;
    // The press completes while the opened page is still open. Calling resolve() on the opened
    // entry later stands for that page closing, which makes the screen read its state again.
    await m.btn_startExamClick();
    expect(ctx.navigator.opened[0].params).toMatchObject({ join_times: 3, isdownload: '0' });
    // What the preparation and the answering screen write:
    await examPaper.beginAttempt(db(ctx), 'E1', '3');
    await examPaper.markPaperStored(db(ctx), 'E1', true);
    ctx.navigator.opened[0].resolve();
    await settle();
    await m.btn_startExamClick();
    // Attempt 3 was recorded locally in the meantime, so the next number is 4, and markPaperStored
    // turned isdownload from '0' to '1'. The row read at the first load would have given 3 and '0'
    // again.
    expect(ctx.navigator.opened[1].params).toMatchObject({ join_times: 4, isdownload: '1' });
  });

  it('backing out of a begun attempt: the start button resumes it instead of asking for credit again', async () => {
    const { ctx, m } = await open();
    m.agreed = true;
    await m.btn_startExamClick();
    expect(ctx.navigator.opened[0].page).toBe('e_exam_initdata');
    // the answering screen began the attempt on the server, then the learner pressed back
    ctx.route('appexam/cacheExistOrNot', ok('01'));
    // From here on the credit route would no longer answer '01', so a second request for credit
    // could not lead to a new attempt; the count below shows that none is sent.
    ctx.route('appmeeting/cutUserExamCredit', ok('06'));
    await examPaper.beginAttempt(db(ctx), 'E1', '1');
    ctx.navigator.opened[0].resolve();
    await settle();
    expect(m.startLabel).toBe(LABEL_CONTINUE);
    await m.btn_startExamClick();
    // A resume passes the recorded number unchanged: attempt 1 stays 1, where a new attempt would
    // have been given 2.
    expect(ctx.navigator.opened[1]).toMatchObject({
      page: 'e_continue_exam',
      params: { join_times: 1, flag: '1' },
    });
    // The log covers both presses, so the one deduction is that of the first.
    expect(ctx.sent('appmeeting/cutUserExamCredit')).toHaveLength(1);
    expect(ctx.messages.texts('confirm')).toEqual([]);
  });

  it('before the server says whether answers may be viewed, they may not', async () => {
    const ctx = makeTestContext();
    // Receives the promise's resolver when the request is made. Until it is called, the view
    // permission stays unanswered while the rest of the screen loads.
    let answer: (e: Envelope) => void = () => undefined;
    ctx.route('appexam/getExamType', () => new Promise<Envelope>((r) => (answer = r)));
    const { m } = await openWith(ctx);
    m.agreed = true;
    await m.btn_startExamClick();
    // The value handed to the exam page is the one held at the press, so the screen has to begin
    // with false and not leave it undefined.
    expect(ctx.navigator.opened[0].params.whetherShowAnswer).toBe(false);
    // Ends the held request so that the test leaves nothing pending.
    answer(ok('1'));
  });

  it('a second press while the first is under way does not deduct twice', async () => {
    const { ctx, m } = await open();
    m.agreed = true;
    // Both handlers start before either has an answer, so the second press finds the first still
    // waiting. Awaiting them one after the other would not test this.
    await Promise.all([m.btn_startExamClick(), m.btn_startExamClick()]);
    expect(ctx.sent('appmeeting/cutUserExamCredit')).toHaveLength(1);
    expect(ctx.navigator.opened).toHaveLength(1);
  });

  it('asks the questionnaire with the exam and the user', async () => {
    const { ctx, m } = await open({ exam: anExam(PROJECT), position: north(1) });
    m.agreed = true;
    await m.btn_startExamClick();
    // The user goes out twice, as USER_ID for this check and as UID, which is also in the other
    // request bodies spelled out in these tests.
    expect(ctx.sent('appexam/findQuestionnaire')).toEqual([{ exam_id: 'E1', USER_ID: 'u1', UID: 'u1' }]);
  });

  it('a failed request on the way shows err: and starts nothing', async () => {
    const { ctx, m } = await open();
    // Replaced after the load, so that only the deduction fails. The check then has no answer, and
    // the press must stop there instead of deciding again, since the rules would ask for the
    // credit once more.
    ctx.route('appmeeting/cutUserExamCredit', () => ({ status: 500, text: '' }));
    m.agreed = true;
    await m.btn_startExamClick();
    expect(ctx.messages.texts()).toEqual(['err:服务器错误 500']);
    expect(ctx.navigator.opened).toEqual([]);
  });

  it('a press before the exam row is shown does nothing', async () => {
    const ctx = makeTestContext();
    // modelLoad is not called, so there is no row yet. Both handlers must return before they send
    // a request or show a message.
    const m = create(ctx, new FakeScreen('e_prexam', { data_id: 'E1' }));
    await m.btn_startExamClick();
    await m.btn_showScoreClick();
    expect(ctx.messages.log).toEqual([]);
    expect(ctx.http.requests).toEqual([]);
  });
});

/** Opens the screen on a context whose routes the test has partly set itself. */
async function openWith(ctx: TestContext) {
  for (const [path, answer] of [
    ['appexam/cacheExistOrNot', ok('00')],
    ['appsearch/getPreExamNotice', ok(serverRows([anExam()]))],
    ['appmeeting/cutUserExamCredit', ok('01')],
  ] as const) {
    // Fills in only what the test left open, so a test must set its own routes before it calls
    // this function.
    if (!ctx.routes.has(path)) ctx.route(path, answer);
  }
  ctx.route('appexam/getExamType', ctx.routes.get('appexam/getExamType') ?? ok('1'));
  const screen = new FakeScreen('e_prexam', { data_id: 'E1' });
  const m = create(ctx, screen);
  // Not awaited, because a test may hold back one of the answers and the load might then never
  // finish. settle() carries it as far as it can go.
  void m.modelLoad();
  await settle();
  return { ctx, m, screen };
}

describe('pre-exam screen: opening', () => {
  it('asks the server for an exam new to this device and stores its row; the next opening reads it locally', async () => {
    // The empty attempt count is deliberate: the stored row is compared below and must keep '' as
    // the server sent it, not a '0' put in its place.
    const { ctx, m } = await open({ exam: anExam({ JOIN_TIMES: '' }) });
    expect(ctx.sent('appsearch/getPreExamNotice')).toEqual([
      { EXAM_ID: 'E1', limit: 20, offset: 0, columns: EXAM_INFO_COLUMNS.join(','), UID: 'u1' },
    ]);
    expect(ctx.sent('appexam/cacheExistOrNot')).toEqual([{ EXAM_ID: 'E1', UID: 'u1' }]);
    expect(ctx.sent('appexam/getExamType')).toEqual([{ exam_id: 'E1', UID: 'u1' }]);
    expect(m.row?.EXAM_NAME).toBe('院感防控知识考核');
    expect(await examPaper.examRow(db(ctx), 'E1')).toEqual({ ...anExam(), JOIN_TIMES: '' });

    // Later, the attempt count is kept locally (the answering screen records it).
    await examPaper.beginAttempt(db(ctx), 'E1', '1');
    // The server now offers another name. Seeing the old one, with the request count still at one,
    // proves that the row came from the local store.
    const again = await open({ exam: anExam({ EXAM_NAME: '服务器上的新名称' }) }, ctx);
    expect(ctx.sent('appsearch/getPreExamNotice')).toHaveLength(1);
    expect(again.m.row?.EXAM_NAME).toBe('院感防控知识考核');
    // The attempt recorded on this device is what the row shows; the server's row in this second
    // world says '0'.
    expect(again.m.row?.JOIN_TIMES).toBe('1');
    // The agreement is not carried over and has to be ticked at each opening.
    expect(again.m.agreed).toBe(false);
  });

  /**
   * A context whose local store opens only on `release()` (its engine still on its way), holding
   * `stored` in ExamInfos as an earlier run of the app left it.
   */
  async function lateStore(stored?: Exam): Promise<{ ctx: TestContext; release: () => void }> {
    const ctx = makeTestContext();
    const real = ctx.sql;
    if (stored) {
      // The row is stored through a second context that shares the engine. Opening the store
      // through `ctx` itself would leave nothing to wait for, since that is the opening the gate
      // has to delay.
      const before = makeTestContext();
      before.sql = real;
      await AExamDB.getInstance(before).init();
      await examPaper.putExamRow(AExamDB.getInstance(before).getDatabase(), stored);
    }
    // The assertion is sound because a promise runs its executor at once, so `release` is assigned
    // before the function returns.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Put in place before any screen is created on the context. The open call waits for the gate
    // and then goes to the real engine with the same arguments, so the row stored above is found.
    ctx.sql = { openDatabase: (...args) => gate.then(() => real.openDatabase(...args)) };
    ctx.kv.set('UID', 'u1');
    ctx.clock.time = NOW;
    ctx.route('appexam/cacheExistOrNot', ok('00'));
    ctx.route('appexam/getExamType', ok('1'));
    // The notice route is left to the caller, as the tests differ in whether the server answers
    // it.
    return { ctx, release };
  }

  it.each([
    ['no row here: the server row stays and is stored', false],
    ["this device's row takes the server row's place", true],
  ])('store still opening, %s; the start waits for the store', async (_, stored) => {
    // an earlier run stored the exam here, with an attempt recorded on this phone
    const { ctx, release } = await lateStore(stored ? anExam({ JOIN_TIMES: '1' }) : undefined);
    // The name differs from the stored one, so the assertions can tell which of the two rows is on
    // show.
    ctx.route('appsearch/getPreExamNotice', ok(serverRows([anExam({ EXAM_NAME: '服务器上的名称' })])));
    ctx.route('appmeeting/cutUserExamCredit', ok('01'));
    const m = create(ctx, new FakeScreen('e_prexam', { data_id: 'E1' }));
    // Kept as a promise, since the load has to be observed before the store opens and is awaited
    // only after release().
    const loaded = m.modelLoad();
    await settle();
    // the facts are there before the store; the start and the grades wait for it
    expect([m.row?.EXAM_NAME, m.storeAnswered]).toEqual(['服务器上的名称', false]);
    m.agreed = true;
    // Starting now would number the attempt from the server's count: 1, although this device may
    // already have recorded an attempt 1.
    await m.btn_startExamClick();
    await m.btn_showScoreClick();
    expect([ctx.navigator.opened, ctx.messages.log]).toEqual([[], []]);
    release();
    await loaded;
    expect(m.storeAnswered).toBe(true);
    expect(m.row?.EXAM_NAME).toBe(stored ? '院感防控知识考核' : '服务器上的名称');
    const here = await examPaper.examRow(db(ctx), 'E1');
    expect([{ EXAM_NAME: here?.EXAM_NAME, JOIN_TIMES: here?.JOIN_TIMES }]).toEqual([
      stored
        ? { EXAM_NAME: '院感防控知识考核', JOIN_TIMES: '1' }
        : { EXAM_NAME: '服务器上的名称', JOIN_TIMES: '0' },
    ]);
    // Putting the local row in the place of the server's must not ask the device for its position
    // a second time.
    expect(ctx.positions.requests).toBe(1);
    await m.btn_startExamClick();
    // the attempt's number counts from this device's figures
    expect(ctx.navigator.opened[0].params).toMatchObject({ join_times: stored ? 2 : 1 });
  });

  // The failure can be reported only once the store has answered, because a local row makes it
  // irrelevant to the user.
  it('store still opening and the server failing: the local row is shown without a word; without one, err:', async () => {
    for (const stored of [true, false]) {
      const { ctx, release } = await lateStore(stored ? anExam() : undefined);
      ctx.route('appsearch/getPreExamNotice', () => ({ status: 500, text: '' }));
      const m = create(ctx, new FakeScreen('e_prexam', { data_id: 'E1' }));
      const loaded = m.modelLoad();
      await settle();
      release();
      await loaded;
      expect(m.row?.EXAM_NAME).toBe(stored ? '院感防控知识考核' : undefined);
      expect(ctx.messages.texts('alert')).toEqual(stored ? [] : ['err:服务器错误 500']);
    }
  });

  // The columns are the kind of failure, isdownload, the recorded attempts, the label and the
  // alerts. When the cache state is unknown, resuming takes four things together: the request
  // failed on the network, the paper is stored, an attempt was begun, and it was not submitted
  // from this phone. Each further case takes away one of them and must fall back to the plain
  // start with an error.
  it.each([
    ['no network, a begun attempt stored here', 'network', '1', '1', LABEL_CONTINUE, []],
    [
      'no network, the paper not stored',
      'network',
      '0',
      '1',
      LABEL_START,
      ['err:无法连接服务器，请检查网络'],
    ],
    ['no network, not begun', 'network', '1', '0', LABEL_START, ['err:无法连接服务器，请检查网络']],
    [
      'no network, the stored attempt submitted from this phone',
      'network',
      '1',
      '1',
      LABEL_START,
      ['err:无法连接服务器，请检查网络'],
    ],
    [
      'the server refusing, a begun attempt stored here',
      'refused',
      '1',
      '1',
      LABEL_START,
      ['err:服务器错误 500'],
    ],
  ])(
    'the cache state unknown (%s): the start reads %j',
    async (_, failure, isdownload, joins, label, alerts) => {
      // The first opening succeeds and stores the exam row, which the next two calls then change
      // to the state of the case.
      const { ctx } = await open({ exam: anExam() });
      await examPaper.beginAttempt(db(ctx), 'E1', joins);
      await examPaper.markPaperStored(db(ctx), 'E1', isdownload === '1');
      // The case's name decides this step: the word "submitted" in it records attempt 1 as handed
      // in. Renaming a case can therefore change what it tests.
      if (_.includes('submitted')) submittedAttempts(ctx.kv).record('E1', 1);
      ctx.messages.log.length = 0;
      // A thrown TransportError means that no answer came; a status of 500 is an answer. Only the
      // first may be bridged by what the device knows.
      ctx.route('appexam/cacheExistOrNot', () => {
        if (failure === 'network') throw new TransportError('offline');
        return { status: 500, text: '' };
      });
      const m = create(ctx, new FakeScreen('e_prexam', { data_id: 'E1', exam_id: 'E1' }));
      await m.modelLoad();
      await settle();
      expect(m.startLabel).toBe(label);
      // Only the two failure texts are compared, so other alerts do not disturb the case.
      expect(ctx.messages.texts('alert').filter((t) => t.includes('无法连接') || t.includes('500'))).toEqual(
        alerts,
      );
      if (label !== LABEL_CONTINUE) return;
      // The agreement was not ticked on this screen: a resume is decided before that check.
      await m.btn_startExamClick();
      expect(ctx.navigator.opened.at(-1)).toMatchObject({
        page: 'e_continue_exam',
        params: { isdownload: '1', join_times: 1 },
      });
    },
  );

  it('takes the device position when it arrives; a failed request leaves none', async () => {
    const { ctx, m } = await open({ position: north(5) });
    expect(ctx.positions.requests).toBeGreaterThanOrEqual(1);
    expect(m.position).toEqual(north(5));
    // The second opening passes no position, so open() leaves this Error in place, and the new
    // screen must end without a position instead of showing the earlier one.
    ctx.positions.position = new Error('denied');
    const again = await open({}, ctx);
    expect(again.m.position).toBeUndefined();
  });

  // startDecision tells a resume from a new attempt by the label alone, so the mapping from cache
  // code to label also settles which path a press takes.
  it.each([
    ['01', LABEL_CONTINUE],
    ['00', LABEL_START],
  ])('cache state %s sets the start label %s', async (cache, label) => {
    const { m } = await open({ cache });
    expect(m.startLabel).toBe(label);
  });

  it('the sign check runs for a project exam only and shows the questionnaire button', async () => {
    const course = await open();
    expect(course.ctx.sent('appmeeting/checkUserMeetSign')).toEqual([]);
    // For a course exam the flag stays empty, which newAttempt lets pass because it refuses only
    // '02'.
    expect([course.m.examKind, course.m.showQuestionnaire, course.m.signFlag]).toEqual(['course', false, '']);
    const project = await open({ exam: anExam(PROJECT), signed: false });
    // The project's id is taken from the row's C_ID, so this check can go out only after the row
    // is known.
    expect(project.ctx.sent('appmeeting/checkUserMeetSign')).toEqual([{ m_id: 'M1', UID: 'u1' }]);
    expect([project.m.examKind, project.m.showQuestionnaire, project.m.signFlag]).toEqual([
      'project',
      true,
      '02',
    ]);
  });

  it('failed requests show err: and keep the state they would have set', async () => {
    const ctx = makeTestContext();
    const fail = () => ({ status: 500, text: '' });
    ctx.route('appexam/cacheExistOrNot', fail);
    ctx.route('appmeeting/checkUserMeetSign', fail);
    ctx.route('appsearch/getPreExamNotice', ok(serverRows([anExam(PROJECT)])));
    ctx.route('appexam/getExamType', fail);
    const m = create(ctx, new FakeScreen('e_prexam', { data_id: 'E1' }));
    await m.modelLoad();
    await settle();
    // One message for each of the three failing requests. The notice is answered, so the row is
    // there, and one failure does not keep the others from being tried.
    expect(ctx.messages.texts('alert')).toEqual([
      'err:服务器错误 500',
      'err:服务器错误 500',
      'err:服务器错误 500',
    ]);
    expect(m.startLabel).toBe(LABEL_START);
    expect(m.signFlag).toBe('');
    // A failed answer leaves the permission at its initial value: answers stay hidden unless the
    // server allows them.
    expect(m.whetherShowAnswer).toBe(false);
    expect(m.row?.EXAM_ID).toBe('E1');
  });

  // The exam id is the key the store looks rows up by, so a row without it counts as no row at
  // all.
  it.each([
    ['no rows', ok({ rows: [] })],
    ['a row without its exam id', ok(serverRows([{ EXAM_NAME: '无编号' }]))],
  ])('a notice with %s: says so, shows and stores nothing', async (_, answer) => {
    const ctx = makeTestContext();
    ctx.route('appsearch/getPreExamNotice', answer);
    const { m } = await openWith(ctx);
    expect(ctx.messages.texts()).toEqual([TEXT.noNotice]);
    expect(m.row).toBeUndefined();
    // Loading has to end here too, though there is nothing to show.
    expect(m.loading).toBe(false);
    expect(await examPaper.examRow(db(ctx), 'E1')).toBeUndefined();
    await m.btn_startExamClick();
    expect(ctx.sent('appmeeting/cutUserExamCredit')).toEqual([]);
  });

  it('a notice that is no row table shows err:', async () => {
    const ctx = makeTestContext();
    // An answer that cannot be read as a table is reported as unrecognised, unlike a readable
    // table with no usable row, which gives TEXT.noNotice.
    ctx.route('appsearch/getPreExamNotice', ok('oops'));
    const { m } = await openWith(ctx);
    expect(ctx.messages.texts()).toEqual(['err:服务器应答无法识别']);
    expect(m.row).toBeUndefined();
  });

  it('a notice with missing columns is shown and stored with them empty', async () => {
    const ctx = makeTestContext();
    ctx.route(
      'appsearch/getPreExamNotice',
      ok(serverRows([{ EXAM_ID: 'E1', EXAM_NAME: '部分信息', EXAM_TOTAL_TM: '0' }])),
    );
    const { m } = await openWith(ctx);
    expect(ctx.messages.log).toEqual([]);
    // The missing JOIN_TIMES counts as 0, and the total time of '0' makes the exam untimed, hence
    // no limit.
    expect(m.facts.find((f) => f.label === '参加/限制次数')?.value).toBe('0 / 不限制');
    const stored = await examPaper.examRow(db(ctx), 'E1');
    // A column the server left out is stored as null, not as an empty string. The start rules read
    // both alike, since their text() helper turns null into ''.
    expect([{ EXAM_ID: stored?.EXAM_ID, EXAM_NAME: stored?.EXAM_NAME, location: stored?.location }]).toEqual([
      { EXAM_ID: 'E1', EXAM_NAME: '部分信息', location: null },
    ]);
  });

  it('without the local tables the notice still comes from the server', async () => {
    // Loading the script fails, so the local tables cannot be set up. The screen must treat that
    // as having no local row and go on with the server's.
    const ctx = makeTestContext({ loadText: () => Promise.reject(new Error('no script')) });
    const { m } = await openWith(ctx);
    expect(m.row?.EXAM_ID).toBe('E1');
    expect(ctx.sent('appsearch/getPreExamNotice')).toHaveLength(1);
  });

  it('an empty exam id loads nothing', async () => {
    const ctx = makeTestContext();
    ctx.route('appexam/cacheExistOrNot', ok('00'));
    ctx.route('appexam/getExamType', ok('1'));
    // No ids are passed, so there is no exam to look up; the notice must not be requested with an
    // empty id.
    const m = create(ctx, new FakeScreen('e_prexam', {}));
    await m.modelLoad();
    expect(ctx.sent('appsearch/getPreExamNotice')).toEqual([]);
    expect(m.row).toBeUndefined();
  });
});

describe('pre-exam screen: facts and other buttons', () => {
  it('shows the paper facts of an untimed exam without time lines', () => {
    // Called directly, with the status word handed in ready-made. 所修学分 comes from the `number`
    // column (2) and 所需积分 from EXAM_CREDIT (5), two values that are easily swapped.
    expect(paperFacts(anExam(), '可用')).toEqual([
      { label: '考试名称', value: '院感防控知识考核' },
      { label: '试卷名称', value: '院感防控试卷（A卷）' },
      { label: '课程名称', value: '医院感染管理' },
      { label: '题目总数', value: '20  题' },
      { label: '题目总分', value: '100  分' },
      { label: '参加/限制次数', value: '0 / 不限制' },
      { label: '所修学分', value: '2  分' },
      { label: '所需积分', value: '5  分' },
      { label: '考试状态', value: '可用' },
    ]);
  });

  it('shows a timed exam with one attempt and its window; a disabled one as 禁用', async () => {
    const { m } = await open({ exam: anExam({ ...OPEN, JOIN_TIMES: 'x', EXAM_STATUS: '0' }) });
    // Skips the five lines before the attempts. An unreadable count 'x' shows as 0, a timed exam
    // has a limit of one, and the two time lines come last, so the earlier positions stay the same
    // for both kinds of exam.
    expect(m.facts.slice(5)).toEqual([
      { label: '参加/限制次数', value: '0 / 1次' },
      { label: '所修学分', value: '2  分' },
      { label: '所需积分', value: '5  分' },
      { label: '考试状态', value: '禁用' },
      { label: '开始时间', value: '2026-06-15 09:00:00' },
      { label: '结束时间', value: '2026-06-15 11:00:00' },
    ]);
    expect(m.notice).toBe('1. 独立完成。\n2. 交卷后不可修改。');
  });

  // An empty count is treated like '0': no attempt yet, so a message appears and the score page
  // stays closed. The agreement plays no part here.
  it.each([
    ['0', false],
    ['', false],
    ['2', true],
  ])('查看成绩 with JOIN_TIMES %j', async (join, opens) => {
    const { ctx, m } = await open({ exam: anExam({ JOIN_TIMES: join }) });
    await m.btn_showScoreClick();
    if (opens)
      expect(ctx.navigator.opened.map((o) => [o.page, o.params])).toEqual([
        ['myexamdetails', { exam_id: 'E1' }],
      ]);
    else expect(ctx.messages.log).toEqual([{ kind: 'confirm', text: TEXT.noScore }]);
  });

  it('项目调查问卷 opens the questionnaire with the exam, the user and the project', async () => {
    const { ctx, m } = await open({ exam: anExam(PROJECT) });
    m.btn_questionnaireClick();
    // The values are wrapped in `data`, unlike the flat parameters of the exam pages, and c_id
    // carries the project's id from C_ID.
    expect(ctx.navigator.opened.map((o) => [o.page, o.params])).toEqual([
      ['myfirst', { data: { exam_id: 'E1', user_id: 'u1', c_id: 'M1' } }],
    ]);
  });

  it('back closes the screen and returns nothing', async () => {
    const { m, screen } = await open();
    m.btn_backClick();
    // The undefined result tells the opener that nothing is handed back.
    expect([screen.closed, screen.result]).toEqual([true, undefined]);
  });
});
