/*
 * Exercises a new attempt on the answering screen from opening to submission: moves between
 * questions, capturing and storing answers, temporary saves, the countdown and behaviour without a
 * network. The rig helper seeds the store, opens the screen and returns its model, whose handlers
 * the tests call directly. Time passes through ctx.ticks, server answers come from ctx.route, and
 * requests, messages and opened screens are read back from the context. Handlers such as the move
 * buttons return before the work they start is done, so tests wait with model.idle() or settle()
 * where the outcome depends on it.
 */
import { describe, expect, it } from 'vitest';
import { computed } from 'vue';
import { ENDPOINTS } from '../endpoints';
import { AExamDB } from '../store/AExamDB';
import * as examPaper from '../store/exampaper';
import { makeTestContext, ok, settle } from '../testing/context';
import { TEXTS, unsyncedText } from './answering';
import { anExam, type GroupSpec, openAnswering, seed, sentRows, storedAnswers } from './answering.fixture';
import { buildCard } from './e_papercard';
import { submittedAttempts } from './examlistcache';

/** Two single-choice questions, three multiple-choice, one more of another multiple type. */
const PAPER: GroupSpec[] = [
  { type: '1', questions: [{ key: 'A' }, { key: 'B' }] },
  { type: '2', questions: [{ key: 'AC' }, { key: 'BD' }, { key: 'ABCD', point: '4' }] },
  { type: '3', questions: [{ key: 'D' }] },
];

/**
 * Both endpoints answer with success by default. A test that needs a failure while the screen
 * opens has to build its own context, because the screen is already open when this returns; routes
 * set afterwards hold for later requests.
 */
async function rig(groups: GroupSpec[] = PAPER, exam = anExam(), params: Record<string, unknown> = {}) {
  const ctx = makeTestContext();
  ctx.kvStore.set('UID', 'u1');
  ctx.route(ENDPOINTS.saveUserPaper, ok());
  ctx.route(ENDPOINTS.submitUserAnswer, ok());
  await seed(ctx, groups, exam);
  const { model, screen } = await openAnswering(ctx, false, params);
  return { ctx, model, screen };
}

/**
 * The counter becomes an empty string where it is hidden, as on the intro page between two groups,
 * so the walks below also check its visibility. The text reader yields strings, hence group '0'
 * and not 0.
 */
const view = (m: Awaited<ReturnType<typeof rig>>['model']) => ({
  page: m.page,
  counter: m.showCounter ? m.data_qsnCount.text('SHOW_COUNT') : '',
  question: m.data_paprContent.text('QSN_ID'),
  group: m.data_paprInfos.text('QSN_TYPE_POSITION'),
});

describe('e_examing opening', () => {
  it('begins the attempt: attempt number stored, server told, intro page with 0/N, timer shown not ticking', async () => {
    // The time left runs up to EXAM_END_TM: 11:31:00 gives 1:30:0 because the test clock starts at
    // 10:01:00. Hours, minutes and seconds are shown without leading zeros.
    const { ctx, model } = await rig(
      PAPER,
      anExam({ EXAM_TOTAL_TM: '60', EXAM_END_TM: '2026-06-15 11:31:00' }),
    );
    expect(view(model)).toEqual({ page: 'content_qsn_type', counter: '0/6', question: 'Q1', group: '0' });
    expect(model.time_id.text).toBe('1:30:0');
    expect(ctx.ticks.running).toBe(0);
    expect(ctx.sent(ENDPOINTS.saveUserPaper)).toEqual([{ EXAM_ID: 'E1', EXAM_TIMES: '1', UID: 'u1' }]);
    const r = await examPaper.attemptState(AExamDB.getInstance(ctx).getDatabase(), 'E1');
    expect(r?.JOIN_TIMES).toBe('1');
  });

  it('a missing exam row leaves the timer unset; the questions still load', async () => {
    // With null no exam row is seeded, so there is no end time to work from: the time text stays
    // empty, yet the first move still starts the ticker.
    const { ctx, model } = await rig(PAPER, null as unknown as Record<string, string>);
    expect(model.time_id.text).toBe('');
    expect(model.data_paprContent.count).toBe(6);
    model.btn_nextClick();
    expect(ctx.ticks.running).toBe(1);
  });

  it('a failed saveUserPaper is reported and the attempt goes on', async () => {
    // The rig helper would answer saveUserPaper with success, so the context is built by hand. The
    // expected alert joins the status 500 with the DATA of the body, "x".
    const ctx = makeTestContext();
    ctx.route(ENDPOINTS.saveUserPaper, () => ({ status: 500, text: '{"RESULT":"500","DATA":"x"}' }));
    await seed(ctx, PAPER);
    const { model } = await openAnswering(ctx, false);
    expect(ctx.messages.texts('alert')).toEqual(['err:服务器错误 500：x']);
    expect(model.data_paprContent.count).toBe(6);
  });
});

