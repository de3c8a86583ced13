/*
 * Presses the buttons of the academic-education menus and compares the navigation they cause. The
 * test navigator records pages opened with parameters in `opened` and pages shown by the shell in
 * `shown`, so each test also fixes which of the two ways a button uses. Order counts in both
 * lists.
 */
import { describe, expect, it } from 'vitest';
import { FakeScreen } from '../platform/screen/navigator';
import { makeTestContext } from '../testing/context';
import { createLevel1, createProgramme } from './levelpages';

describe('education category pages', () => {
  it('level1_xljy: the three programme pages shown by the shell; an empty keyword opens nothing', () => {
    const ctx = makeTestContext();
    const model = createLevel1(ctx, new FakeScreen('level1_xljy'));
    expect(model.title).toBe('Quorvel-高起本科');
    model.btn_searchexamClick();
    // The keyword is still '', so the search returns before it reaches the navigator.
    expect(ctx.navigator.opened).toEqual([]);
    model.key = '护理';
    model.btn_searchexamClick();
    model.btn_zsbClick();
    model.btn_gqbClick();
    model.btn_gqzkClick();
    expect(ctx.navigator.opened.map((o) => [o.page, o.params])).toEqual([['searchexam', { key: '护理' }]]);
    expect(ctx.navigator.shown).toEqual(['level2_zsb', 'level2_gqb', 'level2_gqzk']);
  });

  it.each([
    ['level2_zsb', 'Quorvel-专升本科', '专升本'],
    ['level2_gqb', 'Quorvel-高起本科', '高起本'],
    ['level2_gqzk', 'Quorvel-高起专科', '高起专'],
  ] as const)('%s is titled %s and lists all exams by the key %s', (page, title, key) => {
    const ctx = makeTestContext();
    const screen = new FakeScreen(page);
    const model = createProgramme(ctx, screen, page);
    model.btn_searchexamClick();
    // The page's preset key belongs to the full course list button. The keyword box starts empty
    // on its own, so the magnifier opens nothing here.
    expect(ctx.navigator.opened).toEqual([]);
    model.btn_allCourseClick();
    model.btn_byMajorClick();
    model.btn_byGradeClick();
    model.btn_practiceClick();
    model.btn_myCourseClick();
    model.btn_myExamClick();
    model.btn_backClick();
    expect(model.title).toBe(title);
    // Only the first entry depends on the page; the other three carry the same keys on every
    // programme page.
    expect(ctx.navigator.opened.map((o) => [o.page, o.params])).toEqual([
      ['searchexam', { key }],
      ['searchexamzy', { key: '专业' }],
      ['searchexamnj', { key: '' }],
      ['searchexam', { key: '模拟' }],
    ]);
    expect(ctx.navigator.shown).toEqual(['mycoursetype', 'myexams']);
    expect(screen.closed).toBe(true);
  });
});
