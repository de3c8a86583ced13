/*
 * Walks the two ways to find an exam: by keyword from the course tab, and by cohort year under the
 * education section. Both tests run on the stack that `journeyStack` provides and sign in with the
 * same account, each in a browser context of its own, so no page or stored session passes between
 * them. Lists are polled because their rows arrive after the screen does.
 */
import { describe, expect, it } from 'vitest';
import { DISCOVERY_EXAM } from '../server/seed/discovery';
import { hasBrowser, phoneContext } from './harness';
import { journeyStack, signIn, snap, top } from './journey';

describe.skipIf(!hasBrowser)('exam search journeys', () => {
  const stack = journeyStack();

  it('tab "课程" → hot and recommended exams → a keyword search → an exam of a course the learner is in → its pre-exam screen', async () => {
    const context = await phoneContext(stack.browser);
    const page = await context.newPage();
    await page.goto(stack.app.url);
    await signIn(page, '13800000001');
    await page.getByRole('heading', { name: 'Quorvel' }).waitFor();

    await page.locator('.van-tabbar-item', { hasText: '课程' }).click();
    const sosuo = top(page, 'main_sosuo');
    await expect.poll(() => sosuo.locator('.qv-sosuo__tile').count()).toBe(3);
    await snap(page, 'search-main-sosuo');

    // a key that matches nothing, taken literally
    await sosuo.getByRole('searchbox', { name: '考试关键字' }).fill('100%');
    await sosuo.getByRole('button', { name: '搜索考试' }).click();
    const search = top(page, 'searchexam');
    await search.getByText('没有相关考试信息哦！').waitFor();
    await search.getByRole('searchbox', { name: '考试关键字' }).fill('大学英语');
    // Playwright matches names by substring unless told otherwise, so without `exact` this would
    // also fit a button named "搜索考试".
    await search.getByRole('button', { name: '搜索', exact: true }).click();
    const rows = search.locator('.qv-examsearch__row');
    await expect.poll(() => rows.count()).toBe(2);
    // `count()` reads once without waiting; that is enough here, as the two rows have already
    // replaced the empty result.
    expect(await search.getByText('没有相关考试信息哦！').count()).toBe(0);
    expect(await rows.first().locator('.qv-examsearch__course').textContent()).toBe('高起本·大学英语（一）');
    await snap(page, 'search-results');

    await rows.filter({ hasText: DISCOVERY_EXAM }).locator('.qv-examsearch__text').click();
    const prexam = top(page, 'e_prexam');
    await prexam.getByRole('checkbox', { name: '请你确认仔细阅读以上信息' }).waitFor();
    await prexam.getByText(DISCOVERY_EXAM).first().waitFor();
    await snap(page, 'search-prexam');
    await context.close();
  });

  it('学历教育 → 专升本科 → 按年级检索: the year tabs narrow the exams to one cohort year', async () => {
    const context = await phoneContext(stack.browser);
    const page = await context.newPage();
    await page.goto(stack.app.url);
    await signIn(page, '13800000001');
    await page.getByRole('heading', { name: 'Quorvel' }).waitFor();

    await page.getByText('学历教育', { exact: true }).click();
    await page.getByRole('button', { name: '专升本科' }).click();
    await page.getByRole('button', { name: '按年级检索' }).click();
    const search = top(page, 'searchexamnj');
    await search.getByText('查询到以下信息：').waitFor();
    // The year tabs are named relative to today: a run in 2026 opens "2026级" and later "2023级".
    const year = new Date().getFullYear();
    const names = () => search.locator('.qv-examsearch__name').allTextContents();
    // a cohort year's exams: those of its courses, never those of another year
    const showing = async (wanted: string[], absent: string[]) =>
      expect
        .poll(async () => {
          const now = await names();
          return wanted.every((n) => now.includes(n)) && !absent.some((n) => now.includes(n));
        })
        .toBe(true);
    await search.getByRole('tab', { name: `${year}级` }).click();
    await showing(
      ['临床医学专业·诊断学期末考试', '临床医学专业·诊断学模拟练习', '高起专·大学语文期末考试'],
      [DISCOVERY_EXAM, '高起本·高等数学期末考试'],
    );
    // The wanted practice exam was already listed before this search, so only the disappearance of
    // the final exam from the same cohort shows that the keyword took effect. This is why
    // `showing` checks wanted and absent names in one reading of the list, and polls until both
    // hold.
    await search.getByRole('searchbox', { name: '考试关键字' }).fill('模拟');
    await search.getByRole('button', { name: '搜索', exact: true }).click();
    await showing(
      ['临床医学专业·诊断学模拟练习'],
      ['临床医学专业·诊断学期末考试', '高起本·大学英语（一）模拟练习'],
    );
    // The keyword stays in force when the tab changes; the check that every name contains "模拟"
    // depends on that.
    await search.getByRole('tab', { name: `${year - 3}级` }).click();
    await showing(
      ['专升本·护理学导论模拟练习', '高起本·大学英语（一）模拟练习'],
      ['临床医学专业·诊断学模拟练习'],
    );
    expect((await names()).every((n) => n.includes('模拟'))).toBe(true);
    await snap(page, 'search-by-year');
    await context.close();
  });
});