describe('e_examing moves', () => {
  it('walks the groups by change of question type, hinting at the last question each time', async () => {
    const { ctx, model } = await rig();
    const seen = [];
    // Six question pages and two intro pages make eight moves, since the first intro page is
    // already open; moves nine and ten stay on Q6. Four of the ten moves end with Q6 current, its
    // intro page included, which matches the four hints expected below.
    for (let i = 0; i < 10; i++) {
      model.btn_nextClick();
      seen.push(view(model));
    }
    expect(seen).toEqual([
      { page: 'content_radio', counter: '1/6', question: 'Q1', group: '0' },
      { page: 'content_radio', counter: '2/6', question: 'Q2', group: '0' },
      { page: 'content_qsn_type', counter: '', question: 'Q3', group: '1' },
      { page: 'content_check', counter: '3/6', question: 'Q3', group: '1' },
      { page: 'content_check', counter: '4/6', question: 'Q4', group: '1' },
      { page: 'content_check', counter: '5/6', question: 'Q5', group: '1' },
      { page: 'content_qsn_type', counter: '', question: 'Q6', group: '2' },
      { page: 'content_check', counter: '6/6', question: 'Q6', group: '2' },
      { page: 'content_check', counter: '6/6', question: 'Q6', group: '2' },
      { page: 'content_check', counter: '6/6', question: 'Q6', group: '2' },
    ]);
    expect(ctx.messages.texts('hint')).toEqual(Array(4).fill(TEXTS.lastQuestion));
  });

  it('walks two consecutive groups of one type as one run; previous crosses back into a group', async () => {
    // The intro page and the current group follow a change of question type, not the group
    // boundary. Q3 opens the second group but has the same type, so it gets no intro page and
    // still reports group 0; Q4 is the first of another type and reports 1.
    const { model } = await rig([
      { type: '2', questions: [{}, {}] },
      { type: '2', questions: [{}] },
      { type: '1', questions: [{}] },
    ]);
    const seen = [];
    for (let i = 0; i < 5; i++) {
      model.btn_nextClick();
      seen.push(view(model));
    }
    // Going back from Q4 skips the intro page and lands on Q3 itself.
    model.btn_previousClick();
    seen.push(view(model));
    expect(seen.map((s) => [s.page, s.question, s.group])).toEqual([
      ['content_check', 'Q1', '0'],
      ['content_check', 'Q2', '0'],
      ['content_check', 'Q3', '0'],
      ['content_qsn_type', 'Q4', '1'],
      ['content_radio', 'Q4', '1'],
      ['content_check', 'Q3', '0'],
    ]);
  });

  it('what views compute from the model follows every move; a question shown again keeps its options and answer', async () => {
    const { model } = await rig();
    // one computed per field: each is recomputed only when a value it read was changed through the proxy
    const fields = {
      page: computed(() => model.page),
      question: computed(() => model.question?.QSN_ID),
      counter: computed(() => (model.showCounter ? model.data_qsnCount.text('SHOW_COUNT') : '')),
      options: computed(() =>
        model.data_optionList.rows.map((o) => model.data_optionList.text('CONTENT_TEXT', o)).join('|'),
      ),
      radio: computed(() => model.radioValue),
      group: computed(() => model.group?.QSN_TYPE_POSITION),
    };
    // Each value is read through the cache of its computed. A change made on the raw object, past
    // the reactive proxy, would leave the old value here and fail the comparison.
    const shown = () => Object.fromEntries(Object.entries(fields).map(([k, c]) => [k, c.value]));
    const abcd = 'A. 选项 A|B. 选项 B|C. 选项 C|D. 选项 D';
    // Q1 is already current on the intro page, but its options arrive with the move to its own
    // page. The group is the raw number 0 here, where the view helper above turns it into text.
    expect(shown()).toEqual({
      page: 'content_qsn_type',
      question: 'Q1',
      counter: '0/6',
      options: '',
      radio: '',
      group: 0,
    });
    model.btn_nextClick();
    expect(shown()).toEqual({
      page: 'content_radio',
      question: 'Q1',
      counter: '1/6',
      options: abcd,
      radio: '',
      group: 0,
    });
    model.radioChange('B');
    expect(fields.radio.value).toBe('B');
    model.btn_nextClick();
    expect(shown()).toEqual({
      page: 'content_radio',
      question: 'Q2',
      counter: '2/6',
      options: abcd,
      radio: '',
      group: 0,
    });
    model.btn_nextClick();
    expect(shown()).toMatchObject({ page: 'content_qsn_type', question: 'Q3', counter: '', group: 1 });
    // Two steps lead back from Q3's intro page to Q2 and then to Q1, whose answer B must return
    // although Q2 was left unanswered.
    model.btn_previousClick();
    model.btn_previousClick();
    expect(shown()).toEqual({
      page: 'content_radio',
      question: 'Q1',
      counter: '1/6',
      options: abcd,
      radio: 'B',
      group: 0,
    });
  });

  it('the first move starts the countdown; previous on the first question stays there', async () => {
    const { ctx, model } = await rig(
      PAPER,
      anExam({ EXAM_TOTAL_TM: '60', EXAM_END_TM: '2026-06-15 11:31:00' }),
    );
    // Five ticks before the first move must not count. Going back counts as a move too: it leaves
    // the intro page for Q1 and starts the countdown, so the next tick takes 1:30:0 to 1:29:59.
    ctx.ticks.step(5);
    expect(model.time_id.text).toBe('1:30:0');
    model.btn_previousClick();
    expect(view(model)).toEqual({ page: 'content_radio', counter: '1/6', question: 'Q1', group: '0' });
    expect(model.timerState).toBe('1');
    ctx.ticks.step(1);
    expect(model.time_id.text).toBe('1:29:59');
  });

  it('the answer card makes its question current without starting the timer', async () => {
    const { ctx, model } = await rig();
    // The promise stays open until the card closes, so it is awaited after the card's entry has
    // been resolved; awaiting it here would block the test.
    const open = model.btn_papercardClick();
    const card = ctx.navigator.lastOpened!;
    expect(card.page).toBe('e_papercard');
    expect(card.params.paprContID).toBe(String(model.data_paprContent.rows[0].ID));
    const q5 = model.data_paprContent.rows[4];
    const g2 = model.data_paprInfos.rows[1];
    // The card answers with row ids as strings. Question row 4 is Q5 and group row 1 is its group;
    // both are given, so question and group change together.
    ctx.navigator.opened[0].resolve({ paprInfosID: String(g2.ID), paprContID: String(q5.ID) });
    await open;
    expect(view(model)).toEqual({ page: 'content_check', counter: '5/6', question: 'Q5', group: '1' });
    expect(model.data_optionList.count).toBe(4);
    expect(ctx.ticks.running).toBe(0);
    // With the ticker running, 300 ticks would bring an automatic save; the empty list below shows
    // that choosing from the card did not start it.
    ctx.ticks.step(300);
    expect(ctx.sent(ENDPOINTS.submitUserAnswer)).toEqual([]);
  });
});

