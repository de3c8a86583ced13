/*
 * Begins a timed exam in one browser context, saves it, and finishes it in a second context that
 * shares no storage with the first. What passes between them must therefore come from the server.
 * Three question states are recorded on the first phone as heading and ticked texts, and the
 * second phone must show the same at the same positions. After submission the score is read from
 * the result screen and looked for again in the list of grades.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasBrowser, phoneContext } from './harness';
import { journeyStack, signIn, snap, top } from './journey';

const TIMED = '心肺复苏（CPR）理论考核';

/** What a question page shows: its heading and the options ticked. */
async function questionState(screen: Locator): Promise<{ heading: string; ticked: string[] }> {
  const heading = (await screen.locator('.qv-answer__qtext').innerText()).trim();
  // Covers single and multiple choice with one selector. Texts are returned in page order and
  // compared in place of indexes, so a tick on a different answer at the same position is noticed.
  const ticked = await screen
    .locator('[role="radio"][aria-checked="true"], [role="checkbox"][aria-checked="true"]')
    .allInnerTexts();
  return { heading, ticked: ticked.map((t) => t.trim()) };
}

/**
 * Returns the notice once its first fact is shown and leaves it to the caller to start or to
 * continue.
 */
async function openExam(page: Page): Promise<Locator> {
  await page.locator('.qv-examrow', { hasText: TIMED }).click();
  const prexam = top(page, 'e_prexam');
  await prexam.locator('.qv-prexam__fact').first().waitFor();
  return prexam;
}

describe.skipIf(!hasBrowser)('resume journey on two devices', () => {
  const stack = journeyStack();

  it('begin on one phone, 暂存, continue on a fresh phone with the same order and answers, submit, see the grade', async () => {
    // first phone: a new attempt, three questions answered, a temporary save
    const first = await phoneContext(stack.browser);
    const a = await first.newPage();
    await a.goto(stack.app.url);
    await signIn(a, '13800000001');
    const prexamA = await openExam(a);
    // A new attempt needs the agreement ticked; the second phone below continues without ticking
    // it.
    await prexamA.getByRole('checkbox', { name: '请你确认仔细阅读以上信息' }).click();
    await prexamA.getByRole('button', { name: '开始考试' }).click();
    const exam = top(a, 'e_examing');
    await exam.getByTestId('content_qsn_type').waitFor();
    await exam.getByRole('button', { name: '下一题' }).click();
    await exam.getByRole('radio').nth(2).click();
    // Recorded after the tap, so the state includes the answer along with the question's heading.
    const q1 = await questionState(exam);
    await exam.getByRole('button', { name: '下一题' }).click();
    await exam.getByRole('radio').nth(0).click();
    const q2 = await questionState(exam);
    await exam.getByRole('button', { name: '答题卡' }).click();
    await top(a, 'e_papercard')
      .locator('.qv-card__section')
      .nth(1)
      .getByRole('button', { name: '第1题，未答' })
      .click();
    // The multiple-choice container is awaited first, so that the checkboxes tapped next belong to
    // the question chosen on the card.
    await exam.getByTestId('content_check').waitFor();
    await exam.getByRole('checkbox').nth(1).click();
    await exam.getByRole('checkbox').nth(3).click();
    const m1 = await questionState(exam);
    // Makes sure that both ticks were recorded; if they were missing on both phones, the
    // comparison later on would still succeed.
    expect(m1.ticked).toHaveLength(2);
    await exam.getByRole('button', { name: '暂存' }).click();
    await a.getByText('暂存成功！').waitFor();
    await snap(a, 'exam-resume-first-phone');
    // the phone's back button leaves the begun attempt: the notice now offers to continue it
    await a.evaluate(() => history.back());
    await top(a, 'e_examing').waitFor({ state: 'detached' });
    await prexamA.getByRole('button', { name: '继续考试' }).waitFor();

    // second phone: empty storage, same account
    const second = await phoneContext(stack.browser);
    const b = await second.newPage();
    await b.goto(stack.app.url);
    await signIn(b, '13800000001');
    const prexamB = await openExam(b);
    await prexamB.getByRole('button', { name: '继续考试' }).click();
    const resumed = top(b, 'e_continue_exam');
    await resumed.getByTestId('content_qsn_type').waitFor();
    // The resumed screen opens ahead of the first question, so one step brings up the question
    // recorded first.
    await resumed.getByRole('button', { name: '下一题' }).click();
    await resumed.getByTestId('content_radio').waitFor();
    expect(await questionState(resumed)).toEqual(q1);
    await resumed.getByRole('button', { name: '下一题' }).click();
    expect(await questionState(resumed)).toEqual(q2);
    await resumed.getByRole('button', { name: '答题卡' }).click();
    const card = top(b, 'e_papercard');
    // The pattern ends in 已答, so labels ending in 未答 are not counted. Three are expected: two
    // single-choice answers and one multiple-choice answer with two ticks, which counts once.
    await expect.poll(() => card.getByRole('button', { name: /已答$/ }).count()).toBe(3);
    await snap(b, 'exam-resume-card');
    // Picking the button by its 已答 label also checks that this very question is marked as
    // answered.
    await card.locator('.qv-card__section').nth(1).getByRole('button', { name: '第1题，已答' }).click();
    await resumed.getByTestId('content_check').waitFor();
    expect(await questionState(resumed)).toEqual(m1);
    await snap(b, 'exam-resume-second-phone');

    await resumed.getByRole('button', { name: '交卷' }).click();
    await b.getByRole('button', { name: '是' }).click();
    const result = top(b, 'e_submitpaper');
    const score = result.locator('.van-cell', { hasText: '考试得分/总分' }).locator('.van-cell__value');
    // The cell is polled until it has the form of two numbers, because splitting it any earlier
    // could yield something other than a score.
    await expect.poll(() => score.innerText()).toMatch(/^\d+\/\d+$/);
    // A score of 12/100, for example, gives "12" and "100", which the row of grades has to repeat.
    const [points, total] = (await score.innerText()).split('/');

    // the grade, from my exams
    await result.getByRole('button', { name: '首页' }).click();
    await b.getByRole('button', { name: /查看全部/ }).click();
    const myexams = top(b, 'myexams');
    await myexams.locator('.qv-myexams__row').first().waitFor();
    await snap(b, 'exam-resume-myexams');
    // The go-to-exam icon is part of the row's text area: one control, named by the exam.
    const entry = myexams.getByRole('button', { name: TIMED });
    expect(await entry.locator('.qv-myexams__go').count()).toBe(1);
    // Enter in place of a tap checks that the row can be operated from the keyboard.
    await entry.press('Enter');
    const prexam = top(b, 'e_prexam');
    await prexam.locator('.qv-prexam__fact').first().waitFor();
    await prexam.getByRole('button', { name: '查看成绩' }).click();
    const grades = top(b, 'myexamdetails');
    const row = grades.locator('tbody tr').first();
    await row.waitFor();
    // The cells are the row's number, the score seen after submission, the right answers out of
    // 20, and a last text whose content is left open.
    expect(await row.locator('td').allInnerTexts()).toEqual([
      '1',
      `${points}/${total}`,
      expect.stringMatching(/^\d+\/20$/),
      expect.any(String),
    ]);
    // The row has been awaited by now, so the missing notice is not just a list that is still
    // loading.
    expect(await grades.getByText('您没有该门考试成绩！').count()).toBe(0);
    await snap(b, 'exam-resume-grades');
    await first.close();
    await second.close();
  });
});
