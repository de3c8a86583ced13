/*
 * Walks to screens that the other journeys pass by and stops on each with snap, so that it is
 * checked there. The tests share one stack, and each signs in on a page of its own and closes that
 * page's context at the end. Screens are stacked layers: top finds the named one on top, and going
 * back removes one. One test holds back a request to keep a passing screen in place.
 */
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { DEMO_EXAMS } from '../server/seed/demo';
import { DEMO_PROJECTS } from '../server/seed/enrolment';
import { hasBrowser, phoneContext } from './harness';
import { journeyStack, signIn, snap, startExam, top } from './journey';

/** The screens no other journey stops on, each under the accessibility checks. */
describe.skipIf(!hasBrowser)('screens under the checks', () => {
  const stack = journeyStack();

  async function signedIn(): Promise<Page> {
    const context = await phoneContext(stack.browser);
    const page = await context.newPage();
    await page.goto(stack.app.url);
    await signIn(page, '13800000001');
    // Waits for the first exam row, so the journeys start from a filled main page and not from an
    // empty one.
    await page.locator('.qv-examrow').first().waitFor();
    return page;
  }

  it('学历教育 and its three programmes, and the search by major', async () => {
    const page = await signedIn();
    await page.getByRole('button', { name: '学历教育' }).click();
    const level1 = top(page, 'level1_xljy');
    await level1.getByRole('button', { name: '专升本科' }).waitFor();
    await snap(page, 'level1_xljy');
    for (const [name, page2] of [
      ['专升本科', 'level2_zsb'],
      ['高起本科', 'level2_gqb'],
      ['高起专科', 'level2_gqzk'],
    ] as const) {
      // Looked up in each round, since the programme screen of the round before has been left by
      // going back.
      await top(page, 'level1_xljy').getByRole('button', { name }).click();
      await top(page, page2).getByRole('button', { name: '按专业检索' }).waitFor();
      await snap(page, page2);
      // The last programme stays open, because the search by major starts from it.
      if (page2 !== 'level2_gqzk') await page.goBack();
    }
    await top(page, 'level2_gqzk').getByRole('button', { name: '按专业检索' }).click();
    await top(page, 'searchexamzy').waitFor();
    await snap(page, 'searchexamzy');
    await page.context().close();
  });

  it('继教, and the application status of a project and of a course awaiting review', async () => {
    const page = await signedIn();
    await page.locator('.van-tabbar-item', { hasText: '继教' }).click();
    const meetings = top(page, 'main_meeting');
    await meetings.locator('.qv-mmeet__row').first().waitFor();
    await snap(page, 'main_meeting');
    await meetings.getByRole('searchbox', { name: '项目关键字' }).fill('医院感染防控');
    await meetings.getByRole('searchbox', { name: '项目关键字' }).press('Enter');
    await top(page, 'searchmeeting').locator('.qv-smeet__row', { hasText: DEMO_PROJECTS.infection }).click();
    await top(page, 'meetapplystatus').getByText(DEMO_PROJECTS.infection).first().waitFor();
    await snap(page, 'meetapplystatus');
    // From the top layer down, in the reverse of the order they were opened. Waiting for each to
    // leave the page keeps the next step back from coming too early.
    for (const name of ['meetapplystatus', 'searchmeeting', 'main_meeting']) {
      await page.goBack();
      await page.locator(`[data-page="${name}"]`).waitFor({ state: 'detached' });
    }

    await top(page, 'mainpage').locator('.van-tabbar-item', { hasText: '课程' }).click();
    const sosuo = top(page, 'main_sosuo');
    await sosuo.getByRole('searchbox', { name: '考试关键字' }).fill('合理用药');
    await sosuo.getByRole('button', { name: '搜索考试' }).click();
    await top(page, 'searchexam')
      .locator('.qv-examsearch__row', { hasText: DEMO_EXAMS.notBegun })
      .locator('.qv-examsearch__text')
      .click();
    await top(page, 'courseapplystatus').getByText('临床合理用药').first().waitFor();
    await snap(page, 'courseapplystatus');
    await page.context().close();
  });

  it("the paper being prepared, and a project exam's questionnaire", async () => {
    const page = await signedIn();
    // the paper is held on its way: the preparing screen stands
    let release: () => void = () => undefined;
    // The promise's function runs at once, so release already points to the real resolver when the
    // code below calls it.
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Set up before the exam starts, so the request for the paper is caught and waits for the held
    // promise.
    await page.route('**/appexam/getPaprContent', async (route) => {
      await held;
      await route.continue();
    });
    // Not awaited yet: the start needs the paper, which is released only after the screen has been
    // checked, so waiting here would block for good.
    const exam = startExam(page, DEMO_EXAMS.untimed);
    await top(page, 'e_exam_initdata').waitFor();
    await snap(page, 'e_exam_initdata');
    release();
    // Lets the start run to its end, so that an error in it fails this test.
    await exam;

    // Loads the app afresh to leave the exam. The route is still in place, but its promise is
    // resolved, so later requests pass straight through.
    await page.goto(stack.app.url);
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
    await top(page, 'main_wode').getByText('我的项目', { exact: true }).click();
    await top(page, 'mymeeting').locator('.qv-mymeeting__text', { hasText: DEMO_PROJECTS.primary }).click();
    const detail = top(page, 'mymeeting_detail');
    await detail
      .locator('.qv-meetdetail__exam', { hasText: DEMO_EXAMS.project })
      .getByRole('button', { name: '加入考试' })
      .click();
    await top(page, 'e_prexam').getByRole('button', { name: '项目调查问卷' }).click();
    await top(page, 'myfirst').waitFor();
    await snap(page, 'myfirst');
    await page.context().close();
  });
});
