/*
 * Walks through a learner's profile in a real browser: opens the personal information from my
 * page, changes nickname and sex, and checks them on my page and again after a reload, ending with
 * logout. openMyPage is used on both sides of the reload. The first checks rely on the values in
 * the demo data, so they have to run before the edits. The information page is saved by leaving it
 * with its back button, which makes that click the step everything after it depends on.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasBrowser, phoneContext } from './harness';
import { journeyStack, signIn, snap, top } from './journey';

/** From the main page: the tab "我的", with the profile block filled in. */
async function openMyPage(page: Page) {
  // The block may appear before its data, so this waits for a nickname with at least one visible
  // character before handing the page back.
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
  const mine = top(page, 'main_wode');
  await mine.locator('.qv-wode__nickname').filter({ hasText: /\S/ }).waitFor();
  return mine;
}

/** The photo has loaded and drawn. */
const photoDrawn = (page: Page, selector: string) =>
  page.evaluate((s) => {
    // Gives false when no image matches. A broken image also counts as complete, hence the check
    // on its width.
    const img = [...document.querySelectorAll<HTMLImageElement>(s)].pop();
    return img ? img.complete && img.naturalWidth > 0 : false;
  }, selector);

describe.skipIf(!hasBrowser)('profile journey', () => {
  const stack = journeyStack();

  it('tab "我的" → my page → personal information → nickname and sex changed → saved → shown; kept after a reload; logout', async () => {
    const context = await phoneContext(stack.browser);
    const page = await context.newPage();
    await page.goto(stack.app.url);
    await signIn(page, '13800000001');
    await page.getByRole('heading', { name: 'Quorvel' }).waitFor();
    await snap(page, 'main');

    let mine = await openMyPage(page);
    expect(await mine.locator('.qv-wode__nickname').textContent()).toBe('晓燕');
    const lines = await mine.locator('.qv-wode__line').allTextContents();
    // Compared character for character, including the runs of spaces, because allTextContents does
    // not normalise them.
    expect(lines).toEqual(['用户组:继续教育学员', '积  分:    100']);
    await expect.poll(() => photoDrawn(page, '[data-page="main_wode"] .qv-wode__photo img')).toBe(true);
    // exact is needed since getByText otherwise accepts any text that contains the entry.
    for (const entry of ['我的课程', '我的考试', '我的项目', '项目学分', '修改密码', '关于', '安全退出']) {
      await mine.getByText(entry, { exact: true }).waitFor();
    }
    await snap(page, 'profile-mypage');

    await mine.getByRole('button', { name: /用户组/ }).click();
    const info = top(page, 'pernalmsg');
    await info.getByRole('heading', { name: '个人信息' }).waitFor();
    const nickname = info.getByLabel('昵称');
    // Polled, as the heading can be visible before the form is filled. Once the nickname is there,
    // the birthday is read just once.
    await expect.poll(() => nickname.inputValue()).toBe('晓燕');
    expect(await info.getByLabel('出生日期').inputValue()).toBe('1988-03-12');
    await expect.poll(() => photoDrawn(page, '[data-page="pernalmsg"] .qv-pernal__photo img')).toBe(true);
    await snap(page, 'profile-info');

    // the birthday screen, left by its back arrow: nothing changes
    await info.locator('.van-field', { has: page.getByLabel('出生日期') }).click();
    const birthday = top(page, 'birthday_modify');
    await birthday.getByRole('heading', { name: '更改出生日期' }).waitFor();
    expect(await birthday.getByLabel('出生日期').inputValue()).toBe('1988-03-12');
    await snap(page, 'profile-birthday');
    await birthday.getByRole('button', { name: '返回' }).click();
    // The birthday screen must be gone before the fields of the page under it are used.
    await expect.poll(() => page.locator('[data-page="birthday_modify"]').count()).toBe(0);

    // a select's list, opened from the keyboard and closed again without a choice
    await info.locator('.van-field[role="button"]', { has: page.getByLabel('职称') }).press('Enter');
    // Searched from the page, not from info, so it does not matter where in the document the list
    // is placed.
    await page.locator('.van-picker__title', { hasText: '请选择职称' }).waitFor();
    await snap(page, 'profile-select');
    await page.locator('.van-picker__cancel').click();
    // Waits until the list has been removed, since it could still cover the form while closing.
    await expect.poll(() => page.locator('.van-picker').count()).toBe(0);
    await info.getByLabel('省份').scrollIntoViewIfNeeded();
    await snap(page, 'profile-info-other');

    // The form was scrolled down for the picture above; this brings its top part back into view.
    await nickname.scrollIntoViewIfNeeded();
    await nickname.fill('燕子');
    // Found through the input's name; the click goes to the surrounding field, which opens the
    // menu.
    await info.locator('.van-field', { has: page.locator('input[name="sex"]') }).click();
    const sexMenu = page.locator('.van-action-sheet');
    await sexMenu.getByText('性别', { exact: true }).waitFor();
    await snap(page, 'profile-sex');
    await sexMenu.getByRole('button', { name: '男' }).click();
    // At this point the choice is only in the form; the server gets it with the next step.
    await expect.poll(() => info.locator('input[name="sex"]').inputValue()).toBe('男');

    // Going back is what saves: the success message appears without any save button being pressed.
    await info.getByRole('button', { name: '返回' }).click();
    await page.getByText('个人信息更改成功！').waitFor();
    await expect.poll(() => page.locator('[data-page="pernalmsg"]').count()).toBe(0);
    // Read once without polling, so my page must already show the new name when the information
    // page has gone.
    expect(await mine.locator('.qv-wode__nickname').textContent()).toBe('燕子');
    await snap(page, 'profile-saved');

    // after a reload the server's record holds the new values
    await page.reload();
    await page.getByRole('heading', { name: 'Quorvel' }).waitFor();
    // Opened anew, because after the reload the app is back on its main page.
    mine = await openMyPage(page);
    expect(await mine.locator('.qv-wode__nickname').textContent()).toBe('燕子');
    await mine.getByRole('button', { name: /用户组/ }).click();
    const again = top(page, 'pernalmsg');
    // The form is filled again from loaded data, so the nickname is polled first and the sex is
    // read after it.
    await expect.poll(() => again.getByLabel('昵称').inputValue()).toBe('燕子');
    expect(await again.locator('input[name="sex"]').inputValue()).toBe('男');
    await again.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => page.locator('[data-page="pernalmsg"]').count()).toBe(0);

    await mine.getByText('安全退出', { exact: true }).click();
    await page.getByPlaceholder('学生输入学号/继教学员输入手机号').waitFor();
    // getItem gives null for a missing key. This shows that logout removed the stored entry and
    // did not just switch to the sign-in page.
    expect(await page.evaluate(() => localStorage.getItem('quorvel.UID'))).toBeNull();
    await context.close();
  });
});
