/*
 * Runs the exam preparation against a fake context and a local database: take the paper from the
 * store or the server, draw a display order, clear the answers, open e_examing. The setup helper
 * writes an exam row, creates the model on a fake screen and returns readers for the database; a
 * test then arranges stored rows and the server's answer and calls run. Arranging has to come
 * first, because a model prepares once. A missing paper ends in an alert without a code, a failing
 * step in a confirmation with one.
 */
import { describe, expect, it } from 'vitest';
import { FakeScreen } from '../platform/screen/navigator';
import { AExamDB } from '../store/AExamDB';
import { AExamSqlUtil } from '../store/AExamSqlUtil';
import * as examPaper from '../store/exampaper';
import { samplePaper } from '../store/samplePaper';
import { makeTestContext, ok, settle, type TestContext } from '../testing/context';
import { create, LOADING_TEXT, PAPER_MISSING_TEXT, PREPARE_FAILED_TEXT } from './e_exam_initdata';

/**
 * The download mark exists twice: as the isdownload parameter, which decides whether to download,
 * and as ISDOWNLOAD in the exam's row, which the preparation updates. The setup helper gives both
 * the same value. The attempt number is 2 here but 1 in the row, which shows that the parameter is
 * the one handed on.
 */
const PARAMS = { exam_id: 'E1', papr_id: 'P1', isdownload: '0', join_times: 2, whetherShowAnswer: true };

async function setup(params: Partial<typeof PARAMS> = {}, ctx: TestContext = makeTestContext()) {
  const store = AExamDB.getInstance(ctx);
  await store.init();
  const db = store.getDatabase();
  await examPaper.putExamRow(db, {
    EXAM_ID: 'E1',
    PAPER_ID: 'P1',
    ISDOWNLOAD: params.isdownload ?? PARAMS.isdownload,
    JOIN_TIMES: '1',
  });
  const screen = new FakeScreen('e_exam_initdata', { ...PARAMS, ...params });
  const m = create(ctx, screen);
  // The settle call lets callbacks run that modelLoad does not wait for, such as closing this
  // screen after the answering screen.
  const run = async () => {
    await m.modelLoad();
    await settle();
  };
  const isdownload = async () => (await examPaper.attemptState(db, 'E1'))?.ISDOWNLOAD;
  /** The stored questions of the paper. */
  const questions = () => examPaper.questions(db, 'P1');
  /** The distinct values of a column over the paper's questions. */
  const distinct = async (column: string) => [...new Set((await questions()).map((r) => r[column]))];
  /** Display positions by group, in the order of the paper's own question places. */
  const positions = async () => {
    // Keeps the drawn order, so groups of 3 and 2 questions could read [[2, 0, 1], [1, 0]];
    // positions start again at 0 in each group.
    const byGroup: number[][] = [];
    for (const r of await examPaper.questionsInPaperOrder(db, 'P1')) {
      const g = Number(r.QSN_TYPE_POSITION);
      byGroup[g] = [...(byGroup[g] ?? []), r.APP_QSN_POSITION as number];
    }
    return byGroup;
  };
  return { ctx, m, screen, db, run, isdownload, questions, distinct, positions };
}

/**
 * Sorts a copy, since sort works in place: sorting first[0] itself would lose the drawn order that
 * is compared further down.
 */
const sorted = (list: number[]) => [...list].sort((a, b) => a - b);
const range = (n: number) => Array.from({ length: n }, (_, i) => i);

