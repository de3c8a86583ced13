import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../src/testing/context';
import { CHROMIUM_ARGS, chromiumPath, hasBrowser } from './harness';
import { signIn, top } from './journey';
import { type RunningApp, startApp } from './stack';

// A phone killed again and again mid-exam: each run answers a few questions, the browser is closed
// at a random moment (a local save under way included) and started again on the same profile; the
// attempt is resumed from the pre-exam screen. Every answer given before a kill is on the card;
// after the submission the server holds the last answers given.

const CYCLES = Number(process.env.QUORVEL_KILL_CYCLES ?? 50);
const UNTIMED = '医院感染防控基础知识测试';
const LEARNER = '13800000001';

function launch(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath,
    args: CHROMIUM_ARGS,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
}

/** The card's buttons, one per question in the counter's order: answered or not. */
async function cardState(page: Page, screen: Locator): Promise<boolean[]> {
  await screen.getByRole('button', { name: '答题卡' }).click();
  const card = top(page, 'e_papercard');
  await card.locator('.qv-card__btn').first().waitFor();
  const names = await card
    .locator('.qv-card__btn')
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
  await card.locator('.qv-card__bottom').getByRole('button', { name: '返回' }).click();
  await card.waitFor({ state: 'detached' });
  return names.map((n) => n.includes('已答'));
}

/** Through the card to the question at `index` (0-based, the counter's order). */
async function jumpTo(page: Page, screen: Locator, index: number): Promise<void> {
  await screen.getByRole('button', { name: '答题卡' }).click();
  const card = top(page, 'e_papercard');
  await card.locator('.qv-card__btn').nth(index).click();
  await card.waitFor({ state: 'detached' });
  await expect.poll(() => screen.getByTestId('exam_index').innerText()).toMatch(new RegExp(`^${index + 1}/`));
}

const ticked = (screen: Locator) =>
  screen
    .locator('[role="radio"][aria-checked="true"], [role="checkbox"][aria-checked="true"]')
    .allInnerTexts();

describe.skipIf(!hasBrowser)('kill and reload', () => {
  let app: RunningApp;
  let profile = '';
  beforeAll(async () => {
    app = await startApp();
    profile = mkdtempSync(join(tmpdir(), 'quorvel-kill-'));
  });
  afterAll(async () => {
    await app?.close();
    if (profile) rmSync(profile, { recursive: true, force: true });
  });

  it(`${CYCLES} kills at random moments lose no answer`, { timeout: 60_000 + CYCLES * 8_000 }, async () => {
    const random = seededRandom(Number(process.env.QUORVEL_KILL_SEED ?? 15));
    const pick = (n: number) => Math.floor(random() * n);
    /** The last answer given per question (its ticked option texts), by counter position. */
    const given = new Map<number, string[]>();
    let checked = 0;
    let lost = 0;
    let questions = 0;

    for (let cycle = 0; cycle <= CYCLES; cycle++) {
      const context = await launch(profile);
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(app.url);
      let screen: Locator;
      if (cycle === 0) {
        await signIn(page, LEARNER);
        await page.locator('.qv-examrow', { hasText: UNTIMED }).click();
        const prexam = top(page, 'e_prexam');
        await prexam.getByRole('checkbox', { name: '请你确认仔细阅读以上信息' }).click();
        await prexam.getByRole('button', { name: '开始考试' }).click();
        screen = top(page, 'e_examing');
      } else {
        await page.locator('.qv-examrow', { hasText: UNTIMED }).click();
        await top(page, 'e_prexam').getByRole('button', { name: '继续考试' }).click();
        screen = top(page, 'e_continue_exam');
      }
      await screen.getByTestId('content_qsn_type').waitFor();

      // every answer given before the last kill is on the card
      const card = await cardState(page, screen);
      questions = card.length;
      for (const [i, answer] of given) {
        checked++;
        if (card[i] !== answer.length > 0) lost++;
      }
      expect(lost, `cycle ${cycle}: answers lost`).toBe(0);
      if (cycle === CYCLES) {
        // the last run: every answer as last given, then the submission
        for (const [i, answer] of given) {
          await jumpTo(page, screen, i);
          expect((await ticked(screen)).map((t) => t.trim())).toEqual(answer);
        }
        await screen.getByRole('button', { name: '交卷' }).click();
        const submitted = page.waitForRequest(
          (r) => r.url().endsWith('appexam/submitUserAnswer') && r.postData()?.includes('"submit"') === true,
        );
        await page.getByRole('button', { name: '是' }).click();
        const body = JSON.parse((await submitted).postData() ?? '{}') as {
          userinfo: string;
          EXAM_TIMES: string;
        };
        await top(page, 'e_submitpaper').getByText('考试得分/总分').waitFor();
        const sent = (JSON.parse(body.userinfo) as { rows: { QSN_ID: string; USER_ANSWER: string }[] }).rows;
        const onServer = await app.server.quorvel.store.q
          .selectFrom('attempt_answers')
          .innerJoin('attempts', 'attempts.attempt_id', 'attempt_answers.attempt_id')
          .innerJoin('users', 'users.user_id', 'attempts.user_id')
          .innerJoin('exams', 'exams.exam_id', 'attempts.exam_id')
          .where('users.username', '=', LEARNER)
          .where('exams.exam_name', '=', UNTIMED)
          .where('attempts.join_times', '=', Number(body.EXAM_TIMES))
          .select(['attempt_answers.qsn_id', 'attempt_answers.user_answer'])
          .execute();
        const byId = (rows: { id: string; answer: string }[]) =>
          Object.fromEntries(rows.filter((r) => r.answer.trim() !== '').map((r) => [r.id, r.answer]));
        expect(byId(onServer.map((r) => ({ id: r.qsn_id, answer: r.user_answer })))).toEqual(
          byId(sent.map((r) => ({ id: r.QSN_ID, answer: r.USER_ANSWER }))),
        );
        expect(Object.keys(byId(sent.map((r) => ({ id: r.QSN_ID, answer: r.USER_ANSWER }))))).toHaveLength(
          [...given.values()].filter((a) => a.length > 0).length,
        );
        await context.close();
        break;
      }

      // a few answers at random questions, then the kill at a random moment
      const answers = 1 + pick(3);
      for (let a = 0; a < answers; a++) {
        const index = pick(questions);
        await jumpTo(page, screen, index);
        const options = screen.locator('[role="radio"], [role="checkbox"]');
        const option = options.nth(pick(await options.count()));
        const before = await option.getAttribute('aria-checked');
        await option.click();
        // a radio stays ticked when tapped again; a check box turns over
        const after = (await option.getAttribute('role')) === 'radio' || before !== 'true' ? 'true' : 'false';
        await expect.poll(() => option.getAttribute('aria-checked')).toBe(after);
        given.set(
          index,
          (await ticked(screen)).map((t) => t.trim()),
        );
      }
      await page.waitForTimeout(pick(4) * 60);
      await context.close();
    }
    console.log(
      `kill and reload: cycles run ${CYCLES}, answers checked ${checked}, answers lost ${lost}, ` +
        `questions answered at the end ${[...given.values()].filter((a) => a.length > 0).length}`,
    );
    expect(lost).toBe(0);
  });
});
