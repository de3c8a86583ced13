import type { Page } from 'playwright-core';

/** Signs in through the login page; the captcha is read off its drawn characters. */
export async function signIn(page: Page, username: string, password = 'quorvel123'): Promise<void> {
  await page.getByPlaceholder('学生输入学号/继教学员输入手机号').fill(username);
  await page.getByPlaceholder('请输入密码').fill(password);
  const code = (await page.locator('.qv-captcha__char').allTextContents()).join('');
  await page.getByPlaceholder('验证码').fill(code.toUpperCase());
  await page.getByRole('button', { name: '登 录' }).click();
}
