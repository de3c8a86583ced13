import { describe, expect, it } from 'vitest';
import { hasBrowser, phoneContext } from './harness';
import { journeyStack, signIn, snap } from './journey';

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
    await page.route(check, () => undefined);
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

    await page.unroute(check);
    await entry.getByRole('button', { name: '重试' }).click();
    await page.locator('.qv-examrow').first().waitFor();
    await context.close();
  });
});