describe('e_examing answers', () => {
  it('captures radio and check-box answers and saves them locally on the next move', async () => {
    const { ctx, model } = await rig();
    model.btn_nextClick();
    model.radioChange('B');
    model.btn_nextClick();
    expect(await storedAnswers(ctx)).toMatchObject({ Q1: 'B', Q2: '' });
    // Two moves lead from Q2 over the second group's intro page to Q3.
    model.btn_nextClick();
    model.btn_nextClick();
    // The letters are given as D, A but kept as "A D", in option order and joined by one space, so
    // the order of ticking leaves no trace in the answer.
    model.checkboxChange(['D', 'A']);
    expect(model.checkValue).toBe('A D');
    model.btn_previousClick();
    // Going back does not wait for the write it starts, so reading the store without this wait
    // could still find the old value.
    await model.idle();
    expect(await storedAnswers(ctx)).toMatchObject({ Q1: 'B', Q3: 'A D' });
    // coming back shows the stored answer in both choice controls
    model.btn_nextClick();
    // The stored text is split into letters for the check boxes, while the radio value takes it
    // whole.
    expect(model.checkedTags).toEqual(['A', 'D']);
    expect(model.radioValue).toBe('A D');
  });

  it('the answer key is recorded as the answer; without permission it stays hidden', async () => {
    const { model } = await rig();
    model.btn_nextClick();
    model.btn_showkeyClick();
    expect(model.radioValue).toBe('A');
    for (let i = 0; i < 3; i++) model.btn_nextClick();
    model.btn_showkeyClick();
    // Three moves lead from Q1 over Q2 and an intro page to Q3. Its key AC is written as "A C ",
    // with a space after each letter, unlike a ticked answer such as "A D", and the status is
    // still 1. A resumed attempt shows the key in the same form but leaves USER_ANSWER alone.
    expect(model.checkValue).toBe('A C ');
    expect(model.data_paprContent.value('USER_ANSWER')).toBe('A C ');
    expect(model.data_paprContent.value('ANSWER_STATUS')).toBe(1);

    const hidden = await rig(PAPER, anExam(), { whetherShowAnswer: 'no' });
    hidden.model.btn_nextClick();
    hidden.model.btn_showkeyClick();
    expect(hidden.ctx.messages.texts('alert')).toEqual([TEXTS.noKey]);
    expect(hidden.model.data_paprContent.value('USER_ANSWER')).toBe('');
  });

  it('an unreadable option list shows the question without options and a hint', async () => {
    const ctx = makeTestContext();
    ctx.route(ENDPOINTS.saveUserPaper, ok());
    await seed(ctx, [{ type: '1', questions: [{}, {}, {}] }]);
    const { model } = await openAnswering(ctx, false);
    // option lists as a damaged store would hand them over (the store takes only lists)
    const rows = model.data_paprContent.rows;
    // The rows are changed before the first move because options are read when a question's page
    // opens. One text is not JSON, the other is JSON but not a list; both end without options and
    // with a hint, and the intact third row clears the flag again.
    rows[0].OPTIONLIST = 'not json';
    rows[1].OPTIONLIST = '{"a":1}';
    model.btn_nextClick();
    expect(model.data_optionList.count).toBe(0);
    expect(model.optionsBroken).toBe(true);
    model.btn_nextClick();
    model.btn_nextClick();
    expect(model.optionsBroken).toBe(false);
    expect(model.data_optionList.count).toBe(4);
    expect(ctx.messages.texts('hint')).toEqual([TEXTS.optionsUnreadable, TEXTS.optionsUnreadable]);
  });
});

