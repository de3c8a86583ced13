/*
 * Walks a participant through the continuing-education screens in a real browser, checking what a
 * search lists and where a tapped project leads. Both journeys start in openJxjy, which hands back
 * the screen they go on from, and each later screen is looked up with top by its page name. Search
 * results are judged by two polling helpers: one looks at chosen projects among others, the other
 * demands the whole list. Tapping a result opens the project's detail for someone approved in it,
 * and its introduction for someone not enrolled.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DISCOVERY_PROJECTS } from '../server/seed/discovery';
import { hasBrowser, phoneContext } from './harness';
import { journeyStack, signIn, snap, top } from './journey';

/** The continuing-education home, from the main page's shortcut. */
async function openJxjy(page: Page, url: string): Promise<Locator> {
  // The order matters: the shortcut is on the main page, so the wait for that page's heading comes
  // between signing in and the tap. The level 1 heading then shows that the new screen is up
  // before its locator is handed to the caller.
  await page.goto(url);
  await signIn(page, '13800000001');
  await page.locator('.qv-main__bar h1').waitFor();
  await page.getByRole('button', { name: '继续教育' }).click();
  const jxjy = top(page, 'jxjy');
  await jxjy.getByRole('heading', { name: 'Quorvel-继续教育', level: 1 }).waitFor();
  return jxjy;
}

/** The results come to list `wanted` among their projects, in that order. */
async function resultsHold(search: Locator, wanted: string[]): Promise<void> {
  // The names are read afresh on each attempt, and filter keeps the page's order. A list of X,
  // venue, Y, join is thus compared as venue, join; join before venue fails, and so does a wanted
  // name listed twice.
  await expect
    .poll(async () => {
      const names = await search.locator('.qv-smeet__name').allTextContents();
      return names.filter((n) => wanted.includes(n));
    })
    .toEqual(wanted);
}

/** The project names the results show, once the result list has settled on `wanted`. */
async function resultsAre(search: Locator, wanted: string[]): Promise<void> {
  // Nothing is filtered here, so one extra project fails the check. An empty `wanted` also matches
  // a list that has not been filled yet, so a caller expecting no results has to wait for some
  // other sign of the answer first.
  await expect.poll(() => search.locator('.qv-smeet__name').allTextContents()).toEqual(wanted);
}

