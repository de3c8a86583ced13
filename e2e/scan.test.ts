/*
 * Follows a learner who scans printed codes with the phone's camera, from the scan button to the
 * screen the code leads to. Each test launches its own browser, because the film shown to the
 * camera is fixed at launch, while the app and the folder of clips are shared. The sign-in journey
 * also delays the phone's position and checks the stored sign-in in the database. After the suite,
 * the pages it stopped on are checked for accessibility.
 */
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAMPUS_VENUE, CODES_DIR, DISCOVERY_EXAM, DISCOVERY_PROJECTS } from '../server/seed/discovery';
import { expectCheckedPages } from './a11y';
import { writeFakeCamera } from './fakecamera';
import { CHROMIUM_ARGS, chromiumPath, hasBrowser, phoneContext, tempDataDir } from './harness';
import { signIn, snap, top } from './journey';
import { type RunningApp, startApp } from './stack';

/** A chromium whose camera films one of the demo's printed codes. */
async function browserFilming(app: RunningApp, code: string, dir: string): Promise<Browser> {
  if (!chromiumPath) throw new Error('no chromium');
  const clip = join(dir, `${code}.y4m`);
  // The clip is written from the code's picture in the app's data folder before the launch, since
  // the browser is given its path as a start option.
  writeFakeCamera(join(app.dataDir, CODES_DIR, `${code}.png`), clip);
  // The two fake-media options replace the camera and accept its permission prompt; the last one
  // names the clip to play as the camera's picture.
  return chromium.launch({
    executablePath: chromiumPath,
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${clip}`,
    ],
  });
}

/** A short walk from the venue: well within the sign-in range. */
const NEAR_VENUE = { latitude: CAMPUS_VENUE.latitude + 0.002, longitude: CAMPUS_VENUE.longitude + 0.001 };

describe.skipIf(!hasBrowser)('scan journeys', () => {
  let app: RunningApp;
  const clips = tempDataDir();
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.close();
    clips.remove();
  });
  // biome-ignore lint/correctness/noEmptyPattern: vitest reads the fixtures a hook uses from this pattern
  afterAll(({}, suite) => expectCheckedPages(suite));

  // Opens a fresh context standing near the venue and returns it signed in; the caller closes it.
  // With positionLateMs set, the position is asked for that many milliseconds late.
  async function signedIn(browser: Browser, options: { positionLateMs?: number } = {}) {
    const context = await phoneContext(browser, { geolocation: NEAR_VENUE });
    // Granted for the app's origin in advance, so no prompt holds up the scan or the position.
    await context.grantPermissions(['camera', 'geolocation'], { origin: app.url });
    if (options.positionLateMs) {
      // the phone finds its position only after a while, as outdoors or on a cold start
      await context.addInitScript((ms) => {
        const geo = navigator.geolocation;
        // Bound to its object, because the browser's own function fails when called without it.
        // The init script runs before the page's scripts, so the app meets the delayed version.
        const ask = geo.getCurrentPosition.bind(geo);
        geo.getCurrentPosition = (ok, fail, opts) => void setTimeout(() => ask(ok, fail, opts), ms);
      }, options.positionLateMs);
    }
    // Created after the init script was added, so the delay is in force from the first load.
    const page = await context.newPage();
    await page.goto(app.url);
    await signIn(page, '13800000001');
    await page.getByRole('heading', { name: 'Quorvel' }).waitFor();
    return { context, page };
  }

  it('the venue code: scan → the sign-in form, its position late → "确认签到" waits for it → "签到成功！"; the same code again → "此项目已签到过！"', async () => {
    const browser = await browserFilming(app, 'signin-venue', clips.dir);
    try {
      const { context, page } = await signedIn(browser, { positionLateMs: 3000 });
      const main = top(page, 'mainpage');
      await main.getByRole('button', { name: '扫一扫' }).first().click();
      // The longer wait below covers the camera's start and the reading of the code from the film.
      const form = top(page, 'barcodescan');
      await form.getByRole('heading', { name: '项目签到' }).waitFor({ timeout: 20_000 });
      await form.getByText(DISCOVERY_PROJECTS.venue).waitFor();
      // the personal information arrives while the position is still being found
      await expect.poll(() => form.getByRole('textbox').first().inputValue()).not.toBe('');
      // Proves that the position is still missing when the button is pressed; the three seconds of
      // delay leave room for the steps before it.
      await form.getByRole('status').getByText('正在定位…').waitFor();
      await snap(page, 'scan-signin-form');
      // pressed before the position has come: the press waits for it instead of judging without one
      await form.getByRole('button', { name: '确认签到' }).click();
      await page.getByText('签到成功！').waitFor({ timeout: 10_000 });
      // The out-of-range message would be the sign that the press was judged without a position.
      expect(await page.getByText('不在签到范围内').count()).toBe(0);
      await expect
        .poll(() => form.getByRole('status').textContent())
        .toMatch(/^已定位，距签到地点约 \d+ 米$/);
      await snap(page, 'scan-signin-done');
      await page.getByRole('button', { name: '确定' }).click();
      // More than one layer of this name means that a new main page was opened on top, not the
      // first one uncovered. The next scan therefore looks up the top one again.
      await expect.poll(() => page.locator('.qv-layer[data-page="mainpage"]').count()).toBeGreaterThan(1);

      const signs = await app.server.quorvel.store.q
        .selectFrom('meeting_signs as s')
        .innerJoin('meetings as m', 'm.m_id', 's.m_id')
        .select(['s.latitude', 's.longitude', 's.name'])
        .where('m.m_name', '=', DISCOVERY_PROJECTS.venue)
        .execute();
      expect(signs).toHaveLength(1);
      // Four decimals allow a difference below 0.00005, while the venue lies 0.002 away, so the
      // row must hold the phone's position and not the venue's.
      expect(Number(signs[0].latitude)).toBeCloseTo(NEAR_VENUE.latitude, 4);
      expect(signs[0].name).not.toBe('');

      // The camera still films the same clip, so this is a second scan of the same code.
      await top(page, 'mainpage').getByRole('button', { name: '扫一扫' }).first().click();
      await page.getByText('此项目已签到过！').waitFor({ timeout: 20_000 });
      await snap(page, 'scan-signin-again');
      await context.close();
    } finally {
      await browser.close();
    }
  });

  it("the join-project code, scanned from the title bar's pop-up menu: the project introduction with its class choice", async () => {
    const browser = await browserFilming(app, 'join-project', clips.dir);
    try {
      const { context, page } = await signedIn(browser);
      // Takes the menu to the scanner, where the other two journeys use the button on the page.
      await top(page, 'mainpage').getByRole('button', { name: '更多' }).click();
      const scan = page.getByRole('menuitem', { name: '扫一扫' });
      await scan.waitFor();
      await snap(page, 'mainpage-menu');
      await scan.click();
      const intro = top(page, 'meetingintro');
      await intro.getByRole('heading', { name: '项目预报名' }).waitFor({ timeout: 20_000 });
      await intro.getByText(DISCOVERY_PROJECTS.join).first().waitFor();
      await intro.getByText('选择班级').waitFor();
      await snap(page, 'scan-join-project');
      await context.close();
    } finally {
      await browser.close();
    }
  });

  it('the exam code of a course the learner is in: scan → the pre-exam screen', async () => {
    const browser = await browserFilming(app, 'join-exam', clips.dir);
    try {
      const { context, page } = await signedIn(browser);
      // This code needs no position, so the context is opened without a delay.
      await top(page, 'mainpage').getByRole('button', { name: '扫一扫' }).first().click();
      const prexam = top(page, 'e_prexam');
      await prexam.getByRole('checkbox', { name: '请你确认仔细阅读以上信息' }).waitFor({ timeout: 20_000 });
      await prexam.getByText(DISCOVERY_EXAM).first().waitFor();
      await snap(page, 'scan-join-exam');
      await context.close();
    } finally {
      await browser.close();
    }
  });
});
