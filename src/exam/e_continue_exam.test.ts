/*
 * Checks how the answering screen resumes an attempt, opened with openAnswering(ctx, true): where
 * its questions come from, which answers count as unsynced, how the timer goes on and what happens
 * after the end time. A test takes a context from device, puts an exam and, unless it passes null,
 * a paper into the local store with seed, and then opens the screen; the store has to be filled
 * first, since opening reads it. The assertions compare the rows of the model, the answers in the
 * local store and the request bodies recorded by the context.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../endpoints';
import { AExamDB } from '../store/AExamDB';
import * as examPaper from '../store/exampaper';
import { makeTestContext, ok, type TestContext } from '../testing/context';
import { TEXTS } from './answering';
import {
  anExam,
  aPaper,
  type GroupSpec,
  openAnswering,
  seed,
  sentRows,
  storedAnswers,
} from './answering.fixture';
import { timerOf } from './timer';

/**
 * Questions are named Q1 to Q5 straight through both groups. No position is given here, so the
 * rows take their place in the group: 0, 1, 2 and then 0, 1.
 */
const PAPER: GroupSpec[] = [
  { type: '1', questions: [{ key: 'A' }, { key: 'B' }, { key: 'C' }] },
  { type: '2', questions: [{ key: 'AC' }, { key: 'BD' }] },
];

/** The server's copy: its own display order and the answers last sent. */
const SERVER_COPY: GroupSpec[] = [
  { type: '1', questions: [{ position: 2, answer: 'C' }, { position: 0 }, { position: 1, answer: 'A' }] },
  { type: '2', questions: [{ position: 1 }, { position: 0, answer: 'B D' }] },
];

/**
 * The server's copy is routed even for tests that expect no download, so those prove it by the
 * empty list of sent requests and not by a failing route. A later ctx.route for the same endpoint
 * replaces the one set here.
 */
function device(): TestContext {
  const ctx = makeTestContext();
  ctx.kvStore.set('UID', 'u1');
  ctx.route(ENDPOINTS.submitUserAnswer, ok());
  ctx.route(ENDPOINTS.downloadCache, ok(JSON.stringify(aPaper(SERVER_COPY))));
  return ctx;
}

/**
 * Gives one string per row in the model's order, for example "Q5:0:B D" for question, display
 * position and answer; an unanswered question ends in the colon, as in "Q2:1:".
 */
const order = (m: Awaited<ReturnType<typeof openAnswering>>['model']) =>
  m.data_paprContent.rows.map((r) => `${r.QSN_ID}:${r.APP_QSN_POSITION}:${r.USER_ANSWER}`);

