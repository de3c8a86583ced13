/*
 * Covers the way from the main page through the pre-exam screen to the answering screen, and the
 * reasons for which a start is refused. The plain journey uses an untimed exam and meets the
 * agreement check alone. The project's exam adds a check of the position and a questionnaire, so
 * its tests set the browser's geolocation. As the position arrives at its own pace, those tests
 * press start repeatedly and read each refusal to decide whether to go on. A further test measures
 * the layout on a small screen.
 */
import { describe, expect, it } from 'vitest';
import { checkA11y } from './a11y';
import { hasBrowser, phoneContext, shot } from './harness';
import { journeyStack, signIn, snap, top } from './journey';

/** The demo participant's untimed exam (three question groups, any number of attempts). */
const UNTIMED_EXAM = '医院感染防控基础知识测试';
/** The demo project's exam: location-checked at its venue, questionnaire not filled in yet. */
const PROJECT_EXAM = '基层卫生骨干培训项目结业考核';
/** A timed exam open now, not taken yet. */
const OPEN_EXAM = '心肺复苏（CPR）理论考核';
/**
 * Given to the browser context as its position, to stand within the range the project's exam
 * accepts.
 */
const VENUE = { latitude: 39.912334, longitude: 116.416357 };

describe.skipIf(!hasBrowser)('exam start journey', () => {
  const stack = journeyStack();

  it('main page → exam → notice → agreement → start → the paper is prepared and the answering screen opens', async () => {
    const context = await phoneContext(stack.browser);
    const page = await context.newPage();
    await page.goto(stack.app.url);
    await signIn(page, '13800000001');
    await page.getByRole('heading', { name: 'Quorvel' }).waitFor();

    await page.locator('.qv-examrow', { hasText: UNTIMED_EXAM }).click();
    const prexam = page.locator('[data-page="e_prexam"]');
    await prexam.getByRole('heading', { name: '考试须知', level: 1 }).waitFor();
    await prexam.getByText('试卷信息').waitFor();
    await prexam.locator('.qv-prexam__fact', { hasText: '考试名称' }).getByText(UNTIMED_EXAM).waitFor();
    // An untimed exam: any number of attempts, no time lines.
    await expect
      .poll(() => prexam.locator('.qv-prexam__fact', { hasText: '参加/限制次数' }).textContent())
      .toMatch(/ \/ 不限制/);
    // The two counts do not wait. They follow the poll on the attempts line, so the facts have
    // loaded and a zero means the lines are really left out.
    expect(await prexam.getByText('开始时间').count()).toBe(0);
    expect(await prexam.getByText('项目调查问卷').count()).toBe(0);
    await page.waitForTimeout(400);
    await shot(page, 'exam-prexam');

    // Unticked agreement: refused with a confirmation.
    await prexam.getByRole('button', { name: '开始考试' }).click();
    // The start is pressed before the agreement is ticked on purpose; the dialog has to be
    // confirmed before the box can be reached.
    await page.getByText('请同意考试说明！').waitFor();
    await page.getByRole('button', { name: '确定' }).click();

    await prexam.getByText('请你确认仔细阅读以上信息').click();
    await prexam.getByRole('button', { name: '开始考试' }).click();

    // The preparation downloads the paper and opens the answering screen.
    const next = page.locator('[data-page="e_examing"]');
    // The paper is downloaded before this screen opens, so the wait is given 20 seconds.
    await next.waitFor({ timeout: 20_000 });
    // The preparation layer stays in the page beneath the answering screen and is not opened a
    // second time.
    expect(await page.locator('[data-page="e_exam_initdata"]').count()).toBe(1);
    await page.waitForTimeout(500);
    await shot(page, 'exam-examing');
    expect(await page.getByText('试卷获取失败，请稍后重试').count()).toBe(0);
    await context.close();
  });

  it('on a small phone the agreement box is in sight above the bottom bar; the refusal points at it', async () => {
    // The context is made directly, not with phoneContext, because the test depends on this exact,
    // small viewport.
    const context = await stack.browser.newContext({
      viewport: { width: 360, height: 640 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    await page.goto(stack.app.url);
    await signIn(page, '13800000001');
    for (const exam of [PROJECT_EXAM, UNTIMED_EXAM, OPEN_EXAM]) {
      await page.locator('.qv-examrow', { hasText: exam }).click();
      const prexam = top(page, 'e_prexam');
      await prexam.getByText('试卷信息').waitFor();
      const box = await prexam.getByRole('checkbox', { name: '请你确认仔细阅读以上信息' }).boundingBox();
      // The pattern matches the caption by 考试 alone, so it does not depend on the word before it,
      // as in 开始考试 or 继续考试.
      const start = await prexam.getByRole('button', { name: /考试/ }).boundingBox();
      expect(box && start).toBeTruthy();
      // The expectation above already fails when a box is missing. This line narrows the types,
      // since boundingBox can return null.
      if (!box || !start) return;
      expect(box.y).toBeGreaterThanOrEqual(0);
      // The lower edge of the box may touch the top of the button but not pass it: a box at 540
      // that is 24 high needs the button at 564 or lower.
      expect(box.y + box.height).toBeLessThanOrEqual(start.y);
      // The last exam of the loop is left open, as the steps after it go on from its pre-exam
      // screen.
      if (exam !== OPEN_EXAM) await prexam.getByRole('button', { name: '返回' }).click();
    }
    const prexam = top(page, 'e_prexam');
    await prexam.getByRole('button', { name: '开始考试' }).click();
    await page.getByText('请同意考试说明！').waitFor();
    // the start button keeps its name while the refusal is up
    await checkA11y(page, 'e_prexam-agree');
    await page.getByRole('button', { name: '确定' }).click();
    await prexam.getByRole('checkbox', { name: '请你确认仔细阅读以上信息' }).click();
    await prexam.getByRole('button', { name: '开始考试' }).click();
    // the preparation's dialog is named, also once the answering screen covers it
    const prepare = page.locator('[data-page="e_exam_initdata"]');
    // Waits for the element to be attached, not visible, because the answering screen may cover it
    // by then.
    await prepare.waitFor({ state: 'attached' });
    // Follows aria-labelledby to the element it names and reads that element's text, as assistive
    // technology would. If the element is not there yet, the result is undefined and the poll
    // tries again.
    await expect
      .poll(() =>
        prepare.evaluate(
          (el) => document.getElementById(el.getAttribute('aria-labelledby') ?? '')?.textContent,
        ),
      )
      .toBe('准备数据');
    await context.close();
  });

  // One object serves twice: it is passed to phoneContext as options, and the presence of
  // geolocation tells the test which of the two cases it is in.
  type Where = { geolocation?: typeof VENUE };
  it.each<[string, Where, string]>([
    ['at the venue, the questionnaire is asked for', { geolocation: VENUE }, '请填写调查问卷'],
    // the permission refused: said as such, not as out of range
    ['without the position permission, the start says so', {}, '未获得定位权限，请在浏览器设置中允许定位'],
  ])('project exam %s', async (_, options, message) => {
    const context = await phoneContext(stack.browser, options);
    const page = await context.newPage();
    await page.goto(stack.app.url);
    await signIn(page, '13800000001');
    await page.locator('.qv-examrow', { hasText: PROJECT_EXAM }).click();
    const prexam = page.locator('[data-page="e_prexam"]');
    await prexam.getByRole('button', { name: '项目调查问卷' }).waitFor();
    await prexam.getByText('开始时间').waitFor();
    await prexam.getByText('请你确认仔细阅读以上信息').click();
    if (options.geolocation) await shot(page, 'exam-prexam-project');
    // The position arrives in its own time and the start uses the last one that has arrived:
    // at the venue, press again until it has.
    const outOfRange = '您不在考试范围内,请移至考试范围内';
    // Pressing again makes sense in one case: at the venue, with the out-of-range message, before
    // try 20. Anything else is final and compared with the expected message. Counting from 0, that
    // allows 21 presses at most. Without a position, the first message is already the verdict.
    for (let tries = 0; ; tries++) {
      await prexam.getByRole('button', { name: '开始考试' }).click();
      const shown = page.locator('.van-dialog__message');
      await shown.waitFor();
      const said = await shown.textContent();
      if (said === message || !options.geolocation || said !== outOfRange || tries >= 20) {
        expect(said).toBe(message);
        break;
      }
      await page.getByRole('button', { name: '确定' }).click();
      // The old dialog has to be hidden before the next press, or the wait for a message would
      // find it and read the previous refusal again.
      await shown.waitFor({ state: 'hidden' });
      await page.waitForTimeout(250);
    }
    // A refused start must not have begun preparing the paper.
    expect(await page.locator('[data-page="e_exam_initdata"]').count()).toBe(0);
    await context.close();
  });

  it('project exam: the questionnaire filled in once, the start then passes its check', async () => {
    const context = await phoneContext(stack.browser, { geolocation: VENUE });
    const page = await context.newPage();
    await page.goto(stack.app.url);
    await signIn(page, '13800000001');
    await page.locator('.qv-examrow', { hasText: PROJECT_EXAM }).click();
    await page.locator('[data-page="e_prexam"]').getByRole('button', { name: '项目调查问卷' }).click();

    const survey = page.locator('[data-page="myfirst"]');
    await survey.getByText('1.认为本项目讲授内容').waitFor();
    // one question left open: nothing is sent
    await survey.getByRole('button', { name: '提交' }).click();
    await page.getByText('请答完所有题!').waitFor();
    await page.getByRole('button', { name: '确定' }).click();
    // every question still open is marked, and a mark goes as its question is answered
    await expect.poll(() => survey.getByText('此题尚未作答').count()).toBe(9);
    await snap(page, 'myfirst-incomplete');

    // Questions 1 to 6 take one choice each. The pattern is anchored and its dot escaped, so
    // `^1\.` matches a name beginning with "1." and not one beginning with "10".
    for (let q = 1; q <= 6; q++) {
      await survey
        .getByRole('radiogroup', { name: new RegExp(`^${q}\\.`) })
        .getByRole('radio')
        .first()
        .click();
    }
    const seven = survey.getByRole('group', { name: /^7\./ });
    // Indexes 0, 2 and 3 are the first, third and fourth options, A, C and D by letter. Ticking
    // three is needed to show that no more than two are sent.
    for (const n of [0, 2, 3]) await seven.getByRole('checkbox').nth(n).click();
    await survey.getByRole('textbox', { name: /^8\./ }).fill('希望增加实操演练');
    await survey.getByRole('textbox', { name: /^9\./ }).fill('良好');
    // No further submit was pressed, so the marks must have gone through the answers themselves,
    // nine before and none now.
    expect(await survey.getByText('此题尚未作答').count()).toBe(0);
    await page.waitForTimeout(300);
    await shot(page, 'exam-questionnaire');
    const sent = page.waitForRequest((r) => r.url().endsWith('appexam/submitQuestionnaire'));
    await survey.getByRole('button', { name: '提交' }).click();
    // question 7: three ticked, the first two letters sent
    expect((await sent).postData()).toContain('A,C');

    // the pre-exam screen opens again over the questionnaire, and the start goes past its check
    const prexam = page.locator('[data-page="e_prexam"]').last();
    // The locator with last() is evaluated at each use. Waiting for two such layers first ensures
    // that it means the newly opened screen and not the one under the questionnaire.
    await expect.poll(() => page.locator('[data-page="e_prexam"]').count()).toBe(2);
    await prexam.getByText('开始时间').waitFor();
    await prexam.getByText('请你确认仔细阅读以上信息').click();
    // Each press either opens the answering screen within 1.5 seconds or leaves a refusal on show.
    // A refusal over the position is confirmed and tried again; one asking for the questionnaire
    // fails the test at once, as it has just been sent in.
    for (let tries = 0; tries < 20; tries++) {
      await prexam.getByRole('button', { name: '开始考试' }).click();
      const opened = await page
        .locator('[data-page="e_examing"]')
        .waitFor({ timeout: 1500 })
        .then(() => true)
        .catch(() => false);
      if (opened) break;
      const shown = page.locator('.van-dialog__message');
      expect(await shown.textContent()).not.toBe('请填写调查问卷');
      await page.getByRole('button', { name: '确定' }).click();
      await shown.waitFor({ state: 'hidden' });
    }
    // The loop also ends when its 20 tries are used up, without failing by itself. This wait is
    // what makes the test fail if the screen never opened.
    await page.locator('[data-page="e_examing"]').waitFor();
    await context.close();
  });
});