describe('e_examing saving', () => {
  it('"暂存" sends every question with counts 0 and tells "暂存成功！"', async () => {
    const { ctx, model } = await rig();
    model.btn_nextClick();
    model.radioChange('A');
    await model.btn_tempsaveClick();
    const [body] = ctx.sent(ENDPOINTS.submitUserAnswer);
    // Totals are worked out for a submission, not for a temporary save: the row of Q1 carries 2
    // points, yet the body states 0 for both.
    expect(body).toMatchObject({
      EXAM_ID: 'E1',
      EXAM_TIMES: '1',
      type: 'tempsave',
      USER_EXAM_SCORING: 0,
      RIGHT_COUNT: 0,
    });
    const rows = sentRows(body);
    // One question is answered, but the first save of a new attempt carries all six, so the server
    // also receives the display positions of the unanswered ones.
    expect(rows).toHaveLength(6);
    // The exact list of keys guards what leaves the phone: a further local column in the sent
    // rows, such as the answer key, would fail here.
    expect(Object.keys(rows[0])).toEqual([
      'QSN_ID',
      'APP_QSN_POSITION',
      'USER_ANSWER',
      'ANSWER_STATUS',
      'SCORING',
    ]);
    expect(rows[0]).toEqual({
      QSN_ID: 'Q1',
      APP_QSN_POSITION: 0,
      USER_ANSWER: 'A',
      ANSWER_STATUS: 1,
      SCORING: 2,
    });
    expect(ctx.messages.texts('hint')).toEqual([TEXTS.tempSaved]);
    expect(await storedAnswers(ctx)).toMatchObject({ Q1: 'A' });
  });

  it('"交卷" asks first; "是" stops the timer and submits counts and total, then the result opens', async () => {
    const { ctx, model } = await rig();
    model.btn_nextClick();
    model.radioChange('A'); // right, 2 points
    model.btn_nextClick();
    model.radioChange('A'); // wrong
    // Four moves lead from Q2 over the intro page, Q3 and Q4 to Q5. Two right answers worth 2 and
    // 4 points then make the count 2 and the total 6 expected below.
    for (let i = 0; i < 4; i++) model.btn_nextClick();
    model.checkboxChange(['A', 'B', 'C', 'D']); // right, 4 points
    // One answer is prepared: the first click is declined, and the second finds the queue empty
    // and gets the default, which is a yes.
    ctx.messages.confirmAnswers.push(false);
    await model.btn_submitClick();
    expect(ctx.sent(ENDPOINTS.submitUserAnswer)).toEqual([]);
    await model.btn_submitClick();
    expect(ctx.messages.texts('confirm')).toEqual([TEXTS.confirmSubmit, TEXTS.confirmSubmit]);
    const [body] = ctx.sent(ENDPOINTS.submitUserAnswer);
    expect(body).toMatchObject({ type: 'submit', RIGHT_COUNT: 2, USER_EXAM_SCORING: 6 });
    expect(sentRows(body).map((r) => r.SCORING)).toEqual([2, 0, 0, 0, 4, 0]);
    expect(ctx.ticks.running).toBe(0);
    // the result takes the place of the exam's screens, card included
    expect(ctx.navigator.lastOpened).toMatchObject({
      page: 'e_submitpaper',
      params: { exam_id: 'E1', join_times: '1' },
      options: { instead: expect.arrayContaining(['e_prexam', 'e_examing', 'e_papercard']) },
    });
    // the phone remembers the attempt is over, so offline it is not offered to continue
    expect(submittedAttempts(ctx.kv).last('E1')).toBe(1);
  });

  it.each([
    ['a RESULT other than "01"', () => ({ RESULT: '02', DATA: '' }), TEXTS.notSaved],
    ['a failed request', () => ({ status: 500, text: 'down' }), 'err:服务器错误 500'],
  ])(
    '%s is a failure: no "暂存成功！", no result screen, and the learner can try again',
    async (_, answer, message) => {
      const { ctx, model } = await rig();
      ctx.route(ENDPOINTS.submitUserAnswer, answer);
      await model.btn_tempsaveClick();
      await model.btn_submitClick();
      // Saving and submitting report the same failure in the same words, one alert for each. The
      // body "down" is not JSON, so the second message has no detail after the status.
      expect(ctx.messages.texts('alert')).toEqual([message, message]);
      expect(ctx.messages.texts('hint')).toEqual([]);
      expect(ctx.navigator.opened).toEqual([]);
      ctx.route(ENDPOINTS.submitUserAnswer, ok());
      await model.btn_submitClick();
      expect(ctx.navigator.lastOpened?.page).toBe('e_submitpaper');
    },
  );

  it('every 300 seconds of ticking saves by itself; at zero it submits', async () => {
    const { ctx, model } = await rig(
      PAPER,
      anExam({ EXAM_TOTAL_TM: '60', EXAM_END_TM: '2026-06-15 10:07:00' }),
    );
    // Six minutes are 360 seconds. After 300 ticks the save is due and 60 seconds remain, so the
    // late tick of 200 seconds passes zero without hitting it and must still submit once.
    expect(model.time_id.text).toBe('0:6:0');
    model.btn_nextClick();
    ctx.ticks.step(300);
    await settle();
    expect(ctx.messages.texts('hint')).toEqual([TEXTS.tempSaved]);
    ctx.ticks.jump(200); // a locked phone: one late tick
    await settle();
    expect(ctx.sent(ENDPOINTS.submitUserAnswer).map((b) => b.type)).toEqual(['tempsave', 'submit']);
    expect(ctx.messages.texts('hint')).toEqual([TEXTS.tempSaved, TEXTS.timeUp]);
    expect(ctx.navigator.lastOpened?.page).toBe('e_submitpaper');
  });

  it('after a half-hour suspension the catch-up sends one temporary save', async () => {
    const { ctx, model } = await rig();
    model.btn_nextClick();
    // A gap of 1800 seconds spans six marks of 300, but a single late tick makes a single save.
    // With this exam row the time counts up, from 0 to 0:30:0.
    ctx.ticks.jump(1800);
    await settle();
    expect(model.time_id.text).toBe('0:30:0');
    expect(ctx.sent(ENDPOINTS.submitUserAnswer).map((b) => b.type)).toEqual(['tempsave']);
    expect(ctx.messages.texts('hint')).toEqual([TEXTS.tempSaved]);
  });

  it('time up on a 300th tick sends the submission alone', async () => {
    const { ctx, model } = await rig(
      PAPER,
      anExam({ EXAM_TOTAL_TM: '60', EXAM_END_TM: '2026-06-15 10:11:00' }),
    );
    model.btn_nextClick();
    // Ten minutes are 600 seconds, so tick 600 is due both for the second automatic save and for
    // the submission. The submission carries the whole paper anyway and goes alone.
    ctx.ticks.step(600);
    await settle();
    expect(ctx.sent(ENDPOINTS.submitUserAnswer).map((b) => b.type)).toEqual(['tempsave', 'submit']);
    expect(ctx.messages.texts('alert')).toEqual([]);
    expect(ctx.navigator.lastOpened?.page).toBe('e_submitpaper');
  });

  it.each([
    ['refused', { RESULT: '02', DATA: '' }],
    ['failed', { status: 500, text: 'down' }],
  ])('a save %s after the submission overtook it says nothing over the result', async (_, late) => {
    const { ctx, model } = await rig();
    // Holds the resolver of the pending save, so the test decides when that save is answered; a
    // submission gets its answer at once.
    let answerSave: () => void = () => undefined;
    ctx.route(ENDPOINTS.submitUserAnswer, (body) =>
      body.type === 'tempsave' ? new Promise((r) => (answerSave = () => r(late))) : ok(),
    );
    const save = model.btn_tempsaveClick();
    // Lets the save reach the route first. Until then answerSave is the empty function, and
    // calling that one would leave the save pending for ever.
    await settle();
    await model.btn_submitClick();
    answerSave();
    await save;
    await settle();
    expect(ctx.navigator.lastOpened?.page).toBe('e_submitpaper');
    expect(ctx.messages.texts('alert')).toEqual([]);
    expect(ctx.messages.texts('hint')).toEqual([]);
  });

  it('keeps the answer on hide and when home leaves the exam', async () => {
    const { ctx, model } = await rig();
    model.btn_nextClick();
    model.radioChange('C');
    // Hiding is not awaited, so idle() waits for the write it starts. Going home is awaited below,
    // and the answer D has to be in the store once it is done.
    model.onHide();
    await model.idle();
    expect(await storedAnswers(ctx)).toMatchObject({ Q1: 'C' });
    model.radioChange('D');
    await model.btn_homeClick();
    expect(await storedAnswers(ctx)).toMatchObject({ Q1: 'D' });
    expect(ctx.navigator.restarts).toBe(1);
  });

  it('stores an answer as soon as it is given, before any move or hide', async () => {
    const { ctx, model } = await rig();
    model.btn_nextClick();
    model.radioChange('B');
    await model.idle();
    expect(await storedAnswers(ctx)).toMatchObject({ Q1: 'B' });
  });

  it.each([
    ['closing the screen (back button)', (m: Model) => m.onClose()],
    ['home', (m: Model) => m.btn_homeClick()],
  ])('%s stores the answers and stops the countdown: nothing is sent later', async (_, leave) => {
    const { ctx, model } = await rig(
      PAPER,
      anExam({ EXAM_TOTAL_TM: '60', EXAM_END_TM: '2026-06-15 10:07:00' }),
    );
    model.btn_nextClick();
    // Ten ticks take 0:6:0 to 0:5:50. That text must still stand after the 600 ticks and the
    // half-hour jump below, which would have saved and submitted had the countdown gone on.
    ctx.ticks.step(10);
    model.radioChange('C');
    await leave(model);
    expect(await storedAnswers(ctx)).toMatchObject({ Q1: 'C' });
    expect(ctx.ticks.running).toBe(0);
    ctx.ticks.step(600);
    ctx.ticks.jump(1800);
    await settle();
    expect(ctx.sent(ENDPOINTS.submitUserAnswer)).toEqual([]);
    expect(ctx.navigator.opened).toEqual([]);
    expect(model.time_id.text).toBe('0:5:50');
  });

  it('a screen opened after another shows its own starting time until its first move', async () => {
    const { ctx, model } = await rig(
      PAPER,
      anExam({ EXAM_TOTAL_TM: '60', EXAM_END_TM: '2026-06-15 10:11:00' }),
    );
    model.btn_nextClick();
    ctx.ticks.step(3);
    // Both screens share the timer of the context. Opening the second one ends the ticking of the
    // first, and nothing runs until the second makes its own first move.
    const second = await openAnswering(ctx, false, { join_times: '2' });
    ctx.ticks.step(3);
    expect(second.model.time_id.text).toBe('0:10:0');
    expect(ctx.ticks.running).toBe(0);
    // the first screen, closed later, leaves the second one's countdown alone
    second.model.btn_nextClick();
    // The countdown now belongs to the second screen, so closing the first must not stop it: the
    // next tick takes 0:10:0 to 0:9:59.
    await model.onClose();
    ctx.ticks.step(1);
    expect(second.model.time_id.text).toBe('0:9:59');
  });
});