describe.skipIf(!hasBrowser)('continuing-education journeys', () => {
  const stack = journeyStack();

  it('"继续教育" → its search → "项目预报名" → a keyword search → an approved project → its detail; an empty keyword opens nothing', async () => {
    const context = await phoneContext(stack.browser);
    const page = await context.newPage();
    const jxjy = await openJxjy(page, stack.app.url);
    for (const caption of ['项目预报名', '我的项目', '项目签到', '考务信息'])
      await jxjy.getByRole('button', { name: caption }).waitFor();
    await snap(page, 'continuing-jxjy');

    // an empty keyword asks for nothing, here and on the pre-enrolment page
    const searches = page.locator('.qv-layer[data-page="searchmeeting"]');
    await jxjy.getByRole('button', { name: '搜索项目' }).click();
    // A layer that must not open gives nothing to wait for, and count() answers at once. The pause
    // gives a wrongly opened search time to appear before it is counted.
    await page.waitForTimeout(300);
    expect(await searches.count()).toBe(0);
    // the home's own search, closed again by its back button
    await jxjy.getByRole('searchbox', { name: '项目关键字' }).fill('诊疗进展');
    await jxjy.getByRole('button', { name: '搜索项目' }).click();
    await resultsHold(top(page, 'searchmeeting'), [DISCOVERY_PROJECTS.venue]);
    await top(page, 'searchmeeting').getByRole('button', { name: '返回' }).click();
    // The locator is evaluated anew at each count, so it sees the layer go. The search has to be
    // gone here, or the zero expected after the empty search on the pre-enrolment page would fail
    // because of this one.
    await expect.poll(() => searches.count()).toBe(0);

    await jxjy.getByRole('button', { name: '项目预报名' }).click();
    const xmybm = top(page, 'xmybm');
    await xmybm.getByRole('heading', { name: '项目预报名', level: 1 }).waitFor();
    // The comparison covers the captions and their order, so adding, renaming or moving a category
    // means changing this list too.
    await expect
      .poll(() => xmybm.locator('.qv-xmybm__cat').allTextContents())
      .toEqual([
        '护理学科',
        '影像检验科',
        '其他科目',
        '内科',
        '外科',
        '妇产科',
        '儿科',
        '口腔科',
        '眼耳鼻喉科',
      ]);
    await snap(page, 'continuing-xmybm');
    await xmybm.getByRole('button', { name: '搜索项目' }).click();
    await page.waitForTimeout(300);
    expect(await searches.count()).toBe(0);

    // the key is in the names or descriptions of several demo projects, listed by their start
    await xmybm.getByRole('searchbox', { name: '项目关键字' }).fill('常见病');
    // Enter starts the search here, while the home's search above was started with its button;
    // between them the journey covers both ways.
    await xmybm.getByRole('searchbox', { name: '项目关键字' }).press('Enter');
    const search = top(page, 'searchmeeting');
    await resultsHold(search, [DISCOVERY_PROJECTS.venue, DISCOVERY_PROJECTS.join]);
    // The keyword typed on the previous screen has to arrive in the search screen's own box.
    expect(await search.getByRole('searchbox', { name: '项目关键字' }).inputValue()).toBe('常见病');
    await snap(page, 'continuing-searchmeeting');

    // the participant is approved in the venue project: its detail with the class
    await search.locator('.qv-smeet__row', { hasText: DISCOVERY_PROJECTS.venue }).click();
    const detail = top(page, 'mymeeting_detail');
    await detail.getByRole('heading', { name: '项目详情', level: 1 }).waitFor();
    await detail.getByText(DISCOVERY_PROJECTS.venue).first().waitFor();
    await detail.getByText('班级信息').waitFor();
    await snap(page, 'continuing-meetdetail');
    await context.close();
  });

  it('"项目预报名" → a category → its projects → a project not enrolled in → its introduction; a keyword within the category finding none', async () => {
    const context = await phoneContext(stack.browser);
    const page = await context.newPage();
    const jxjy = await openJxjy(page, stack.app.url);
    await jxjy.getByRole('button', { name: '项目预报名' }).click();
    const xmybm = top(page, 'xmybm');
    await xmybm.getByRole('button', { name: '儿科' }).click();

    const search = top(page, 'searchmeeting');
    await resultsAre(search, [DISCOVERY_PROJECTS.join]);
    await search.getByText('儿科', { exact: true }).waitFor();
    await snap(page, 'continuing-category');

    // the box's keyword is searched within the category of the opening
    await search.getByRole('searchbox', { name: '项目关键字' }).fill('内科');
    // A role name matches as a substring by default; exact keeps out buttons whose longer caption
    // merely contains 搜索.
    await search.getByRole('button', { name: '搜索', exact: true }).click();
    // This text shows that the answer has come. Without the wait, the check for an empty list
    // below could pass on a list that was merely cleared for the new search.
    await search.getByText('没有相关项目信息哦！').waitFor();
    await resultsAre(search, []);
    await snap(page, 'continuing-category-none');
    await search.getByRole('searchbox', { name: '项目关键字' }).fill('儿童');
    await search.getByRole('button', { name: '搜索', exact: true }).click();
    await resultsAre(search, [DISCOVERY_PROJECTS.join]);
    expect(await search.getByText('没有相关项目信息哦！').count()).toBe(0);

    // not enrolled: the project's introduction
    await search.locator('.qv-smeet__row', { hasText: DISCOVERY_PROJECTS.join }).click();
    const intro = top(page, 'meetingintro');
    await intro.getByRole('heading', { name: '项目预报名', level: 1 }).waitFor();
    await intro.getByText(DISCOVERY_PROJECTS.join).first().waitFor();
    // The pattern is anchored at its end alone: text may come before 周明-1班 in the radio's name,
    // but none after it.
    await intro.getByRole('radio', { name: /周明-1班$/ }).waitFor();
    await intro.getByRole('button', { name: '确认选择项目' }).waitFor();
    await snap(page, 'continuing-meetingintro');
    await context.close();
  });
});
