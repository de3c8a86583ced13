/*
 * Checks how stacked dialogs pass on focus and block what lies beneath them. The test goes two
 * dialogs deep from a main page tab and back out again, looking at the inert marks on the way in
 * and on the way out. The button focused at the start is the one that must hold focus at the end.
 */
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
});
