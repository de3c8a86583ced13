/*
 * Walks one signed-in learner through the message screens in a real browser, against the server
 * and browser that `journeyStack` starts for the block. The steps share one page and build on each
 * other: the list must reach 25 rows before a message is opened from it, and each screen is closed
 * before the next is looked for. Expected banner texts are read from the server's own store and
 * compared with what the page shows. `snap` takes screenshots and runs accessibility checks along
 * the way.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasBrowser, phoneContext } from './harness';
import { journeyStack, signIn, snap, top } from './journey';

interface Notice {
  notice_title: string;
  notice_content: string;
  notice_img: string;
  create_tm: string;
}

/** The labelled footer line of the message detail ("创建时间", "创建人"). */
const footLine = (detail: Locator, label: string) =>
  detail.locator('.qv-detail__line', { has: detail.page().getByText(label, { exact: true }) }).locator('dd');

/**
 * Waits until no layer of that name is left in the page, so a later `top` call for the same name
 * cannot pick up the one just closed.
 */
async function backTo(page: Page, from: string): Promise<void> {
  await top(page, from).getByRole('button', { name: '返回' }).click();
  await expect.poll(() => page.locator(`[data-page="${from}"]`).count()).toBe(0);
}

describe.skipIf(!hasBrowser)('messages journey', () => {
  // Called in the `describe` body because it registers hooks; its getters throw until `beforeAll`
  // has run, so `stack.app` is read only inside the test.
  const stack = journeyStack();

  it('title bar "消息" → list → more on scrolling → a message → its detail → back; newest message and banner details', async () => {
    const context = await phoneContext(stack.browser);
    const page = await context.newPage();
    await page.goto(stack.app.url);
    await signIn(page, '13800000001');
    await page.getByRole('heading', { name: 'Quorvel' }).waitFor();
    await page.locator('.qv-msgrow').first().waitFor();

    await page.locator('.qv-main__bar').getByRole('button', { name: '消息' }).click();
    const list = top(page, 'message');
    await list.getByRole('heading', { name: '我的消息' }).waitFor();
    const rows = list.locator('.qv-messages__row');
    await expect.poll(() => rows.count()).toBe(20);
    expect(await rows.first().locator('.qv-messages__time').textContent()).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
    );
    await snap(page, 'messages-list');

    // reaching the bottom loads the second page and ends the list; a failed load offers a retry
    let failNext = true;
    // Registered after the first 20 rows are in, so the one failure hits the load caused by
    // scrolling; the flag is cleared before answering, and the retry goes through to the server.
    await page.route('**/appuser/getOldMsgList', (route) => {
      if (!failNext) return route.continue();
      failNext = false;
      return route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: '{"RESULT":"500","DATA":"x"}',
      });
    });
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // The failure message is confirmed first, then the list's own retry line is tapped.
    await page.getByRole('button', { name: '确定' }).click();
    await list.getByText('加载失败，点击重试').click();
    // The 20 rows already shown plus 5 from the retried load; a repeated or dropped page would
    // change the sum.
    await expect.poll(() => rows.count()).toBe(25);
    await list.getByText('没有更多了').waitFor();
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await snap(page, 'messages-list-end');

    // a tap on the time of a row opens that message
    const row = rows.filter({ hasText: '考场变更通知' });
    await row.locator('.qv-messages__time').click();
    const detail = top(page, 'msgdetail');
    await detail.getByRole('heading', { name: '消息详情' }).waitFor();
    await detail.getByRole('heading', { name: '考场变更通知' }).waitFor();
    const body = detail.locator('.qv-detail__body');
    await expect.poll(() => body.textContent()).toContain('考场调整为综合楼五楼第二会议室，时间不变。');
    expect(await body.locator('b').count()).toBe(0);
    expect(await footLine(detail, '创建时间').textContent()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(await footLine(detail, '创建人').textContent()).toBe('赵敏');
    // `top` takes the last match, so a tap that opened the detail twice would go unnoticed without
    // this count.
    expect(await page.locator('[data-page="msgdetail"]').count()).toBe(1);
    await snap(page, 'messages-detail');

    await backTo(page, 'msgdetail');
    // The list keeps its loaded rows under the detail; a reset to the first page would give 20.
    expect(await rows.count()).toBe(25);
    await backTo(page, 'message');

    // the main page's newest message opens its detail
    const newest = page.locator('.qv-msgrow').first();
    const title = (await newest.locator('b').textContent()) ?? '';
    await newest.click();
    const fromMain = top(page, 'msgdetail');
    await fromMain.getByRole('heading', { name: title }).waitFor();
    await expect.poll(() => footLine(fromMain, '创建人').textContent()).toBe('考务办公室');
    await backTo(page, 'msgdetail');

    // the banner's slide opens its notice, as the banner holds it
    const notices: Notice[] = await stack.app.server.quorvel.store.q
      .selectFrom('notices')
      .select(['notice_title', 'notice_content', 'notice_img', 'create_tm'])
      .execute();
    await page.locator('.qv-banner__img').first().waitFor();
    await page.locator('.qv-banner').click();
    const notice = top(page, 'noticedetail');
    await notice.getByRole('heading', { name: '公告详情' }).waitFor();
    const heading = notice.locator('.qv-notice__title');
    await expect.poll(() => heading.textContent()).not.toBe('');
    const headingText = (await heading.textContent()) ?? '';
    // Which slide was tapped is not fixed, so the stored notice is found by the title on screen.
    const shown = notices.find((n) => n.notice_title === headingText);
    expect(shown).toBeDefined();
    if (!shown) return;
    const picture = notice.locator('img.qv-notice__img');
    expect(await picture.getAttribute('src')).toBe(
      `${stack.app.url}uploadFiles/uploadImgs/web/${shown.notice_img}`,
    );
    // `src` alone would match for a broken picture too; `naturalWidth` stays 0 until the image has
    // loaded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(await notice.locator('.qv-notice__body').textContent()).toBe(shown.notice_content);
    expect(await notice.locator('.qv-notice__foot').textContent()).toBe(shown.create_tm);
    await snap(page, 'messages-notice');
    await backTo(page, 'noticedetail');
    await context.close();
  });
});