describe('e_continue_exam', () => {
  it('on the device that began the attempt uses the local rows, answers never sent included', async () => {
    const ctx = device();
    // Q1 is answered B here but C in the server's copy, so the expected "Q1:0:B" can come from the
    // local rows alone.
    await seed(
      ctx,
      [{ type: '1', questions: [{ answer: 'B' }, {}, {}] }, PAPER[1]],
      anExam({ JOIN_TIMES: '1' }),
    );
    const { model } = await openAnswering(ctx, true);
    expect(ctx.sent(ENDPOINTS.downloadCache)).toEqual([]);
    expect(ctx.sent(ENDPOINTS.saveUserPaper)).toEqual([]);
    expect(order(model)).toEqual(['Q1:0:B', 'Q2:1:', 'Q3:2:', 'Q4:0:', 'Q5:1:']);
    model.btn_nextClick();
    expect(model.radioValue).toBe('B');
    // the server's copy may lack them: the first temporary save sends every question
    await model.btn_tempsaveClick();
    expect(sentRows(ctx.sent(ENDPOINTS.submitUserAnswer)[0])).toHaveLength(5);
    const r = await examPaper.attemptState(AExamDB.getInstance(ctx).getDatabase(), 'E1');
    // Resuming goes on with attempt 1: the number stays as seeded, in line with the empty
    // saveUserPaper list above.
    expect(r?.JOIN_TIMES).toBe('1');
  });

  it('counts as unsynced the answers this phone holds until a save carries them; a restored copy is all synced', async () => {
    const ctx = device();
    await seed(ctx, [{ type: '1', questions: [{ answer: 'B' }, {}, { answer: 'A' }] }, PAPER[1]]);
    const { model } = await openAnswering(ctx, true);
    // unsyncedIds holds numbers, so a row's ID is converted before the two are compared.
    const qsnIds = () =>
      model.unsyncedIds.map((id) => model.data_paprContent.rows.find((r) => Number(r.ID) === id)?.QSN_ID);
    // unanswered questions the server never had an answer for are not counted
    expect(qsnIds()).toEqual(['Q1', 'Q3']);
    await model.btn_tempsaveClick();
    expect(qsnIds()).toEqual([]);

    const fresh = device();
    // With null no paper is stored, so this second context has to take the server's copy. Its
    // answers to Q1, Q3 and Q5 come from the server and are therefore not unsynced.
    await seed(fresh, null);
    const restored = await openAnswering(fresh, true);
    expect(restored.model.unsyncedIds).toEqual([]);
  });

  it("on a fresh device restores the server's order and answers", async () => {
    const ctx = device();
    await seed(ctx, null);
    const { model } = await openAnswering(ctx, true);
    expect(ctx.sent(ENDPOINTS.downloadCache)).toEqual([{ EXAM_ID: 'E1', EXAM_TIMES: '1', UID: 'u1' }]);
    // Rows are ordered by position inside their group: Q1, Q2, Q3 have positions 2, 0, 1 and come
    // out as Q2, Q3, Q1; Q4, Q5 have 1, 0 and come out as Q5, Q4.
    expect(order(model)).toEqual(['Q2:0:', 'Q3:1:A', 'Q1:2:C', 'Q5:0:B D', 'Q4:1:']);
    expect(await storedAnswers(ctx)).toEqual({ Q1: 'C', Q2: '', Q3: 'A', Q4: '', Q5: 'B D' });
    expect(model.data_qsnCount.text('SHOW_COUNT')).toBe('0/6');
  });

  it('continues the timer at the first move, keeping the elapsed count of this app run', async () => {
    const ctx = device();
    await seed(ctx, PAPER);
    const timer = timerOf(ctx);
    // The timer belongs to the context, so running it here for 299 seconds stands for an earlier
    // screen of the same app run. The resumed screen then opens at 4 × 60 + 59 = 299 seconds.
    timer.setTimer(0, { text: '' }, () => undefined, {});
    timer.startTimer();
    ctx.ticks.step(299);
    timer.stopTimer();
    const { model } = await openAnswering(ctx, true);
    expect(model.timerState).toBe('2');
    expect(model.time_id.text).toBe('0:4:59');
    model.btn_nextClick();
    expect(model.timerState).toBe('1');
    // This is second 300 of the count, the 299 earlier ones included, so the automatic save falls
    // due after a single tick on this screen.
    ctx.ticks.step(1);
    expect(model.time_id.text).toBe('0:5:0');
    await model.idle();
    expect(ctx.sent(ENDPOINTS.submitUserAnswer).map((b) => b.type)).toEqual(['tempsave']);
  });

  it('after the end time submits at once, without any action', async () => {
    const ctx = device();
    // The end time lies before the test clock, so the time left is shown as 0:0:0 and does not go
    // negative.
    await seed(ctx, PAPER, anExam({ EXAM_TOTAL_TM: '60', EXAM_END_TM: '2026-06-15 09:00:00' }));
    const { model } = await openAnswering(ctx, true, { flag: '0' });
    expect(model.time_id.text).toBe('0:0:0');
    expect(ctx.messages.texts('alert')).toEqual([TEXTS.ended]);
    const [body] = ctx.sent(ENDPOINTS.submitUserAnswer);
    expect(body).toMatchObject({ type: 'submit', RIGHT_COUNT: 0, USER_EXAM_SCORING: 0 });
    // A submission carries the whole paper, unanswered questions too.
    expect(sentRows(body)).toHaveLength(5);
    expect(ctx.navigator.lastOpened).toMatchObject({
      page: 'e_submitpaper',
      params: { exam_id: 'E1', join_times: '1' },
    });
    expect(ctx.ticks.running).toBe(0);
  });

  it('a temporary save carries exactly the questions changed since the last successful one', async () => {
    const ctx = device();
    await seed(ctx, null);
    const { model } = await openAnswering(ctx, true);
    // Reads the latest request at the moment of the call, so it belongs right after the save it
    // checks and relies on at least one request having been sent.
    const sentIds = () => sentRows(ctx.sent(ENDPOINTS.submitUserAnswer).at(-1)!).map((r) => r.QSN_ID);
    await model.btn_tempsaveClick();
    // Restored answers are already on the server, so the request goes out with an empty list.
    expect(sentIds()).toEqual([]);
    model.btn_nextClick();
    model.radioChange('B'); // Q2
    model.btn_nextClick();
    model.radioChange('B'); // Q3
    model.btn_nextClick();
    await model.btn_tempsaveClick();
    expect(sentIds()).toEqual(['Q2', 'Q3']);
    model.radioChange('A'); // Q1
    // A refused save must not clear the changed mark: Q1 goes again with the next save, although
    // nothing but a move happens in between.
    ctx.route(ENDPOINTS.submitUserAnswer, { RESULT: '02', DATA: '' });
    await model.btn_tempsaveClick();
    expect(sentIds()).toEqual(['Q1']);
    expect(ctx.messages.texts('alert')).toEqual([TEXTS.notSaved]);
    ctx.route(ENDPOINTS.submitUserAnswer, ok());
    model.btn_nextClick();
    await model.btn_tempsaveClick();
    expect(sentIds()).toEqual(['Q1']);
    await model.btn_submitClick();
    expect(sentRows(ctx.sent(ENDPOINTS.submitUserAnswer).at(-1)!)).toHaveLength(5);
  });

  it('shows the key without recording it', async () => {
    const ctx = device();
    await seed(ctx, PAPER);
    const { model } = await openAnswering(ctx, true);
    // Five moves lead over Q1, Q2, Q3 and the second group's intro page to Q4. Its key AC is shown
    // as "A C ", with a space after each letter.
    for (let i = 0; i < 5; i++) model.btn_nextClick();
    model.btn_showkeyClick();
    expect(model.checkValue).toBe('A C ');
    expect(model.data_paprContent.value('USER_ANSWER')).toBe('');
  });

  // Positions that are not numbers, or that occur twice in a group, reject the whole paper, so no
  // part of it is stored. The 02 answer means there is no copy to restore and brings no message of
  // its own.
  it.each([
    ['a paper that is not JSON', ok('{oops'), TEXTS.paperFailed],
    ['a paper without PaprQsnTypeList', ok('{"groups":[]}'), TEXTS.paperFailed],
    [
      'positions that are not numbers',
      ok(JSON.stringify(aPaper([{ type: '1', questions: [{ position: 'x' as unknown as number }] }]))),
      TEXTS.paperFailed,
    ],
    [
      'a position twice in a group',
      ok(JSON.stringify(aPaper([{ type: '1', questions: [{ position: 1 }, { position: 1 }] }]))),
      TEXTS.paperFailed,
    ],
    ['a failed request', () => ({ status: 502, text: '' }), TEXTS.restoreFailed],
    ['nothing to restore', { RESULT: '02', DATA: '' }, undefined],
  ])('%s: stores nothing, says so, and loads what the local tables hold', async (_, answer, message) => {
    const ctx = device();
    ctx.route(ENDPOINTS.downloadCache, answer);
    await seed(ctx, null);
    const { model } = await openAnswering(ctx, true, { flag: '0' });
    // The failed restore is reported first; the submission for the ended exam follows and still
    // goes out, with an empty question list.
    expect(ctx.messages.texts('alert')).toEqual([...(message ? [message] : []), TEXTS.ended]);
    expect(await storedAnswers(ctx)).toEqual({});
    expect(model.data_paprContent.count).toBe(0);
    expect(sentRows(ctx.sent(ENDPOINTS.submitUserAnswer)[0])).toEqual([]);
  });
});
