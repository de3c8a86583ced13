/*
 * Follows a participant from their own projects and courses to the pre-exam screen, and through
 * enrolling in a project and a course they do not have yet. The helpers carry the shared path:
 * sign in, open an entry of the "我的" tab, and recognise a restart or a loaded pre-exam screen.
 * Choosing a class ends in a restart of the app, so those journeys find their way back from the
 * main page. The project also needs an approval, which the test gives by calling the organiser
 * function on the running server's store between two looks at the same list.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { organiser } from '../server/organiser';
import { DEMO_EXAMS } from '../server/seed/demo';
import { DEMO_COURSES, DEMO_ENROLMENT_EXAMS, DEMO_PROJECTS } from '../server/seed/enrolment';
import { hasBrowser, phoneContext } from './harness';
import { journeyStack, signIn, snap, top } from './journey';

/**
 * The same number signs in on the phone and names the person in the organiser's approve command,
 * so both have to stay one participant.
 */
const PARTICIPANT = '13800000001';

/**
 * Returns once the main page's heading is up; the tab taps that follow in the journeys rely on
 * that.
 */
async function signedIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await signIn(page, PARTICIPANT);
  await page.locator('.qv-main__bar h1').waitFor();
}

/** From the main page: tab "我的", then one of its entries. */
async function fromMyPage(page: Page, entry: '我的项目' | '我的课程'): Promise<void> {
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
  await top(page, 'main_wode').getByText(entry, { exact: true }).click();
}

/** A tap that restarts the app: the entry screen is loaded afresh and shows the main page. */
async function restartsOn(page: Page, control: Locator): Promise<void> {
  // The wait for the load event is set up before the tap. Were the tap awaited first, the reload
  // could be over before anyone listened, and the wait would run into its time limit.
  await Promise.all([page.waitForEvent('load'), control.click()]);
  await page.locator('.qv-main__bar h1').waitFor();
}

/** The pre-exam screen of `exam` is on top, its facts loaded. */
async function prexamOf(page: Page, exam: string): Promise<void> {
  const prexam = top(page, 'e_prexam');
  await prexam.getByRole('heading', { name: '考试须知', level: 1 }).waitFor();
  // The name is looked for inside the fact labelled 考试名称, so the same text elsewhere on the screen
  // does not count. The heading alone would not tell which exam was opened.
  await prexam.locator('.qv-prexam__fact', { hasText: '考试名称' }).getByText(exam).waitFor();
}