/**
 * Derived from what rig returns, so the helpers that take a model follow its shape without a
 * declaration of their own to keep in step.
 */
type Model = Awaited<ReturnType<typeof rig>>['model'];

/** No answer from the server: what a dropped network or a stopped server gives. */
const unreachable = () => {
  // An error is thrown instead of a status being returned, and the screen tells the two apart: a
  // status 500 gives an "err:" alert, while this leads to TEXTS.submitOffline for a submission and
  // to no dialog for an automatic save.
  throw new TypeError('Failed to fetch');
};

/** The card's accessible names as the card would build them now. */
const cardNames = (m: Model) =>
  buildCard(m.data_paprInfos.rows, m.data_paprContent.rows, undefined, m.unsyncedIds)
    .flatMap((s) => s.buttons)
    .map((b) => b.ariaLabel);

describe('e_examing sync state', () => {
  it('an answer is unsynced until a save carrying it succeeds; one changed while that save was on its way stays so', async () => {
    const { ctx, model } = await rig();
    expect(model.unsyncedIds).toEqual([]);
    model.btn_nextClick();
    model.radioChange('A');
    model.btn_nextClick();
    model.radioChange('B');
    expect(unsyncedText(model.unsyncedIds.length)).toBe('2题未同步');
    // Numbering starts again at 1 in each group, so the third name is "第1题" once more and belongs
    // to Q3.
    expect(cardNames(model).slice(0, 3)).toEqual([
      '第1题，已答，未同步',
      '第2题，已答，未同步',
      '第1题，未答',
    ]);

    let answer: () => void = () => undefined;
    ctx.route(ENDPOINTS.submitUserAnswer, () => new Promise((r) => (answer = () => r(ok()))));
    const save = model.btn_tempsaveClick();
    // The request has to be on its way with B for Q2 before the answer changes to C; otherwise the
    // save would carry the new answer and clear its mark as well.
    await settle();
    model.radioChange('C'); // question 2 again, after the save left
    answer();
    await save;
    // Success clears just what was sent: Q1 is synced, while the current answer to Q2 is no longer
    // the one the server received.
    expect(cardNames(model).slice(0, 2)).toEqual(['第1题，已答', '第2题，已答，未同步']);
    expect(unsyncedText(model.unsyncedIds.length)).toBe('1题未同步');

    ctx.route(ENDPOINTS.submitUserAnswer, () => ({ RESULT: '02', DATA: '' })); // refused: still unsynced
    await model.btn_tempsaveClick();
    expect(model.unsyncedIds).toHaveLength(1);
    ctx.route(ENDPOINTS.submitUserAnswer, ok());
    await model.btn_tempsaveClick();
    expect([model.unsyncedIds, unsyncedText(0)]).toEqual([[], '']);
  });

  it('offline, the five-minute save fails without a dialog; the network back sends one save of the unsynced answers', async () => {
    const { ctx, model } = await rig();
    model.btn_nextClick();
    model.radioChange('A');
    await model.btn_tempsaveClick(); // question 1 is on the server
    // Drops the hint of the first save, so the empty log expected below speaks for the failing
    // save alone.
    ctx.messages.log.length = 0;
    ctx.route(ENDPOINTS.submitUserAnswer, unreachable);
    model.btn_nextClick();
    model.radioChange('B');
    model.btn_nextClick();
    model.btn_nextClick();
    model.checkboxChange(['A', 'C']);
    // The first move started the ticker and no tick has passed since, so these 300 make exactly
    // one automatic save due.
    ctx.ticks.step(300);
    await settle();
    expect(ctx.messages.log).toEqual([]);
    expect(model.unsyncedIds).toHaveLength(2);
    expect(await storedAnswers(ctx)).toMatchObject({ Q1: 'A', Q2: 'B', Q3: 'A C' });

    ctx.route(ENDPOINTS.submitUserAnswer, ok());
    // Failed requests are recorded too, so this count is needed to cut off what was sent before
    // the network came back.
    const before = ctx.sent(ENDPOINTS.submitUserAnswer).length;
    ctx.networkFake.goOnline();
    ctx.networkFake.goOnline(); // the event twice: still one save
    await model.idle();
    const sent = ctx.sent(ENDPOINTS.submitUserAnswer).slice(before);
    expect(sent.map((b) => [b.type, sentRows(b).map((r) => `${r.QSN_ID}=${r.USER_ANSWER}`)])).toEqual([
      ['tempsave', ['Q2=B', 'Q3=A C']],
    ]);
    expect(model.unsyncedIds).toEqual([]);
    expect(ctx.messages.texts('hint')).toEqual([TEXTS.tempSaved]);
    // back again with nothing unsynced: nothing is sent
    ctx.networkFake.goOnline();
    await model.idle();
    expect(ctx.sent(ENDPOINTS.submitUserAnswer).length).toBe(before + 1);
  });

  it('a submission that fails for the network says so, keeps every answer and the time running; a later try succeeds', async () => {
    const { ctx, model } = await rig(
      PAPER,
      anExam({ EXAM_TOTAL_TM: '60', EXAM_END_TM: '2026-06-15 11:31:00' }),
    );
    model.btn_nextClick();
    model.radioChange('A');
    ctx.ticks.step(5);
    ctx.route(ENDPOINTS.submitUserAnswer, unreachable);
    await model.btn_submitClick();
    expect(ctx.messages.texts('alert')).toEqual([TEXTS.submitOffline]);
    expect(ctx.navigator.opened).toEqual([]);
    expect(model.unsyncedIds).toHaveLength(1);
    expect(await storedAnswers(ctx)).toMatchObject({ Q1: 'A' });
    // A failed submission lets the countdown go on from where it stood: five ticks gave 1:29:55,
    // and the next one gives 1:29:54.
    expect(ctx.ticks.running).toBe(1);
    ctx.ticks.step(1);
    expect(model.time_id.text).toBe('1:29:54');
    // the network's return alone does not submit what the learner asked for: it saves
    ctx.route(ENDPOINTS.submitUserAnswer, ok());
    ctx.networkFake.goOnline();
    await model.idle();
    // The temporary save goes out because the answer to Q1 is still unsynced; the submission is
    // left for the learner to ask for again.
    expect(ctx.sent(ENDPOINTS.submitUserAnswer).map((b) => b.type)).toEqual(['submit', 'tempsave']);
    await model.btn_submitClick();
    expect(ctx.navigator.lastOpened?.page).toBe('e_submitpaper');
    expect(ctx.sent(ENDPOINTS.submitUserAnswer).map((b) => b.type)).toEqual(['submit', 'tempsave', 'submit']);
  });

  it('a submission at time up that fails for the network goes again when the network is back', async () => {
    const { ctx, model } = await rig(
      PAPER,
      anExam({ EXAM_TOTAL_TM: '60', EXAM_END_TM: '2026-06-15 10:02:00' }),
    );
    model.btn_nextClick();
    model.radioChange('D');
    ctx.route(ENDPOINTS.submitUserAnswer, unreachable);
    // The end lies 60 seconds ahead, so the submission starts at tick 60, and the other 60 ticks
    // must not send a second one.
    ctx.ticks.step(120);
    await settle();
    expect(ctx.messages.texts('alert')).toEqual([TEXTS.submitOffline]);
    // No time is left to count, so the ticker stays stopped here, unlike after a failed submission
    // that the learner asked for with time remaining.
    expect(ctx.ticks.running).toBe(0);
    ctx.route(ENDPOINTS.submitUserAnswer, ok());
    ctx.networkFake.goOnline();
    await model.idle();
    const sent = ctx.sent(ENDPOINTS.submitUserAnswer);
    // The answer to Q1 is unsynced as well, but the submission still owed takes the place of a
    // temporary save when the network returns.
    expect(sent.map((b) => b.type)).toEqual(['submit', 'submit']);
    expect(sentRows(sent[1])[0]).toMatchObject({ QSN_ID: 'Q1', USER_ANSWER: 'D' });
    expect(ctx.navigator.lastOpened?.page).toBe('e_submitpaper');
  });

  it('a closed screen stops listening for the network', async () => {
    const { ctx, model } = await rig();
    expect(ctx.networkFake.watching).toBe(1);
    model.btn_nextClick();
    model.radioChange('A');
    await model.onClose();
    // Q1 is still unsynced at this point, so a listener left behind would have something to send
    // for a closed screen when the network next returns.
    expect(ctx.networkFake.watching).toBe(0);
  });
});
