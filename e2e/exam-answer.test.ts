/*
 * Sits a whole exam of twenty questions in three groups and checks that answers survive a reload,
 * a closed page and the final submission. The test moves with the next button or through the
 * answer card, and reads its place from the counter on the screen. After a reload the attempt is
 * taken up under another page name, e_continue_exam, so screens are looked up again. At the end
 * the phone's own figures, caught in the submitted request, are compared with the result the
 * server returns.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasBrowser, phoneContext } from './harness';
import { journeyStack, signIn, snap, startExam, top } from './journey';

const UNTIMED = '医院感染防控基础知识测试';

/**
 * Reads the counter once, without polling, so the screen must already have moved on when it is
 * called.
 */
async function counter(page: Page, screen: string): Promise<string> {
  return (await top(page, screen).getByTestId('exam_index').innerText()).trim();
}

/** Opens the card and taps a question under the given group heading. */
async function jump(page: Page, screen: string, group: number, label: string): Promise<void> {
  // `group` counts from zero: 2 is the third heading. Question labels start again at 第1题 in each
  // group, so a label without its group would be ambiguous. The card has to be detached before the
  // exam is used again, as it lies on top of it.
  await top(page, screen).getByRole('button', { name: '答题卡' }).click();
  const card = top(page, 'e_papercard');
  await card.locator('.qv-card__section').nth(group).getByRole('button', { name: label }).click();
  await card.waitFor({ state: 'detached' });
}