describe.skipIf(!hasBrowser)('enrolment journeys', () => {
  const stack = journeyStack();

  it('"我的" → "我的项目" → an approved project → "加入考试" → its pre-exam screen', async () => {
    const context = await phoneContext(stack.browser);
    const page = await context.newPage();
    await signedIn(page, stack.app.url);
    await fromMyPage(page, '我的项目');
    const list = top(page, 'mymeeting');
    // Waiting for a second project, not the one tapped next, shows that the list holds more than
    // the project this journey needs.
    await list.locator('.qv-mymeeting__row', { hasText: DEMO_PROJECTS.management }).waitFor();
    await snap(page, 'enrolment-mymeeting');
    await list.locator('.qv-mymeeting__text', { hasText: DEMO_PROJECTS.primary }).click();
    const detail = top(page, 'mymeeting_detail');
    await detail.getByText('班级信息').waitFor();
    // The locator is tied to the row with this exam's name, so the 加入考试 button pressed through it
    // belongs to this exam even if the project lists several.
    const exam = detail.locator('.qv-meetdetail__exam', { hasText: DEMO_EXAMS.project });
    await exam.waitFor();
    await detail.getByText('已签到').waitFor();
    await snap(page, 'enrolment-meetdetail');
    await exam.getByRole('button', { name: '加入考试' }).click();
    await prexamOf(page, DEMO_EXAMS.project);
    await snap(page, 'enrolment-meet-prexam');
    await context.close();
  });

  it('"我的" → "我的课程" → a course → its exam → its pre-exam screen', async () => {
    const context = await phoneContext(stack.browser);
    const page = await context.newPage();
    await signedIn(page, stack.app.url);
    await fromMyPage(page, '我的课程');
    const list = top(page, 'mycoursetype');
    await list.locator('.qv-mycourse__row', { hasText: DEMO_COURSES.internal }).waitFor();
    await snap(page, 'enrolment-mycourse');
    await list.locator('.qv-mycourse__text', { hasText: DEMO_COURSES.firstAid }).click();
    const detail = top(page, 'mycourse_detail');
    const exam = detail.locator('.qv-coursedetail__exam', { hasText: DEMO_EXAMS.openNow });
    await exam.waitFor();
    await snap(page, 'enrolment-coursedetail');
    // Searching for the button inside the exam's row keeps the tap on this exam when the course
    // has others.
    await exam.getByRole('button', { name: '参加考试' }).click();
    await prexamOf(page, DEMO_EXAMS.openNow);
    await snap(page, 'enrolment-course-prexam');
    await context.close();
  });

  it('a project not enrolled in → class and personal information → "确认选择项目" → awaiting review → approved by the organiser → its detail', async () => {
    const context = await phoneContext(stack.browser);
    const page = await context.newPage();
    await signedIn(page, stack.app.url);

    // 继教 → the project search → the project → its introduction (not enrolled)
    await page.locator('.van-tabbar-item', { hasText: '继教' }).click();
    const meetings = top(page, 'main_meeting');
    await meetings.getByRole('searchbox', { name: '项目关键字' }).fill('社区慢病');
    await meetings.getByRole('searchbox', { name: '项目关键字' }).press('Enter');
    await top(page, 'searchmeeting').locator('.qv-smeet__row', { hasText: DEMO_PROJECTS.chronic }).click();
    const intro = top(page, 'meetingintro');
    await intro.getByText(DEMO_PROJECTS.chronic).first().waitFor();
    // the personal information as the server holds it
    await expect.poll(() => intro.locator('input[name="danwei"]').inputValue()).toBe('云溪县人民医院');
    // The class chosen here has to turn up again at the end: after the approval the detail is
    // expected to name 何静.
    await intro.getByRole('radio', { name: '何静-1班' }).click();
    await snap(page, 'enrolment-meetingintro');
    await intro.getByRole('button', { name: '确认选择项目' }).click();
    await page.locator('.van-dialog__message', { hasText: '选择班级成功！正在等待审核......' }).waitFor();
    await snap(page, 'enrolment-chosen');
    // Confirming the message is what restarts the app, so the tap goes through restartsOn instead
    // of a plain click.
    await restartsOn(page, page.getByRole('button', { name: '确定' }));

    // the app has restarted at its entry screen; the project awaits review
    expect(await page.locator('.qv-layer[data-page="meetingintro"]').count()).toBe(0);
    await fromMyPage(page, '我的项目');
    const list = top(page, 'mymeeting');
    // The project is looked for under the tab for those awaiting review, so being listed at all is
    // not enough: the choice must have been stored with that state.
    await list.getByRole('tab', { name: '待审核' }).click();
    const awaiting = list.locator('.qv-mymeeting__row', { hasText: DEMO_PROJECTS.chronic });
    await awaiting.waitFor();
    await snap(page, 'enrolment-awaiting');
    await awaiting.locator('.qv-mymeeting__text').click();
    const pending = top(page, 'mymeeting_detail');
    await pending.getByText('项目说明').waitFor();
    // count() does not wait, so it would also find nothing on a detail still loading. The wait for
    // 项目说明 just above makes the zero mean that the class is withheld while the review is pending.
    expect(await pending.getByText('班级信息').count()).toBe(0);
    // Back to the list, which stays open during the approval and is used again right after it.
    await pending.getByRole('button', { name: '返回' }).click();

    // the organiser approves
    const projectId = (
      await stack.app.server.quorvel.store.q
        .selectFrom('meetings')
        .select('m_id')
        .where('m_name', '=', DEMO_PROJECTS.chronic)
        .executeTakeFirstOrThrow()
    ).m_id;
    // The command runs inside the test process on the store the server works with, and takes the
    // project by its m_id, read by name just above. The reply has to begin with "approved"; a
    // reply that merely contains the word further on fails.
    expect(await organiser(stack.app.server.quorvel.store, ['approve', PARTICIPANT, projectId])).toMatch(
      /^approved/,
    );

    // now approved: its detail with the class and the exam
    await list.getByRole('tab', { name: '已通过' }).click();
    // The list was opened before the approval and is not reloaded by the test, so switching the
    // tab has to be enough to show the project in its new state.
    await list.locator('.qv-mymeeting__text', { hasText: DEMO_PROJECTS.chronic }).click();
    const detail = top(page, 'mymeeting_detail');
    // The same section was counted as absent while the project awaited review; its appearance is
    // what the approval changes on this screen.
    await detail.getByText('班级信息').waitFor();
    await detail.getByText('何静').waitFor();
    await detail.locator('.qv-meetdetail__exam', { hasText: DEMO_ENROLMENT_EXAMS.chronic }).waitFor();
    await snap(page, 'enrolment-approved');
    await context.close();
  });

  it('a course not chosen, from the exam search → "请先选择此门课程！" → a full class refused → another class → "确认选课" → the course and its exam are the user\'s', async () => {
    const context = await phoneContext(stack.browser);
    const page = await context.newPage();
    await signedIn(page, stack.app.url);

    await page.locator('.van-tabbar-item', { hasText: '课程' }).click();
    const sosuo = top(page, 'main_sosuo');
    await sosuo.getByRole('searchbox', { name: '考试关键字' }).fill('老年护理');
    // The search is started by its button here; the project search in the journey above was
    // started with Enter.
    await sosuo.getByRole('button', { name: '搜索考试' }).click();
    const search = top(page, 'searchexam');
    await search
      .locator('.qv-examsearch__row', { hasText: DEMO_ENROLMENT_EXAMS.geriatric })
      .locator('.qv-examsearch__text')
      .click();
    // The exam can be found by anyone searching, but its course has not been chosen, so the tap
    // ends in this message. Confirming it leads to the course's introduction, not back to the
    // results.
    await page.getByText('请先选择此门课程！').waitFor();
    await page.getByRole('button', { name: '确定' }).click();

    const intro = top(page, 'courseintro');
    await intro.getByText(DEMO_COURSES.geriatric).first().waitFor();
    // class 1 holds its two seats already
    await intro.getByRole('radio', { name: '王明-1班' }).click();
    // The refusal comes on ticking the class, before 确认选课 is pressed. Its dialog has to be
    // confirmed before the other class can be ticked.
    await page.locator('.van-dialog__message', { hasText: '当前班级人数已满，请换一个班级！' }).waitFor();
    await page.getByRole('button', { name: '确定' }).click();
    await intro.getByRole('radio', { name: '许红梅-2班' }).click();
    await snap(page, 'enrolment-courseintro');
    await intro.getByRole('button', { name: '确认选课' }).click();
    await page.locator('.van-dialog__message', { hasText: '选课成功！可在规定时间内进行考试！' }).waitFor();
    await restartsOn(page, page.getByRole('button', { name: '确定' }));

    // the app has restarted; the course is approved (no review needed) with its exam
    await fromMyPage(page, '我的课程');
    const list = top(page, 'mycoursetype');
    await list.locator('.qv-mycourse__text', { hasText: DEMO_COURSES.geriatric }).click();
    const detail = top(page, 'mycourse_detail');
    // The second class's teacher shows that the later tick was the one stored, not the refused
    // first class.
    await detail.getByText('许红梅').waitFor();
    const exam = detail.locator('.qv-coursedetail__exam', { hasText: DEMO_ENROLMENT_EXAMS.geriatric });
    // The exam that was turned away at the start of this journey now opens, which closes the
    // circle from search to enrolment to exam.
    await exam.getByRole('button', { name: '参加考试' }).click();
    await prexamOf(page, DEMO_ENROLMENT_EXAMS.geriatric);
    await context.close();
  });
});