describe('exam preparation', () => {
  it('downloads a paper not stored, marks it stored, draws the order and opens the answering screen', async () => {
    const t = await setup();
    // Old rows of the paper (another download) go before the new paper is stored.
    await examPaper.storePaper(t.db, samplePaper({ groups: [1] }));
    // The checks run inside the answer, at the moment of the request. By then the old rows are
    // removed, while the exam's row is marked stored only after the new paper has been stored.
    t.ctx.route('appexam/getPaprContent', async (body) => {
      expect(body).toMatchObject({ EXAM_ID: 'E1' });
      expect(await t.questions()).toHaveLength(0);
      expect(await t.isdownload()).toBe('0');
      return ok(JSON.stringify(samplePaper({ groups: [12, 5, 3] })));
    });
    await t.run();

    expect(await t.isdownload()).toBe('1');
    const byGroup = await t.positions();
    // Sorted, a group must read 0 … n−1, so a position that is missing or given twice fails here.
    expect(byGroup.map(sorted)).toEqual([range(12), range(5), range(3)]);
    expect(await t.distinct('USER_ANSWER')).toEqual(['']);
    expect(t.ctx.navigator.opened.map((o) => [o.page, o.params])).toEqual([
      ['e_examing', { exam_id: 'E1', papr_id: 'P1', join_times: 2, whetherShowAnswer: true }],
    ]);
    expect(t.m.state).toBe('opened');
    expect(t.ctx.messages.log).toEqual([]);

    // The screen stays under the answering screen and goes when it closes.
    expect(t.screen.closed).toBe(false);
    // Resolving the opened entry stands for e_examing closing, which is what the model waits for
    // before it closes its own screen.
    t.ctx.navigator.opened[0].resolve();
    await settle();
    expect(t.screen.closed).toBe(true);
  });

  it('does not download a stored paper, but draws its order again and clears every answer', async () => {
    const t = await setup({ isdownload: '1' });
    await examPaper.storePaper(t.db, samplePaper({ groups: [12, 5, 1], restored: true }));
    await t.run();
    expect(t.ctx.sent('appexam/getPaprContent')).toEqual([]);
    const first = await t.positions();
    expect(first.map(sorted)).toEqual([range(12), range(5), [0]]);
    expect(await t.distinct('USER_ANSWER')).toEqual(['']);

    // The same paper prepared again gets an order of its own.
    const again = await setup({ isdownload: '1' }, t.ctx);
    // Sharing the context means sharing the database, so this second model draws over the paper
    // stored above and t.positions() sees the result.
    await again.run();
    const second = await t.positions();
    expect(second.map(sorted)).toEqual([range(12), range(5), [0]]);
    // The group of 12 is the one compared; the group of one can come out as [0] and nothing else.
    expect(second[0]).not.toEqual(first[0]);
  });

  it('takes a paper without its answer key (the exam does not let answers be viewed)', async () => {
    const t = await setup();
    const paper = samplePaper({ groups: [3, 2] });
    for (const g of paper.PaprQsnTypeList) {
      // An absent key is stored as null and does not stop the preparation, unlike an absent
      // QSN_TYPE, which makes storing fail with code 12.
      for (const q of g.PaprContentList as Record<string, unknown>[]) delete q.QSN_ANSWER;
    }
    t.ctx.route('appexam/getPaprContent', ok(JSON.stringify(paper)));
    await t.run();
    expect(await t.distinct('QSN_ANSWER')).toEqual([null]);
    expect((await t.positions()).map(sorted)).toEqual([range(3), range(2)]);
    expect(t.ctx.navigator.opened.map((o) => o.page)).toEqual(['e_examing']);
  });

  it('gives each group 0 … n−1 even where a group states a wrong question count', async () => {
    const t = await setup({ isdownload: '1' });
    const paper = samplePaper({ groups: [4, 3], restored: true });
    // The first group holds 4 questions but states 6, and the second holds 3 but states a word.
    // Positions are drawn from the question rows themselves, so neither statement can lead to a
    // position 5 in a group of four.
    paper.PaprQsnTypeList[0].QSN_TYPE_QSN_COUNT = 6;
    paper.PaprQsnTypeList[1].QSN_TYPE_QSN_COUNT = 'drei';
    await examPaper.storePaper(t.db, paper);
    await t.run();
    expect((await t.positions()).map(sorted)).toEqual([range(4), range(3)]);
    expect(await t.distinct('USER_ANSWER')).toEqual(['']);
  });

  // The first answer stops at its RESULT. The other four pass that check and are turned down by
  // usablePaper: text that does not parse, no group list, an empty list, and groups without a
  // single question.
  it.each([
    ['the server has no paper', { RESULT: '02', DATA: '' }],
    ['the paper is not JSON', ok('{"PaprQsnTypeList": [')],
    ['the paper lacks its group list', ok(JSON.stringify({ groups: [] }))],
    ['the paper has no groups', ok(JSON.stringify({ PaprQsnTypeList: [] }))],
    ['the paper has no questions', ok(JSON.stringify(samplePaper({ groups: [0, 0] })))],
  ])('%s: says so, offers the way back, leaves the row not stored', async (_, answer) => {
    const t = await setup();
    t.ctx.route('appexam/getPaprContent', answer);
    await t.run();
    expect(t.ctx.messages.log).toEqual([{ kind: 'alert', text: PAPER_MISSING_TEXT }]);
    expect(t.m.state).toBe('failed');
    expect(t.m.statusText).toBe(PAPER_MISSING_TEXT);
    // Nothing was marked stored in this run, so the preparation does not write to the row and it
    // keeps 0.
    expect(await t.isdownload()).toBe('0');
    expect(t.ctx.navigator.opened).toEqual([]);
    t.m.backClick();
    expect(t.screen.closed).toBe(true);
  });

  it('a row marked stored without stored rows says the paper is missing and is set back to download', async () => {
    // The parameter 1 skips the download, and the store then yields no groups. Because the run
    // began with the paper marked stored, the same path that shows the alert also sets the row to
    // 0.
    const t = await setup({ isdownload: '1' });
    await t.run();
    expect(t.ctx.messages.texts()).toEqual([PAPER_MISSING_TEXT]);
    expect(await t.isdownload()).toBe('0');
    expect(t.ctx.navigator.opened).toEqual([]);
  });

  // The codes tell the failing step: 20 is the request itself, 12 is storing a paper that arrived
  // and passed the check for usable groups.
  it.each([
    [
      '20',
      'the download request fails',
      (ctx: TestContext) => ctx.route('appexam/getPaprContent', () => ({ status: 500, text: 'x' })),
      /^Error:服务器错误 500/,
    ],
    [
      '12',
      'the paper cannot be stored',
      (ctx: TestContext) => {
        const paper = samplePaper();
        // Index 1 is the "group 2" of the expected message, which counts from 1.
        delete paper.PaprQsnTypeList[1].QSN_TYPE;
        ctx.route('appexam/getPaprContent', ok(JSON.stringify(paper)));
      },
      /^Error:paper: group 2 lacks QSN_TYPE/,
    ],
  ])('code %s: %s; the old rows are gone, ISDOWNLOAD keeps its value', async (code, _, arrange, text) => {
    const t = await setup();
    // Old rows are put in so that their removal can be seen: it comes before the request and is
    // not undone when a later step fails. In the second case the first group is intact, so finding
    // no questions also shows that a failed store leaves no part of the paper.
    await examPaper.storePaper(t.db, samplePaper());
    arrange(t.ctx);
    await t.run();
    expect(t.m.errorCode).toBe(code);
    expect(t.ctx.messages.log).toHaveLength(1);
    expect(t.ctx.messages.log[0].kind).toBe('confirm');
    expect(t.ctx.messages.log[0].text).toMatch(text);
    expect(t.m.statusText).toBe(PREPARE_FAILED_TEXT);
    expect(await t.isdownload()).toBe('0');
    expect(await t.questions()).toHaveLength(0);
    expect(t.ctx.navigator.opened).toEqual([]);
  });

  it('code 10: the local database cannot be initialised', async () => {
    // The setup helper cannot be used here, as it initialises the store itself and would fail
    // before the model runs.
    const ctx = makeTestContext({ loadText: () => Promise.reject(new Error('no script')) });
    const m = create(ctx, new FakeScreen('e_exam_initdata', PARAMS));
    expect(m.statusText).toBe(LOADING_TEXT);
    await m.modelLoad();
    await settle();
    expect(m.errorCode).toBe('10');
    expect(ctx.messages.log).toEqual([{ kind: 'confirm', text: 'Error:no script' }]);
    expect(ctx.navigator.opened).toEqual([]);
  });

  it('code 11: a local statement fails', async () => {
    const t = await setup({ isdownload: '1' });
    await examPaper.storePaper(t.db, samplePaper());
    // The paper has to be stored before the rename, which then breaks the preparation's own
    // statements on positions. With isdownload 1 there is no download, so code 11 cannot come from
    // removing the old rows.
    await AExamSqlUtil.query(t.db, 'ALTER TABLE PaprContent RENAME COLUMN APP_QSN_POSITION TO OLD_POSITION');
    await t.run();
    expect(t.m.errorCode).toBe('11');
    expect(t.ctx.messages.texts('confirm')[0]).toMatch(/^Error:.*APP_QSN_POSITION/);
    expect(t.ctx.navigator.opened).toEqual([]);
  });
});
