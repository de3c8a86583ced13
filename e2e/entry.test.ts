/*
 * Checks what the app shows while the server keeps it waiting, by holding chosen requests back in
 * the browser. The first test never answers the sign-in check and follows the entry screen through
 * its failure to a successful retry. The second delays the exam lists and checks that they do not
 * claim to be empty meanwhile. Both sign in normally first and then reload, so the hold meets a
 * session that already exists.
 */
import { describe, expect, it } from 'vitest';
import { hasBrowser, phoneContext } from './harness';
import { journeyStack, signIn, snap, top } from './journey';

describe.skipIf(!hasBrowser)('entry screen', () => {
  const stack = journeyStack();

  it('a stalled server at start: the name and a spinner, then the failure text and 重试, which leads on', async () => {
    const context = await phoneContext(stack.browser);
    const page = await context.newPage();
    await page.goto(stack.app.url);
    await signIn(page, '13800000001');
    await page.getByRole('heading', { name: 'Quorvel' }).waitFor();

    // the server takes the request and never answers; the request's time limit is cut to 2 s here
    const check = '**/appuser/checkLogin';
    // The handler neither continues, fulfils nor aborts the route, which leaves the request
    // pending until its own time limit ends it.
    await page.route(check, () => undefined);
    // An init script runs before the page's own scripts on the next load, so it must be added
    // ahead of the reload. A limit of 10000 becomes 2000, while one of 500 stays 500. The original
    // function is kept first, since the replacement calls it.
    await page.addInitScript(() => {
      const timeout = AbortSignal.timeout.bind(AbortSignal);
      AbortSignal.timeout = (ms: number) => timeout(Math.min(ms, 2000));
    });
    await page.reload();
    const entry = page.locator('.qv-entry');
    await entry.getByRole('status', { name: '正在加载' }).waitFor();
    expect(await entry.innerText()).toContain('Quorvel');
    await snap(page, 'index');

    const alert = page.locator('.qv-alert', { hasText: 'err:无法连接服务器，请检查网络' });
    await alert.waitFor();
    await alert.getByRole('button', { name: '确定' }).click();
    await entry.getByText('err:无法连接服务器，请检查网络').waitFor();
    await snap(page, 'index-failed');

    // With the hold removed, the retry reaches the real server; the shortened time limit still
    // applies, as the page has not been loaded again.
    await page.unroute(check);
    await entry.getByRole('button', { name: '重试' }).click();
    await page.locator('.qv-examrow').first().waitFor();
    await context.close();
  });

  it('a slow server: lists say they are loading until their answer, never empty before it', async () => {
    const context = await phoneContext(stack.browser);
    const page = await context.newPage();
    await page.goto(stack.app.url);
    await signIn(page, '13800000001');
    await page.locator('.qv-examrow').first().waitFor();

    const slow = '**/appuser/{getmyExamList,getHotExamList,getTopExamList2}';
    // The promise's executor runs at once, so by the time release is called it holds the real
    // resolve. The empty function is there to give the variable a value from the start.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => {
      release = r;
    });
    // The three lists wait on one shared promise, so a single release() lets them all go on to the
    // server.
    await page.route(slow, async (route) => {
      await held;
      await route.continue();
    });
    await page.reload();
    const exams = page.locator('.qv-panel', { hasText: '我的考试' });
    await exams.getByRole('status').getByText('加载中...').waitFor();
    // Checked while the loading text is up and the answer is still held, the moment at which an
    // empty list would be mistaken for no exams.
    expect(await page.getByText('您没有正在进行的考试信息，赶紧参加一个吧！').count()).toBe(0);
    await page.locator('.van-tabbar-item', { hasText: '课程' }).click();
    const course = top(page, 'main_sosuo');
    // This screen has two lists of its own, and each has to show its own loading text.
    await expect.poll(() => course.getByRole('status').filter({ hasText: '加载中...' }).count()).toBe(2);
    await snap(page, 'main_sosuo-loading');

    release();
    await course.locator('.qv-sosuo__row').first().waitFor();
    expect(await course.getByRole('status').count()).toBe(0);
    await page.goBack();
    await page.locator('.qv-examrow').first().waitFor();
    expect(await page.getByText('您没有正在进行的考试信息，赶紧参加一个吧！').count()).toBe(0);
    await context.close();
  });
});
