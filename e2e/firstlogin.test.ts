/*
 * Takes a student's first sign-in through a phone-sized browser against a running app stack: the
 * sign-in opens a confirmation form, and the user id reaches localStorage only once that form is
 * accepted. The single test must run in order, because each step builds on the one before. The
 * refused submission leaves the form open for the accepted one, and that one changes the password
 * which the last two sign-ins try. The stored id serves as the sign of being signed in and is
 * compared across both sessions.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasBrowser, phoneContext } from './harness';
import { journeyStack, signIn, snap, top } from './journey';

describe.skipIf(!hasBrowser)('first-login journey', () => {
  const stack = journeyStack();

  /** Dismisses the modal message with this text. */
  const dismiss = async (page: Page, text: string) => {
    // Waiting for the text first ties the tap to this message; waiting for it to go keeps the next
    // step from running into the modal.
    await page.getByText(text).waitFor();
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByText(text).waitFor({ state: 'hidden' });
  };

  it('student at first login → form → empty name refused → filled in → confirmed → main page; next sign-in goes straight there', async () => {
    const context = await phoneContext(stack.browser);
    const page = await context.newPage();
    await page.goto(stack.app.url);
    await signIn(page, '2023000002');

    const form = top(page, 'loginfirst');
    await form.getByRole('heading', { name: '首次登录确认信息' }).waitFor();
    const name = form.getByPlaceholder('请输入真实姓名');
    // The name may be filled in after the heading appears, so it is polled. The reads below do not
    // wait and count on the other fields being filled by then.
    await expect.poll(() => name.inputValue()).toBe('陈思雨');
    expect(await form.getByPlaceholder('请输入昵称').inputValue()).toBe('思雨');
    expect(await form.getByPlaceholder('请输入新密码').inputValue()).toBe('');
    const studentNo = form.getByPlaceholder('请输入学号');
    expect(await studentNo.inputValue()).toBe('2023000002');
    // A bare attribute reads as an empty string and a missing one as null, so only null means
    // editable.
    expect(await studentNo.getAttribute('readonly')).not.toBeNull();
    expect(await form.getByRole('switch').getAttribute('aria-checked')).toBe('true');
    // the student is not signed in while the form is open
    expect(await page.evaluate(() => localStorage.getItem('quorvel.UID'))).toBeNull();
    await snap(page, 'firstlogin');

    // the back arrow leaves the form where it is
    await form.getByRole('button', { name: '返回' }).click();
    await form.getByRole('heading', { name: '首次登录确认信息' }).waitFor();

    // the real name is required: the server refuses, the form stays
    await name.fill('');
    await form.getByRole('button', { name: '确 认' }).click();
    await page.getByText('首次登录确认信息失败，请重试！').waitFor();
    await snap(page, 'firstlogin-refused');
    await dismiss(page, '首次登录确认信息失败，请重试！');

    await name.fill('陈思雨');
    await form.getByPlaceholder('请输入昵称').fill('小雨');
    await form.getByPlaceholder('请输入新密码').fill('new-secret');
    await form.getByPlaceholder('请输入身份证号').fill('110101200011051234');
    await form.getByPlaceholder('请输入学院').fill('药学院');
    await snap(page, 'firstlogin-filled');
    await form.getByRole('button', { name: '确 认' }).click();
    await page.getByText('首次登录确认信息成功！').waitFor();
    await snap(page, 'firstlogin-done');
    await dismiss(page, '首次登录确认信息成功！');
    await page.getByRole('heading', { name: 'Quorvel' }).waitFor();
    const uid = await page.evaluate(() => localStorage.getItem('quorvel.UID'));
    expect(uid).toMatch(/^[0-9a-f]{32}$/);

    // signed out, the old password no longer serves; the new one goes straight to the main page
    await page.evaluate(() => localStorage.removeItem('quorvel.UID'));
    await page.goto(stack.app.url);
    // Without a third argument signIn types its default password, which the form has just
    // replaced, so a refusal is expected.
    await signIn(page, '2023000002');
    await dismiss(page, '用户名或密码不正确！');
    await signIn(page, '2023000002', 'new-secret');
    await page.getByRole('heading', { name: 'Quorvel' }).waitFor();
    // count() does not wait, so this means something only after the main page's heading has
    // appeared.
    expect(await page.locator('[data-page="loginfirst"]').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('quorvel.UID'))).toBe(uid);
    await snap(page, 'firstlogin-second-signin');
    await context.close();
  });
});
