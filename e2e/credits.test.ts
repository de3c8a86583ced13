/*
 * Walks the credit-hours screen in a real browser: sign-in, the 我的 tab, the 项目学分 entry, then the
 * figures and project rows of 2026 and, after a change of year, of 2025. Expected totals and names
 * are written out here, so they hold just as long as the data served by the stack agrees with
 * them. Without a browser the suite is skipped.
 */
import { describe, expect, it } from 'vitest';
import { hasBrowser, phoneContext } from './harness';
import { journeyStack, signIn, snap, top } from './journey';

describe.skipIf(!hasBrowser)('credit hours journey', () => {
  const stack = journeyStack();

  it('tab "我的" → "项目学分" → the latest year and its projects → another year picked → its figures', async () => {
    const context = await phoneContext(stack.browser);
    const page = await context.newPage();
    await page.goto(stack.app.url);
    await signIn(page, '13800000001');
    await page.getByRole('heading', { name: 'Quorvel' }).waitFor();

    await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
    await top(page, 'main_wode').getByText('项目学分', { exact: true }).click();
    const credits = top(page, 'meeting_number');
    await credits.getByRole('heading', { name: '项目学分' }).waitFor();
    // Names match as substrings unless exact is set, so this would also find the 2026年项目积分详情
    // heading, and a wait on two matches fails.
    await credits.getByRole('heading', { name: '2026年项目积分', exact: true }).waitFor();
    await credits.getByRole('heading', { name: '2026年项目积分详情' }).waitFor();
    // Kept as a function because the poll after the change of year must read the page anew on each
    // attempt.
    const figures = () => credits.locator('.qv-credits__figure').allTextContents();
    expect(await figures()).toEqual(['国家级I类：10', '省级I类：8', '市级II类：2.5']);
    const rows = credits.locator('.qv-credits__row');
    await expect.poll(() => rows.count()).toBe(5);
    const first = rows.first();
    expect(await first.locator('.qv-credits__name').textContent()).toBe(
      '国家级继续医学教育项目：医院感染预防与控制新进展',
    );
    expect(await first.locator('.qv-credits__number').textContent()).toBe('6学分');
    expect(await first.locator('.qv-credits__time').textContent()).toBe('考试时间 2026-11-14 09:00:00');
    // An image that failed to load also reports complete; a natural width above zero tells a real
    // picture from a broken one.
    await expect
      .poll(() =>
        first.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true);
    await snap(page, 'credits-2026');

    const year = credits.getByRole('combobox', { name: '年份' });
    expect(await year.inputValue()).toBe('2026');
    await year.selectOption('2025');
    await credits.getByRole('heading', { name: '2025年项目积分', exact: true }).waitFor();
    await expect.poll(figures).toEqual(['国家级I类：5', '省级I类：6', '市级II类：5']);
    await expect.poll(() => rows.count()).toBe(4);
    expect(await rows.first().locator('.qv-credits__name').textContent()).toBe('医疗质量安全核心制度解读');
    await snap(page, 'credits-2025');

    await credits.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => page.locator('[data-page="meeting_number"]').count()).toBe(0);
    await context.close();
  });
});