describe.skipIf(!hasBrowser)('answering journey', () => {
  const stack = journeyStack();

  it('untimed exam: three groups → card → jump → 暂存 → reload → answers kept → 交卷 → server result', async () => {
    const context = await phoneContext(stack.browser);
    const page = await context.newPage();
    await page.goto(stack.app.url);
    await signIn(page, '13800000001');

    const exam = await startExam(page, UNTIMED);
    // The paper opens on an introduction that counts as position 0, so one 下一题 leads to question
    // 1.
    expect(await counter(page, 'e_examing')).toBe('0/20');
    await expect.poll(() => exam.getByTestId('time_id').innerText()).toContain('0:0:0');
    await snap(page, 'exam-answer-intro');

    // group 1, single choice: the key on the first question, an option on the second
    await exam.getByRole('button', { name: '下一题' }).click();
    await exam.getByTestId('content_radio').waitFor();
    // The 答案 button fills in the key, which makes this question certain to be right; the lower
    // bound on the right answers at the end builds on it.
    await exam.getByRole('button', { name: '答案' }).click();
    await exam.getByRole('button', { name: '下一题' }).click();
    expect(await counter(page, 'e_examing')).toBe('2/20');
    await exam.getByRole('radio').nth(1).click();
    await expect.poll(() => exam.getByRole('radio', { checked: true }).count()).toBe(1);
    await snap(page, 'exam-answer-radio');
    // Even without a time limit the clock has to run: it started at 0:0:0 and must have left it by
    // now.
    await expect.poll(() => exam.getByTestId('time_id').innerText()).not.toContain('0:0:0');

    // the card: two answered, jump to the first question of group 2 (several choices)
    await exam.getByRole('button', { name: '答题卡' }).click();
    const card = top(page, 'e_papercard');
    // The comma and 已答 are part of the button's name. Unanswered questions carry 未答 and do not
    // match.
    await expect.poll(() => card.getByRole('button', { name: /，已答/ }).count()).toBe(2);
    expect(await card.locator('.qv-card__heading').count()).toBe(3);
    await snap(page, 'exam-answer-card');
    await card.locator('.qv-card__section').nth(1).getByRole('button', { name: '第1题，未答' }).click();
    await card.waitFor({ state: 'detached' });
    await exam.getByTestId('content_check').waitFor();
    // Group 2 starts at 13, so group 1 holds questions 1 to 12. Group 3 is later found to start at
    // 18, which leaves 13 to 17 for this group.
    expect(await counter(page, 'e_examing')).toBe('13/20');
    await exam.getByRole('checkbox').nth(0).click();
    await exam.getByRole('checkbox').nth(2).click();
    await expect.poll(() => exam.getByRole('checkbox', { checked: true }).count()).toBe(2);
    await snap(page, 'exam-answer-check');
    await exam.getByRole('button', { name: '下一题' }).click();
    // This is question 14, the second one answered with the key.
    await exam.getByRole('button', { name: '答案' }).click();

    // group 3 through the card
    await jump(page, 'e_examing', 2, '第1题，未答');
    expect(await counter(page, 'e_examing')).toBe('18/20');
    await exam.getByRole('checkbox').first().click();

    await exam.getByRole('button', { name: '暂存' }).click();
    await page.getByText('暂存成功！').waitFor();

    // one more answer after the temporary save, kept only on this phone
    await exam.getByRole('button', { name: '下一题' }).click();
    await exam.getByRole('checkbox').first().click();
    await exam.getByRole('button', { name: '下一题' }).click();
    // The last 下一题 leaves no change the test waits for, so a short pause lets the page finish its
    // work before the reload.
    await page.waitForTimeout(300);

    await page.reload();
    await page.locator('.qv-examrow', { hasText: UNTIMED }).click();
    await top(page, 'e_prexam').getByRole('button', { name: '继续考试' }).click();
    const resumed = top(page, 'e_continue_exam');
    await resumed.getByTestId('content_qsn_type').waitFor();
    await resumed.getByRole('button', { name: '答题卡' }).click();
    const card2 = top(page, 'e_papercard');
    // The six are questions 1, 2, 13, 14, 18 and 19. Number 19 was answered after the temporary
    // save, so a count of five would mean that only the saved state came back.
    await expect.poll(() => card2.getByRole('button', { name: /，已答/ }).count()).toBe(6);
    await card2.locator('.qv-card__bottom').getByRole('button', { name: '返回' }).click();
    await card2.waitFor({ state: 'detached' });

    await resumed.getByRole('button', { name: '交卷' }).click();
    await page.getByText('确定交卷吗？').waitFor();
    // The wait is set up before the confirming tap so the request cannot slip by. Its body must
    // contain "submit" as well, which tells the final hand-in from another request to the same
    // address.
    const submitted = page.waitForRequest(
      (r) => r.url().endsWith('appexam/submitUserAnswer') && r.postData()?.includes('"submit"') === true,
    );
    await page.getByRole('button', { name: '是' }).click();
    const sent = JSON.parse((await submitted).postData() ?? '{}') as Record<string, unknown>;
    // userinfo is a JSON string inside the JSON body, hence the second parse. It carries a row for
    // each of the 20 questions, including those left open.
    expect(JSON.parse(String(sent.userinfo)).rows).toHaveLength(20);
    const result = top(page, 'e_submitpaper');
    await result.getByText('考试得分/总分').waitFor();

    // the server scored the attempt from its own key: it agrees with the phone's figures
    const value = (label: string) =>
      result.locator('.van-cell', { hasText: label }).locator('.van-cell__value').innerText();
    // The score must equal the phone's figure exactly, while the total may be any whole number: a
    // score of 30 accepts 30/100 but not 130/100.
    await expect.poll(() => value('考试得分/总分')).toMatch(new RegExp(`^${sent.USER_EXAM_SCORING}/\\d+$`));
    expect(await value('正确/总个数')).toBe(`${sent.RIGHT_COUNT}/20`);
    // Questions 1 and 14 were filled from the key, so two right answers are certain. The others
    // were picked by position and may be right or wrong, which rules out an exact number.
    expect(Number(sent.RIGHT_COUNT)).toBeGreaterThanOrEqual(2);
    expect(await value('考试次数')).toBe(`${sent.EXAM_TIMES}/不限制`);
    await snap(page, 'exam-answer-result');

    // back from the result goes to where the exam was opened from: the submitted paper is gone
    await page.goBack();
    await result.waitFor({ state: 'detached' });
    expect(await page.locator('.qv-layer--dialog').count()).toBe(0);
    await page.getByRole('heading', { name: 'Quorvel' }).waitFor();
    expect(page.url()).toContain('app.html');
    await context.close();
  });

  it('an answer given just before the page closes, with no move after it, is there on resuming', async () => {
    const context = await phoneContext(stack.browser);
    const page = await context.newPage();
    await page.goto(stack.app.url);
    await signIn(page, '13800000001');
    const exam = await startExam(page, UNTIMED);
    await exam.getByRole('button', { name: '下一题' }).click();
    await exam.getByRole('radio').nth(3).click();
    await expect.poll(() => exam.getByRole('radio', { checked: true }).count()).toBe(1);

    // the tab is closed at once (a killed app): a new page of the same phone resumes the attempt
    await page.close({ runBeforeUnload: true });
    // A page in the same context shares its cookies and local storage, so no second sign-in is
    // needed and the answer kept on the phone is within reach.
    const again = await context.newPage();
    await again.goto(stack.app.url);
    await again.locator('.qv-examrow', { hasText: UNTIMED }).click();
    await top(again, 'e_prexam').getByRole('button', { name: '继续考试' }).click();
    const resumed = top(again, 'e_continue_exam');
    await resumed.getByTestId('content_qsn_type').waitFor();
    await resumed.getByRole('button', { name: '下一题' }).click();
    await expect.poll(() => resumed.getByRole('radio', { checked: true }).count()).toBe(1);
    // One checked radio could be any option. Looking at index 3 again shows that the very option
    // tapped before the page closed was kept.
    expect(await resumed.getByRole('radio').nth(3).getAttribute('aria-checked')).toBe('true');
    await context.close();
  });
});
