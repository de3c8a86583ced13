/*
 * Runs the exam preparation against a local SQL store and a fake server, and checks what it leaves
 * behind: the paper's rows, the ISDOWNLOAD mark, the drawn order, and the screen opened or the
 * message shown. The setup function writes the exam row and hands back small readers of the
 * tables, so a test arranges a paper or a route, calls run and compares. The random order is
 * checked by sorting a group's positions and comparing them with 0 to n−1, which holds for
 * whatever draw comes out.
 */
import { describe, expect, it } from 'vitest';
import { FakeScreen } from '../platform/screen/navigator';
import { AExamDB } from '../store/AExamDB';
import { AExamSqlUtil } from '../store/AExamSqlUtil';
import { samplePaper } from '../store/samplePaper';
import { makeTestContext, ok, settle, type TestContext } from '../testing/context';
import { create, LOADING_TEXT, PAPER_MISSING_TEXT, PREPARE_FAILED_TEXT } from './e_exam_initdata';

/**
 * join_times is a number and whetherShowAnswer a boolean; the first test expects both to reach the
 * answering screen without being turned into text.
 */
const PARAMS = { exam_id: 'E1', papr_id: 'P1', isdownload: '0', join_times: 2, whetherShowAnswer: true };

/**
 * Passing the context of an earlier setup reuses its database: the exam row is replaced, but the
 * paper's rows stay, which lets a test prepare the same paper twice.
 */
async function setup(params: Partial<typeof PARAMS> = {}, ctx: TestContext = makeTestContext()) {
  const store = AExamDB.getInstance(ctx);
  await store.init();
  const db = store.getDatabase();
  await AExamSqlUtil.query(
    db,
    "INSERT OR REPLACE INTO ExamInfos (EXAM_ID, PAPER_ID, ISDOWNLOAD, JOIN_TIMES) VALUES ('E1', 'P1', ?, '1')",
    [params.isdownload ?? PARAMS.isdownload],
  );
  const screen = new FakeScreen('e_exam_initdata', { ...PARAMS, ...params });
  const m = create(ctx, screen);
  const sql = async (text: string, args: unknown[] = []) => (await AExamSqlUtil.query(db, text, args)).rows;
  // On success modelLoad resolves once the answering screen is opened, without waiting for it to
  // close; settle lets the remaining promise work finish.
  const run = async () => {
    await m.modelLoad();
    await settle();
  };
  const isdownload = async () =>
    (await sql("SELECT ISDOWNLOAD FROM ExamInfos WHERE EXAM_ID = 'E1'"))[0].ISDOWNLOAD;
  /** Display positions by group, in the order of the paper's own question places. */
  const positions = async () => {
    // Sorting by the paper's own QSN_POSITION keeps an index tied to one question, so two draws
    // can be compared element by element.
    const rows = await sql(
      "SELECT QSN_TYPE_POSITION AS g, APP_QSN_POSITION AS p FROM PaprContent WHERE PAPR_ID = 'P1' ORDER BY QSN_TYPE_POSITION, QSN_POSITION",
    );
    const byGroup: number[][] = [];
    for (const r of rows) {
      const g = Number(r.g);
      byGroup[g] = [...(byGroup[g] ?? []), r.p as number];
    }
    return byGroup;
  };
  return { ctx, m, screen, db, sql, run, isdownload, positions };
}

/**
 * Copies before sorting, since sort changes its array, and compares as numbers: the default order
 * would put 10 before 2.
 */
const sorted = (list: number[]) => [...list].sort((a, b) => a - b);
const range = (n: number) => Array.from({ length: n }, (_, i) => i);

