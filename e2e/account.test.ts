/*
 * Drives the account screens in a real browser against a running server: registration, password
 * recovery and the wait after repeated wrong passwords. Each test opens its own browser context,
 * so it starts without a stored sign-in, while the server comes from the one stack set up at the
 * top. Codes sent to a phone are read from the server's outbox file. The recovery test changes the
 * password of the demo account it uses, and the test of wrong passwords works with another
 * account.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { OUTBOX_FILE } from '../server/sms';
import { hasBrowser, phoneContext } from './harness';
import { captchaCode, journeyStack, signIn, snap, top } from './journey';

describe.skipIf(!hasBrowser)('account journeys', () => {
  const stack = journeyStack();

  /** The last code the server "sent" to the phone: read from its outbox file. */
  const sentCode = (phone: string): string => {
    // Each line of the outbox is tab-separated, with the phone in the second field and the code in
    // the third. The last matching line is taken, so a number that was sent several codes gives
    // the newest.
    const lines = readFileSync(path.join(stack.app.dataDir, OUTBOX_FILE), 'utf8').trim().split('\n');
    const code = lines
      .map((l) => l.split('\t'))
      .filter((l) => l[1] === phone)
      .pop()?.[2];
    if (!code) throw new Error(`no code was sent to ${phone}`);
    return code;
  };

  /** Dismisses the modal message with this text. */
  const dismiss = async (page: Page, text: string) => {
    await page.getByText(text).waitFor();
    await page.getByRole('button', { name: '确定' }).click();
    // Waiting until the text is gone keeps the next step from meeting a message that is still
    // closing, and lets a later wait for the same text find a new message.
    await page.getByText(text).waitFor({ state: 'hidden' });
  };

  /** On the phone verification screen: gets a code for the number and answers it. */
  const verifyPhone = async (page: Page, screen: string, phone: string, shotName: string) => {
    const check = top(page, 'checkphone');
    await check.getByPlaceholder('请输入手机号').fill(phone);
    await check.getByRole('button', { name: '获取验证码' }).click();
    // The success message must show before the outbox is read; until the server has answered, the
    // new code may not be in the file.
    await page.getByText('验证码发送成功').waitFor();
    await snap(page, `${shotName}-code-sent`);
    await dismiss(page, '验证码发送成功');
    await check.getByPlaceholder('请输入手机验证码').fill(sentCode(phone));
    await snap(page, shotName);
    await check.getByRole('button', { name: '下一步' }).click();
    // The next screen depends on how the verification was opened, so the caller names it:
    // 'regisinfos' after registration, 'pwd_modify' after recovery.
    await top(page, screen).waitFor();
  };

  it('login → 注册 → phone and code → registration form → account created → sign in with it', async () => {
    const context = await phoneContext(stack.browser);
    const page = await context.newPage();
    await page.goto(stack.app.url);
    await page.getByRole('link', { name: '注册' }).click();
    const check = top(page, 'checkphone');
    await check.getByRole('heading', { name: '欢迎注册Quorvel' }).waitFor();

    // a number that has an account gets no code
    await check.getByPlaceholder('请输入手机号').fill('13800000001');
    // The refusal leaves the verification screen open, and verifyPhone then overwrites the number
    // in the same field.
    await check.getByRole('button', { name: '获取验证码' }).click();
    await dismiss(page, '手机号已注册，请登录或找回密码！');

    const phone = '13900000088';
    await verifyPhone(page, 'regisinfos', phone, 'checkphone-zc');
    const form = top(page, 'regisinfos');
    await form.getByPlaceholder('请输入真实姓名').fill('林小雨');
    await form.getByRole('switch').click();
    await form.getByPlaceholder('请设置登陆密码').fill('secret-1');
    await form.getByPlaceholder('请正确填写，确保实名制查询').fill('110101199003071234');
    await form.getByPlaceholder('微信(非必须)').fill('lin_xy');
    await snap(page, 'regisinfos');
    await form.getByRole('button', { name: '注 册' }).click();
    await dismiss(page, '注册成功，请登录！');

    // The login form's own placeholder shows that registration has led back to it, which signIn
    // needs.
    await page.getByPlaceholder('学生输入学号/继教学员输入手机号').waitFor();
    await signIn(page, phone, 'secret-1');
    await page.getByRole('heading', { name: 'Quorvel' }).waitFor();
    // Signing in leaves the user's ID in local storage, as 32 lowercase hexadecimal digits.
    expect(await page.evaluate(() => localStorage.getItem('quorvel.UID'))).toMatch(/^[0-9a-f]{32}$/);
    await context.close();
  });

  it('login → 无法登录？ → phone of a demo account → code → new password → sign in with it', async () => {
    const context = await phoneContext(stack.browser);
    const page = await context.newPage();
    await page.goto(stack.app.url);
    await page.getByRole('link', { name: '无法登录？' }).click();
    await top(page, 'checkphone').getByRole('heading', { name: '找回密码' }).waitFor();

    const phone = '13800000001';
    await verifyPhone(page, 'pwd_modify', phone, 'checkphone-wj');
    const pwd = top(page, 'pwd_modify');
    // Recovery has no field for the old password, because the code sent to the phone takes its
    // place.
    expect(await pwd.getByPlaceholder('请输入原密码').count()).toBe(0);
    await pwd.getByPlaceholder('请输入新密码').fill('renewed-9');
    await pwd.getByPlaceholder('请输入确认密码').fill('renewed-9');
    // The picture code belongs to the form now open, so it is read from that layer just before it
    // is typed in.
    const code = await captchaCode(pwd);
    await pwd.getByPlaceholder('请输入验证码').fill(code);
    await snap(page, 'pwd-modify-recovery');
    await pwd.getByRole('button', { name: '确认' }).click();
    await page.getByText('修改密码成功！').waitFor();
    await snap(page, 'pwd-modify-done');

    // both dialogs are closed: the login screen is back
    await expect.poll(() => page.locator('.qv-layer[data-page="checkphone"]').count()).toBe(0);
    // The old password is tried first and must be refused; a successful sign-in with the new one
    // alone would not show that the old one had stopped working.
    await signIn(page, phone, 'quorvel123');
    await dismiss(page, '用户名或密码不正确！');
    await signIn(page, phone, 'renewed-9');
    await page.getByRole('heading', { name: 'Quorvel' }).waitFor();
    await page.locator('.qv-examrow').first().waitFor();
    await context.close();
  });

  it('login: five wrong passwords → the right one waits, and the screen says how long', async () => {
    const context = await phoneContext(stack.browser);
    const page = await context.newPage();
    await page.goto(stack.app.url);
    for (let i = 0; i < 5; i++) {
      // Each attempt uses a different wrong password, and its message is dismissed so that the
      // form can be used again.
      await signIn(page, '2023000001', `wrong-${i}`);
      await dismiss(page, '用户名或密码不正确！');
    }
    // With no password given, signIn uses its default. The hold applies even to the right
    // password, so the message is about the waiting time and not about wrong details.
    await signIn(page, '2023000001');
    await page.getByText('尝试次数过多，请1分钟后再试！').waitFor();
    await snap(page, 'login-held-back');
    await dismiss(page, '尝试次数过多，请1分钟后再试！');
    await context.close();
  });
});
