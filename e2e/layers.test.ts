import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasBrowser, phoneContext } from './harness';
import { journeyStack, signIn, top } from './journey';

describe.skipIf(!hasBrowser)('dialog layers', () => {
  const stack = journeyStack();

  it('a dialog is named by its title, takes focus, makes what it covers inert and gives focus back when it closes', async () => {
    const context = await phoneContext(stack.browser);
    const page = await context.newPage();
    await page.goto(stack.app.url);
    await signIn(page, '13800000001');
    await page.getByRole('heading', { name: 'Quorvel' }).waitFor();
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
    const mine = top(page, 'main_wode');
    const opener = mine.getByRole('button', { name: /用户组/ });
    // Opening by keyboard puts focus on the button beforehand, so there is a known place for it to
    // return to.
    await opener.focus();
    await page.keyboard.press('Enter');

    // named by its title; the page under it is inert
    const dialog = page.getByRole('dialog', { name: '个人信息' });
    await dialog.waitFor();
    await expect.poll(() => dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    // closest() starts at the element itself, so this reads the mark on the tab's own layer.
    expect(await mine.evaluate((el) => el.closest('.qv-layer')?.hasAttribute('inert'))).toBe(true);

    // a second dialog over it: the first becomes inert in turn
    await dialog.locator('.van-field', { has: page.getByLabel('出生日期') }).click();
    const birthday = page.getByRole('dialog', { name: '更改出生日期' });
    await birthday.waitFor();
    expect(await top(page, 'pernalmsg').getAttribute('inert')).not.toBeNull();
    await birthday.getByRole('button', { name: '返回' }).click();
    // The layer's removal is awaited first, because the inert check below reads the attribute once
    // without waiting.
    await expect.poll(() => page.locator('[data-page="birthday_modify"]').count()).toBe(0);
    expect(await top(page, 'pernalmsg').getAttribute('inert')).toBeNull();

    // closed: focus is back on the control that opened it
    await page.getByRole('dialog', { name: '个人信息' }).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => page.locator('[data-page="pernalmsg"]').count()).toBe(0);
    await expect.poll(() => opener.evaluate((el) => el === document.activeElement)).toBe(true);
    // With no layer found the optional chain would give undefined, which also fails against false.
    expect(await mine.evaluate((el) => el.closest('.qv-layer')?.hasAttribute('inert'))).toBe(false);
    await context.close();
  });

  it('back closes exactly the top layer, of every kind, and never leaves the app while one is open', async () => {
    const context = await phoneContext(stack.browser);
    const page = await context.newPage();
    await page.goto(stack.app.url);
    await signIn(page, '13800000001');
    const home = page.getByRole('heading', { name: 'Quorvel' });
    await home.waitFor();
    const count = (selector: string) => page.locator(selector).count();
    const back = async (gone: Locator) => {
      await page.goBack();
      await gone.waitFor({ state: 'hidden' });
      expect(page.url()).toContain('app.html');
    };

    // the scanner over the main page (no camera here: it stays open saying why)
    await page.locator('.qv-main__bar').getByRole('button', { name: '扫一扫' }).click();
    const scanner = page.getByRole('dialog', { name: '扫一扫' });
    await scanner.waitFor();
    await back(scanner);
    await home.waitFor();

    // a sheet, a picker and a modal message over a dialog screen over another
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
    await top(page, 'main_wode')
      .getByRole('button', { name: /用户组/ })
      .click();
    const pernal = top(page, 'pernalmsg');
    await pernal.getByText('职称').waitFor();
    await pernal.locator('.van-field', { hasText: '性别' }).click();
    const sheet = page.locator('.van-action-sheet');
    await sheet.waitFor();
    await back(sheet);
    await pernal.locator('.van-field', { hasText: '职称' }).click();
    const picker = page.locator('.van-picker');
    await picker.waitFor();
    await back(picker);
    expect(await count('[data-page="pernalmsg"]')).toBe(1);

    // a change whose save fails: the failure is a modal message over the form
    await pernal.getByPlaceholder('请填写昵称').fill('小林');
    const saving = '**/appuser/setPersonInfoDetail';
    await page.route(saving, (route) => route.abort());
    await pernal.getByRole('button', { name: '返回' }).click();
    const alert = page.locator('.qv-alert');
    await alert.waitFor();
    await back(alert);
    expect(await count('[data-page="pernalmsg"]')).toBe(1);
    await page.unroute(saving);
    await back(pernal);
    await back(top(page, 'main_wode'));

    // a confirmation over the pre-exam screen: back is its cancel, then back closes the screen
    await page.locator('.qv-examrow').first().click();
    const prexam = top(page, 'e_prexam');
    await prexam.getByRole('button', { name: '开始考试' }).click();
    const confirm = page.getByRole('dialog', { name: '请同意考试说明！' });
    await confirm.waitFor();
    await back(confirm);
    expect(await count('[data-page="e_prexam"]')).toBe(1);
    // dismissed by back, it has settled: the next message shows
    await prexam.getByRole('button', { name: '开始考试' }).click();
    await confirm.waitFor();
    await back(confirm);
    await back(prexam);
    await home.waitFor();
    await context.close();
  });
});