describe('exam preparation', () => {
  it('downloads a paper not stored, marks it stored, draws the order and opens the answering screen', async () => {
    const t = await setup();
    // Old rows of the paper (another download) go before the new paper is stored.
    await AExamSqlUtil.savePaper(t.db, samplePaper({ groups: [1] }));
    // This handler runs after the old rows are deleted and before the new paper is stored, so it
    // can look at the state in between.
    t.ctx.route('appexam/getPaprContent', async (body) => {
      expect(body).toMatchObject({ EXAM_ID: 'E1' });
      expect(await t.sql("SELECT count(*) AS n FROM PaprContent WHERE PAPR_ID = 'P1'")).toEqual([{ n: 0 }]);
      expect(await t.isdownload()).toBe('0');
      return ok(JSON.stringify(samplePaper({ groups: [12, 5, 3] })));
    });
    await t.run();

    expect(await t.isdownload()).toBe('1');
    const byGroup = await t.positions();
    expect(byGroup.map(sorted)).toEqual([range(12), range(5), range(3)]);
    expect(await t.sql("SELECT DISTINCT USER_ANSWER AS a FROM PaprContent WHERE PAPR_ID = 'P1'")).toEqual([
      { a: '' },
    ]);
    expect(t.ctx.navigator.opened.map((o) => [o.page, o.params])).toEqual([
      ['e_examing', { exam_id: 'E1', papr_id: 'P1', join_times: 2, whetherShowAnswer: true }],
    ]);
    expect(t.m.state).toBe('opened');
    expect(t.ctx.messages.log).toEqual([]);

    // The screen stays under the answering screen and goes when it closes.
    expect(t.screen.closed).toBe(false);
    // Resolving the opened entry acts as the answering screen closing, which makes the preparation
    // screen close itself.
    t.ctx.navigator.opened[0].resolve();
    await settle();
    expect(t.screen.closed).toBe(true);
  });

  it('does not download a stored paper, but draws its order again and clears every answer', async () => {
    const t = await setup({ isdownload: '1' });
    await AExamSqlUtil.savePaper(t.db, samplePaper({ groups: [12, 5, 1], restored: true }));
    await t.run();
    expect(t.ctx.sent('appexam/getPaprContent')).toEqual([]);
    const first = await t.positions();
    expect(first.map(sorted)).toEqual([range(12), range(5), [0]]);
    // Clearing happens in the same UPDATE that sets the position, so a row without a new position
    // would keep its old answer.
    expect(await t.sql("SELECT DISTINCT USER_ANSWER AS a FROM PaprContent WHERE PAPR_ID = 'P1'")).toEqual([
      { a: '' },
    ]);

    // The same paper prepared again gets an order of its own.
    const again = await setup({ isdownload: '1' }, t.ctx);
    await again.run();
    const second = await t.positions();
    expect(second.map(sorted)).toEqual([range(12), range(5), [0]]);
    // The twelve-question group is the one compared, as the single-question group can only come
    // out as [0].
    expect(second[0]).not.toEqual(first[0]);
  });

  it('takes a paper without its answer key (the exam does not let answers be viewed)', async () => {
    const t = await setup();
    const paper = samplePaper({ groups: [3, 2] });
    for (const g of paper.PaprQsnTypeList) {
      for (const q of g.PaprContentList as Record<string, unknown>[]) delete q.QSN_ANSWER;
    }
    t.ctx.route('appexam/getPaprContent', ok(JSON.stringify(paper)));
    await t.run();
    // One distinct value, null, means that no question of the paper has a key.
    expect(await t.sql("SELECT DISTINCT QSN_ANSWER AS k FROM PaprContent WHERE PAPR_ID = 'P1'")).toEqual([
      { k: null },
    ]);
    expect((await t.positions()).map(sorted)).toEqual([range(3), range(2)]);
    expect(t.ctx.navigator.opened.map((o) => o.page)).toEqual(['e_examing']);
  });

  it('gives each group 0 … n−1 even where a group states a wrong question count', async () => {
    const t = await setup({ isdownload: '1' });
    const paper = samplePaper({ groups: [4, 3], restored: true });
    // Positions are drawn from the stored question rows; the group query is only tested for being
    // empty, so 6 for four questions and a word for a count change nothing.
    paper.PaprQsnTypeList[0].QSN_TYPE_QSN_COUNT = 6;
    paper.PaprQsnTypeList[1].QSN_TYPE_QSN_COUNT = 'drei';
    await AExamSqlUtil.savePaper(t.db, paper);
    await t.run();
    expect((await t.positions()).map(sorted)).toEqual([range(4), range(3)]);
    expect(await t.sql("SELECT DISTINCT USER_ANSWER AS a FROM PaprContent WHERE PAPR_ID = 'P1'")).toEqual([
      { a: '' },
    ]);
  });

  // The first case stops at RESULT; the others get past it and are turned down by usablePaper, the
  // last because groups exist but none holds a question.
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
    // The mark was never '1' here, so there is nothing to set back.
    expect(await t.isdownload()).toBe('0');
    expect(t.ctx.navigator.opened).toEqual([]);
    t.m.backClick();
    expect(t.screen.closed).toBe(true);
  });

  // With the mark at '1' the download is skipped, and the empty group query ends the preparation
  // before any order is drawn.
  it('a row marked stored without stored rows says the paper is missing and is set back to download', async () => {
    const t = await setup({ isdownload: '1' });
    await t.run();
    expect(t.ctx.messages.texts()).toEqual([PAPER_MISSING_TEXT]);
    expect(await t.isdownload()).toBe('0');
    expect(t.ctx.navigator.opened).toEqual([]);
  });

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
        // Index 1 is the second group, hence "group 2" in the message. usablePaper looks only at
        // the question lists, so the gap is first noticed by savePaper.
        const paper = samplePaper();
        delete paper.PaprQsnTypeList[1].QSN_TYPE;
        ctx.route('appexam/getPaprContent', ok(JSON.stringify(paper)));
      },
      /^Error:paper: group 2 lacks QSN_TYPE/,
    ],
  ])('code %s: %s; the old rows are gone, ISDOWNLOAD keeps its value', async (code, _, arrange, text) => {
    const t = await setup();
    await AExamSqlUtil.savePaper(t.db, samplePaper());
    arrange(t.ctx);
    await t.run();
    expect(t.m.errorCode).toBe(code);
    expect(t.ctx.messages.log).toHaveLength(1);
    expect(t.ctx.messages.log[0].kind).toBe('confirm');
    expect(t.ctx.messages.log[0].text).toMatch(text);
    expect(t.m.statusText).toBe(PREPARE_FAILED_TEXT);
    expect(await t.isdownload()).toBe('0');
    // For code 12 this also shows that a paper that fails to store leaves no question rows behind.
    expect(await t.sql("SELECT count(*) AS n FROM PaprContent WHERE PAPR_ID = 'P1'")).toEqual([{ n: 0 }]);
    expect(t.ctx.navigator.opened).toEqual([]);
  });

  it('code 10: the local database cannot be initialised', async () => {
    const ctx = makeTestContext({ loadText: () => Promise.reject(new Error('no script')) });
    // Built without setup, whose own store.init() would already reject with this loader.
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
    await AExamSqlUtil.savePaper(t.db, samplePaper());
    // Fails the question query, which names APP_QSN_POSITION; the group query before it reads
    // PaprInfos and still works.
    await AExamSqlUtil.query(t.db, 'ALTER TABLE PaprContent RENAME COLUMN APP_QSN_POSITION TO OLD_POSITION');
    await t.run();
    expect(t.m.errorCode).toBe('11');
    expect(t.ctx.messages.texts('confirm')[0]).toMatch(/^Error:.*APP_QSN_POSITION/);
    expect(t.ctx.navigator.opened).toEqual([]);
  });
});
