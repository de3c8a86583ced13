/*
 * Builds a small exam paper as two data sets, opens the answer card on them through a fake screen,
 * and checks the sections it derives and what it hands back on closing. The card and the test
 * share the same data set objects, so an answer set here is what the card reads. The expected IDs
 * rest on the numbering done in `paper`, so a change there shifts them.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { FakeScreen } from '../platform/screen/navigator';
import { makeTestContext } from '../testing/context';
import { paprContentDataSet, paprInfosDataSet } from './answering.datasets';
import { create } from './e_papercard';

/**
 * IDs count up from 100 while positions count down, so ID order and display order disagree and a
 * card that used one for the other would fail. For sizes [2], position 1 gets ID 100 and position
 * 0 gets ID 101.
 */
function paper(sizes: number[]) {
  const groups = paprInfosDataSet();
  const questions = paprContentDataSet();
  let id = 100;
  sizes.forEach((n, g) => {
    groups.load({
      rows: [...groups.rows, { ID: g + 1, QSN_TYPE_POSITION: g, QSN_TYPE_TITLE: `组${g + 1}` }],
    });
    for (let i = n - 1; i >= 0; i--) {
      questions.addRow({ ID: id++, QSN_TYPE_POSITION: g, APP_QSN_POSITION: i, USER_ANSWER: '' });
    }
  });
  // display order: by group, then display position
  questions.rows.sort(
    (a, b) =>
      Number(a.QSN_TYPE_POSITION) - Number(b.QSN_TYPE_POSITION) ||
      Number(a.APP_QSN_POSITION) - Number(b.APP_QSN_POSITION),
  );
  return { groups, questions };
}

/**
 * The default current question, 101, is the first one shown when the first group has two
 * questions.
 */
function open(sizes: number[], current = 101) {
  const { groups, questions } = paper(sizes);
  const screen = new FakeScreen('e_papercard', {
    paprContID: String(current),
    data_paprInfos: groups,
    data_paprContent: questions,
  });
  const model = create(makeTestContext(), screen);
  model.modelLoad();
  return { model, screen, groups, questions };
}

describe('e_papercard', () => {
  it('shows 2, 3 and 1 questions under three headings, numbered in display order', () => {
    const { model } = open([2, 3, 1], 999);
    expect(model.sections.map((s) => [s.heading, s.buttons.map((b) => b.label)])).toEqual([
      ['大题1. 组1', ['-1-', '-2-']],
      ['大题2. 组2', ['-1-', '-2-', '-3-']],
      ['大题3. 组3', ['-1-']],
    ]);
    expect(model.sections.flatMap((s) => s.buttons)).toHaveLength(6);
  });

  it('marks answered questions (unsaved answers included) and flags the current one', () => {
    const { model, screen, questions } = open([2, 3, 1]);
    // Row 2 is counted after the sort: with sizes 2, 3 and 1 it is the first question of the
    // second group.
    questions.setValue('USER_ANSWER', 'B', 2);
    model.windowReceiverReceive(screen.params);
    const buttons = model.sections.flatMap((s) => s.buttons);
    expect(buttons.map((b) => b.ariaLabel)).toEqual([
      '第1题，未答',
      '第2题，未答',
      '第1题，已答',
      '第2题，未答',
      '第3题，未答',
      '第1题，未答',
    ]);
    expect(buttons.filter((b) => b.current).map((b) => b.target)).toEqual(['1,101']);
  });

  it('marks the answers the server lacks, and follows the opener as its saves end', () => {
    const { groups, questions } = paper([3]);
    questions.setValue('USER_ANSWER', 'B', 0);
    questions.setValue('USER_ANSWER', 'C', 1);
    // With one group of three the rows hold IDs 102, 101 and 100, so these are 102 and 101.
    const [first, second] = questions.rows.map((r) => Number(r.ID));
    const opener = reactive({ unsyncedIds: [first, second] });
    const screen = new FakeScreen('e_papercard', {
      paprContID: '999',
      data_paprInfos: groups,
      data_paprContent: questions,
      // A function is passed because the opener later replaces its array; the card calls it on
      // each read of `sections`.
      unsyncedIds: () => opener.unsyncedIds,
    });
    const model = create(makeTestContext(), screen);
    model.modelLoad();
    const names = () => model.sections[0].buttons.map((b) => b.ariaLabel);
    expect(names()).toEqual(['第1题，已答，未同步', '第2题，已答，未同步', '第3题，未答']);
    opener.unsyncedIds = [second];
    expect(names()).toEqual(['第1题，已答', '第2题，已答，未同步', '第3题，未答']);
  });

  it('rebuilds without duplicates and leaves out questions of no group', () => {
    const { model, screen, questions } = open([1, 1]);
    questions.addRow({ ID: 500, QSN_TYPE_POSITION: 7, APP_QSN_POSITION: 0 });
    model.windowReceiverReceive(screen.params);
    model.windowReceiverReceive(screen.params);
    expect(model.sections.map((s) => s.buttons.length)).toEqual([1, 1]);
  });

  it('a tap returns the group and question; back returns nothing', () => {
    const { model, screen } = open([2]);
    model.questionClick(model.sections[0].buttons[1].target);
    expect(screen.result).toEqual({ paprInfosID: '1', paprContID: '100' });
    const other = open([1]);
    // Without a comma the target splits into one part, so the tap is ignored and the screen stays
    // open.
    other.model.questionClick('bad');
    expect(other.screen.closed).toBe(false);
    other.model.btn_tempsaveClick();
    other.model.btn_backClick();
    expect([other.screen.closed, other.screen.result]).toEqual([true, undefined]);
  });
});
