/*
 * Checks the way into the app: the login screen with a wrong and a right captcha, the main page
 * after it, and how long a sign-in lasts. The first test runs in one context from a fresh start to
 * a rejected session, so its steps build on each other. The second measures the login screen at
 * three sizes without signing in.
 */
import { describe, expect, it } from 'vitest';
import { hasBrowser, phoneContext, shot } from './harness';
import { journeyStack, signIn } from './journey';

describe.skipIf(!hasBrowser)('sign-in journey', () => {
  const stack = journeyStack();

  it('fresh start → login → wrong captcha → sign in → main page; reload stays; a rejected UID leads to login', async () => {
    const context = await phoneContext(stack.browser);
    const page = await context.newPage();
    await page.goto(stack.app.url);
    await expect.poll(() => page.url()).toContain('app.html?language=zh_CN&skin=');
    await page.getByPlaceholder('学生输入学号/继教学员输入手机号').waitFor();
    await shot(page, 'login');

    await page.getByPlaceholder('学生输入学号/继教学员输入手机号').fill('13800000001');
    await page.getByPlaceholder('请输入密码').fill('quorvel123');
    await page.getByPlaceholder('验证码').fill('????');
    await page.getByRole('button', { name: '登 录' }).click();
    await page.getByText('验证码输入错误!').waitFor();
    // The message has to be closed before the form can be used again; the sign-in below goes on
    // from the same page.
    await page.getByRole('button', { name: '确定' }).click();

    await signIn(page, '13800000001');
    await page.getByRole('heading', { name: 'Quorvel' }).waitFor();
    await page.locator('.qv-banner__img').first().waitFor();
    await page.locator('.qv-examrow').first().waitFor();
    expect(await page.locator('.qv-banner__img').count()).toBeGreaterThanOrEqual(3);
    expect(await page.locator('.qv-msgrow').count()).toBe(5);
    expect(await page.getByText('您没有正在进行的考试信息，赶紧参加一个吧！').count()).toBe(0);
    await page.waitForTimeout(500);
    await shot(page, 'mainpage');
    // a message row answers the keyboard too
    await page.locator('.qv-msgrow').first().press('Enter');
    await page.locator('.qv-layer[data-page="msgdetail"]').waitFor();

    // No form is filled in after this, so the exam row appearing again shows that the sign-in
    // outlived the reload.
    await page.reload();
    await page.locator('.qv-examrow').first().waitFor();

    // Replaces the stored UID with another value, so that the next load runs into the server's
    // refusal.
    await page.evaluate(() => localStorage.setItem('quorvel.UID', 'f'.repeat(32)));
    await page.reload();
    await page.getByPlaceholder('学生输入学号/继教学员输入手机号').waitFor();
    // Getting to the login screen is not enough: the rejected value must also be gone from
    // storage, or the next start would send it again.
    expect(await page.evaluate(() => localStorage.getItem('quorvel.UID'))).toBeNull();
    await context.close();
  });

  it.each([
    [390, 844],
    [844, 390],
    [640, 360],
  ])(
    'at %i×%i "登 录" is on the screen and the captcha row keeps its icon beside the code',
    async (width, height) => {
      // Builds the context by hand because the size differs for each row of the table, two of them
      // in landscape.
      const context = await stack.browser.newContext({
        viewport: { width, height },
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      });
      const page = await context.newPage();
      await page.goto(stack.app.url);
      const button = await page.getByRole('button', { name: '登 录' }).boundingBox();
      expect(button).toBeTruthy();
      // Narrows the type for the lines below; a missing box has already failed the expectation
      // above.
      if (!button) return;
      // The lower edge counts: at a height of 360, a button starting at 300 and 44 high ends at
      // 344 and fits.
      expect(button.y + button.height).toBeLessThanOrEqual(height);
      const row = page.locator('.van-field', { has: page.getByPlaceholder('验证码') });
      // Gives NaN when the element has no box. NaN is not less than 3, so a missing icon or code
      // fails the comparison below.
      const middle = async (selector: string) => {
        const box = await row.locator(selector).first().boundingBox();
        return box ? box.y + box.height / 2 : Number.NaN;
      };
      expect(
        Math.abs((await middle('.van-field__left-icon .van-icon')) - (await middle('.qv-captcha'))),
      ).toBeLessThan(3);
      await context.close();
    },
  );
});
