/*
 * Opens two shortcuts of the main page in one signed-in session and checks the fixed content
 * behind them. The about screen is left with its back button first, because the second shortcut is
 * pressed on the main page.
 */
import { describe, expect, it } from 'vitest';
import { hasBrowser, phoneContext } from './harness';
import { journeyStack, signIn, snap, top } from './journey';

describe.skipIf(!hasBrowser)('static pages journey', () => {
  const stack = journeyStack();

  it('main page shortcuts: 关于我们 shows the about text, 直播课堂 announces its topics', async () => {
    const context = await phoneContext(stack.browser);
    const page = await context.newPage();
    await page.goto(stack.app.url);
    await signIn(page, '13800000001');
    await page.locator('.qv-examrow').first().waitFor();

    await page.getByRole('button', { name: '关于我们' }).click();
    const about = top(page, 'about');
    await about.getByRole('heading', { name: '关于APP' }).waitFor();
    expect(await about.locator('.qv-about__text').textContent()).toContain('无纸化、网络化和自动化');
    await snap(page, 'about');
    await about.getByRole('button', { name: '返回' }).click();
    await page.locator('.qv-examrow').first().waitFor();

    await page.getByRole('button', { name: '直播课堂' }).click();
    const live = top(page, 'zhibo');
    await expect.poll(() => live.locator('.qv-live__topic').count()).toBe(5);
    await snap(page, 'zhibo');
    // `nth` counts from 0, so this presses the third of the five topics. The notice is then looked
    // for in the whole page, not just inside the `zhibo` layer.
    await live.locator('.qv-live__topic').nth(2).click();
    await page.getByText('正在上线中，敬请期待...').waitFor();
    await context.close();
  });
});
