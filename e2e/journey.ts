import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { checkA11y, expectCheckedPages } from './a11y';
import { launchBrowser, shot } from './harness';
import { type RunningApp, startApp } from './stack';

/** The captcha's code as drawn (its characters are drawn from attributes, not text). */
export async function captchaCode(scope: Page | Locator): Promise<string> {
  const chars = await scope
    .locator('.qv-captcha__char')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-char') ?? ''));
  return chars.join('');
}

/** Signs in through the login page; the captcha is read off its drawn characters. */
export async function signIn(page: Page, username: string, password = 'quorvel123'): Promise<void> {
  await page.getByPlaceholder('学生输入学号/继教学员输入手机号').fill(username);
  await checkA11y(page, 'login');
  await page.getByPlaceholder('请输入密码').fill(password);
  const code = await captchaCode(page);
  await page.getByPlaceholder('验证码').fill(code.toUpperCase());
  await page.getByRole('button', { name: '登 录' }).click();
}

/** The top screen of that name (dialogs stay in the page while one lies over them). */
export const top = (page: Page, name: string) => page.locator(`.qv-layer[data-page="${name}"]`).last();

/**
 * A screenshot once the dialog's slide-in and the controls' animations have ended, and the
 * screen's accessibility checks (axe-core, tap targets, covered layers) on it as it stands.
 */
export async function snap(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await shot(page, name);
  await checkA11y(page, name);
}

/** From the main page: opens the exam, agrees to its notice and starts a new attempt. */
export async function startExam(page: Page, examName: string): Promise<Locator> {
  await page.locator('.qv-examrow', { hasText: examName }).click();
  const prexam = top(page, 'e_prexam');
  await prexam.getByRole('checkbox', { name: '请你确认仔细阅读以上信息' }).click();
  await prexam.getByRole('button', { name: '开始考试' }).click();
  const exam = top(page, 'e_examing');
  await exam.getByTestId('content_qsn_type').waitFor();
  return exam;
}

/**
 * One app stack (server with demo data, built app) and one browser for the journeys of a
 * `describe` block, started before its first journey and closed after its last.
 */
export function journeyStack(): { readonly app: RunningApp; readonly browser: Browser } {
  let app: RunningApp | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });
  // biome-ignore lint/correctness/noEmptyPattern: vitest reads the fixtures a hook uses from this pattern
  afterAll(({}, suite) => expectCheckedPages(suite));
  return {
    get app() {
      if (!app) throw new Error('the app stack has not started');
      return app;
    },
    get browser() {
      if (!browser) throw new Error('the browser has not started');
      return browser;
    },
  };
}
