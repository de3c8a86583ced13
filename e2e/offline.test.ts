/*
 * Drives the built app in a phone-like browser context against a real server run in the same
 * process, and takes away the network or the server at chosen moments. The tests share one
 * browser, while each opens its own server and context and closes both in a finally block. Small
 * helpers walk the exam and read what the page claims: the unsynced count, the card's names, the
 * open dialogs. The submission and outage journeys then compare those claims with the database
 * rows, leaving out attempts that were there before the exam began.
 */
import type { FastifyInstance } from 'fastify';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from '../server/app';
import { TEXTS } from '../src/exam/answering';
import { STALE_LIST_TEXT } from '../src/exam/examlistcache';
import { DIST_DIR, hasBrowser, launchBrowser, phoneContext, tempDataDir } from './harness';
import { signIn, snap, startExam, top } from './journey';

// Exams through a lost network and a stopped server: every answer stays on the phone, the title
// counts those the server lacks, and they reach the server once it can be reached again.

const UNTIMED = '医院感染防控基础知识测试';
/**
 * Used both to sign in on the page and to filter users.username in attemptsOnServer, so the
 * database check follows the same learner the browser acts for.
 */
const LEARNER = '13800000001';
/**
 * The outage journey takes this many steps forward and expects as many different positions, so the
 * paper needs at least this many questions. Half of it sets the moment of the first clock jump.
 */
const QUESTIONS = 20;

/** A server that can be stopped and started again on the same port and data. */
async function restartableServer(): Promise<{
  /**
   * Stays valid over a stop and a start, because start() listens on the port found the first time.
   */
  url: string;
  readonly server: FastifyInstance;
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}> {
  // Made once, outside open(), so that a restarted server finds the attempts and answers stored
  // before the stop.
  const data = tempDataDir();
  // A closed Fastify instance cannot listen again, so each start needs a newly built one.
  const open = () => createServer({ dataDir: data.dir, distDir: DIST_DIR, logLevel: false });
  // Undefined stands for "stopped"; the getter, stop() and close() below rely on that.
  let server: FastifyInstance | undefined = await open();
  // Port 0 lets the system pick a free port, so the servers of different journeys do not collide.
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  // address() may also give a string or null, hence the narrowing before the port is read.
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    // A getter, because start() puts a new instance in place: a reference kept from before a stop
    // would point to the closed server. Read app.server again after a restart.
    get server() {
      if (!server) throw new Error('the server is stopped');
      return server;
    },
    async stop() {
      // Closing first and clearing afterwards makes later use of the getter throw, and lets
      // close() skip a server that is already stopped.
      await server?.close();
      server = undefined;
    },
    async start() {
      server = await open();
      // The same port keeps the page's origin, so an open page reaches the new server without a
      // reload.
      await server.listen({ port, host: '127.0.0.1' });
    },
    // Works on a stopped server too. The data folder goes last, so it is not deleted beneath a
    // running server.
    async close() {
      await server?.close();
      data.remove();
    },
  };
}

/**
 * The learner's attempts of the exam on the server (the demo data holds earlier ones: those named
 * in `before` are left out), each with the answers of its temporary copy and of its submission.
 */
async function attemptsOnServer(server: FastifyInstance, before: readonly string[] = []) {
  // Queries the store inside the test process, not over HTTP, so the result does not depend on the
  // browser's network state or sign-in.
  const q = server.quorvel.store.q;
  const attempts = await q
    .selectFrom('attempts')
    .innerJoin('users', 'users.user_id', 'attempts.user_id')
    .innerJoin('exams', 'exams.exam_id', 'attempts.exam_id')
    .where('users.username', '=', LEARNER)
    .where('exams.exam_name', '=', UNTIMED)
    .select(['attempts.attempt_id', 'attempts.status'])
    .execute();
  // The query sets no order, so callers should not rely on the position of an attempt; the
  // journeys that check the list expect exactly one.
  return Promise.all(
    attempts
      .filter((a) => !before.includes(a.attempt_id))
      .map(async (a) => {
        // Temporary copies and submitted answers are in separate tables, which lets a test tell a
        // save from a submission: 20 saved answers give drafted 20 and submitted 0.
        const drafts = await q
          .selectFrom('attempt_drafts')
          .select(['qsn_id', 'user_answer'])
          .where('attempt_id', '=', a.attempt_id)
          .execute();
        const answers = await q
          .selectFrom('attempt_answers')
          .select(['qsn_id', 'user_answer'])
          .where('attempt_id', '=', a.attempt_id)
          .execute();
        // A row whose answer is blank counts as not given: of the answers "A", "" and " " this
        // returns 1.
        const given = (rows: { user_answer: string }[]) =>
          rows.filter((r) => r.user_answer.trim() !== '').length;
        return { id: a.attempt_id, status: a.status, drafted: given(drafts), submitted: given(answers) };
      }),
  );
}

/** The attempts already on the server. */
const attemptIds = async (server: FastifyInstance) => (await attemptsOnServer(server)).map((a) => a.id);

/** To the next question page (over a group's intro page); returns its position "n/20". */
async function nextQuestion(exam: Locator): Promise<string> {
  // The locator is resolved again at each click, so it also serves for the second click that
  // leaves a group's intro page.
  const next = exam.getByRole('button', { name: '下一题' });
  await next.click();
  if (await exam.getByTestId('content_qsn_type').isVisible()) await next.click();
  await exam.locator('[data-testid="content_radio"], [data-testid="content_check"]').waitFor();
  return (await exam.getByTestId('exam_index').innerText()).trim();
}

/** Ticks the first option of the question shown (a radio or a check box). */
async function answerShown(exam: Locator): Promise<void> {
  // Meant for a question not answered yet: clicking a check box that is already ticked would
  // normally clear it. The poll below holds the caller back until the page has taken the tick.
  const option = exam.locator('[role="radio"], [role="checkbox"]').first();
  await option.click();
  await expect.poll(() => option.getAttribute('aria-checked')).toBe('true');
}

/**
 * Gives an empty string when the counter is not on the page. count() answers at once, whereas
 * innerText() alone would wait for a missing element until it timed out.
 */
const unsyncedShown = (exam: Locator) =>
  exam
    .getByTestId('unsynced')
    .count()
    .then(async (n) => (n === 0 ? '' : (await exam.getByTestId('unsynced').innerText()).trim()));

/** The card's accessible names, read and closed again. */
async function cardNames(page: Page, exam: Locator): Promise<string[]> {
  await exam.getByRole('button', { name: '答题卡' }).click();
  const card = top(page, 'e_papercard');
  await card.locator('.qv-card__btn').first().waitFor();
  const names = await card
    .locator('.qv-card__btn')
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
  // The names are read before this click because the buttons go away with the card.
  await card.locator('.qv-card__bottom').getByRole('button', { name: '返回' }).click();
  // The card is a layer over the exam; callers go on clicking in the exam, so it has to be gone
  // first.
  await card.waitFor({ state: 'detached' });
  return names;
}

/**
 * Does not wait: it tells how many dialogs are visible at this moment, so call it once the page
 * has settled.
 */
const openDialogs = (page: Page) => page.locator('.van-dialog:visible').count();

/** Closes the failure messages of the requests that found no network. */
async function dismissFailures(page: Page): Promise<void> {
  // Several messages can stand at once, and the last step leaves out buttons that are in the page
  // but hidden.
  const close = page
    .locator('.qv-alert', { hasText: 'err:' })
    .getByRole('button', { name: '确定' })
    .locator('visible=true');
  // Gives failing requests time to raise their messages. The loop below does not wait for a first
  // one, so a page without messages passes through.
  await page.waitForTimeout(500);
  while ((await close.count()) > 0) {
    // A message may vanish between the count and the click. The error is dropped because the loop
    // counts again and decides anew.
    await close
      .first()
      .click({ timeout: 2000 })
      .catch(() => undefined);
    // Lets the closed message disappear and a further one show up before the next count.
    await page.waitForTimeout(300);
  }
}

describe.skipIf(!hasBrowser)('exams offline', () => {
  // each journey starts its own server, to stop it or to read its attempts alone
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  // The browser is still undefined here if launching it failed.
  afterAll(async () => {
    await browser?.close();
  });
  // The getter delays the check until a test runs; while the tests are being collected the browser
  // has not been launched yet.
  const stack = {
    get browser(): Browser {
      if (!browser) throw new Error('the browser has not started');
      return browser;
    },
  };

  it('installable: the worker keeps the whole build; with the network gone the app opens signed in', async () => {
    const app = await restartableServer();
    let context: BrowserContext | undefined;
    try {
      context = await phoneContext(stack.browser);
      const page = await context.newPage();
      await page.goto(app.url);
      await signIn(page, LEARNER);
      // The poll after this waits until a service worker controls the page. The controller is null
      // before that, and an offline reload would have no worker to answer it.
      await top(page, 'mainpage').waitFor();
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 })
        .toBe(true);

      const manifest = await (await page.request.get(`${app.url}manifest.webmanifest`)).json();
      expect(manifest).toMatchObject({
        name: expect.any(String),
        short_name: 'Quorvel',
        display: 'standalone',
      });
      // Further icon sizes are allowed; these two have to be among them.
      expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(
        expect.arrayContaining(['192x192', '512x512']),
      );
      // the browser's own installability check (what an install prompt and audits rely on)
      const cdp = await context.newCDPSession(page);
      // A call of the DevTools protocol, which works here because the browser is a Chromium.
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      // a test context is a fresh, private profile: the browser names that, and nothing of the app
      expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
      // Runs in the page and gathers the paths from all its caches. Taking the pathname drops
      // origin and query, so an address ending in /app.html?x=1 is compared as /app.html.
      const kept = await page.evaluate(async () => {
        const paths: string[] = [];
        for (const name of await caches.keys())
          for (const r of await (await caches.open(name)).keys()) paths.push(new URL(r.url).pathname);
        return paths;
      });
      // The .* leaves room for the part of a chunk's file name that changes from build to build.
      for (const wanted of [/\/app\.html$/, /answering-.*\.js$/, /e_papercard-.*\.js$/, /\.wasm$/])
        expect(kept.some((p) => wanted.test(p))).toBe(true);
      // A kept copy of these could go on answering with an old configuration or version, so none
      // may be in the caches.
      expect(kept.filter((p) => /(config|version)\.json$/.test(p))).toEqual([]);

      await context.setOffline(true);
      await page.reload();
      await top(page, 'mainpage').waitFor();
      // The failure message shows that requests really found no network, so the main page seen
      // above came from what the browser had kept.
      const failure = page.locator('.qv-alert', { hasText: 'err:' });
      await failure.waitFor();
      await failure.getByRole('button', { name: '确定' }).click();
      await snap(page, 'offline-open');
    } finally {
      // The context closes before the server, so no page is left asking a server that has gone. It
      // is undefined if creating it failed.
      await context?.close();
      await app.close();
    }
  });

  it('images offline: the covers and banners seen online are shown from the worker with the network gone', async () => {
    const app = await restartableServer();
    let context: BrowserContext | undefined;
    try {
      context = await phoneContext(stack.browser);
      const page = await context.newPage();
      await page.goto(app.url);
      await signIn(page, LEARNER);
      await top(page, 'mainpage').waitFor();
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 })
        .toBe(true);
      // the pictures of the screens shown once the worker is in charge
      await page.reload();
      const main = top(page, 'mainpage');
      // Evaluated anew at each use, so the same locator counts the pictures after the reloads as
      // well.
      const pictures = main.locator('img.qv-banner__img, img.qv-examrow__cover');
      /** How many of the main page's pictures are drawn (loaded, not broken). */
      const drawn = () =>
        pictures.evaluateAll(
          (imgs) => (imgs as HTMLImageElement[]).filter((i) => i.complete && i.naturalWidth > 0).length,
        );
      await expect.poll(() => pictures.count()).toBeGreaterThan(3);
      // The number seen online is the yardstick for the offline check further down.
      const seen = await pictures.count();
      // A broken image also reports complete, but with a natural width of 0, so it is missing from
      // the drawn count.
      await expect.poll(drawn).toBe(seen);
      // and the learner's photo on "我的"
      await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
      const photo = top(page, 'main_wode').getByRole('img', { name: '头像' });
      const photoDrawn = () =>
        photo.evaluate((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0);
      await expect.poll(photoDrawn).toBe(true);
      // caches.open creates a cache that does not exist, so a missing one shows up as a count of 0
      // and not as an exception.
      const kept = await page.evaluate(
        async () => (await (await caches.open('quorvel-images')).keys()).length,
      );
      // The main page's pictures plus the learner's photo: 6 pictures need at least 7 entries. A
      // cache keeps one entry per address, so this counts on the pictures having different ones.
      expect(kept).toBeGreaterThanOrEqual(seen + 1);
      await page.reload();
      await top(page, 'mainpage').waitFor();

      await context.setOffline(true);
      await page.reload();
      await top(page, 'mainpage').waitFor();
      /** Dismisses the screen's "err:" messages (one per list it could not ask for). */
      const dismissFailures = async () => {
        const failure = page.locator('.qv-alert', { hasText: 'err:' });
        // Stricter than the outer function of the same name: this one waits for a message and
        // fails if none comes.
        await failure.first().waitFor();
        while (await failure.first().isVisible()) {
          await failure.first().getByRole('button', { name: '确定' }).click();
          await page.waitForTimeout(500);
        }
      };
      await dismissFailures();
      // The same number as online means that the rows holding the pictures were shown again too,
      // not just the image files.
      await expect.poll(() => pictures.count()).toBe(seen);
      await expect.poll(drawn).toBe(seen);
      await snap(page, 'offline-images');
      await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
      await dismissFailures();
      await expect.poll(photoDrawn).toBe(true);
      await snap(page, 'offline-photo');
    } finally {
      await context?.close();
      await app.close();
    }
  });

  it('offline start: 我的考试 rows last received lead to the paper stored on the phone; 继续考试 goes on with its answers', {
    timeout: 120_000,
  }, async () => {
    const app = await restartableServer();
    let context: BrowserContext | undefined;
    try {
      context = await phoneContext(stack.browser);
      // Reassigned below, when the first page is closed and a new one takes its place.
      let page = await context.newPage();
      await page.goto(app.url);
      await signIn(page, LEARNER);
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 })
        .toBe(true);
      const exam = await startExam(page, UNTIMED);
      const given = 3;
      for (let i = 0; i < given; i++) {
        await nextQuestion(exam);
        await answerShown(exam);
      }
      // Nothing has been sent so far, so the three answers just given are the three counted as
      // unsynced.
      await expect.poll(() => unsyncedShown(exam)).toBe(`${given}题未同步`);
      await page.waitForTimeout(500); // the local save of the last answer
      // Closes the page but not the context: the browser storage belongs to the context, so the
      // next page finds the answers saved here.
      await page.close();

      await context.setOffline(true);
      page = await context.newPage();
      await page.goto(app.url);
      const main = top(page, 'mainpage');
      await main.getByRole('status').filter({ hasText: STALE_LIST_TEXT }).waitFor();
      // The messages lie over the page and would catch the click on the exam row.
      await dismissFailures(page);
      await main.locator('.qv-examrow', { hasText: UNTIMED }).click();
      const prexam = top(page, 'e_prexam');
      await prexam.getByRole('button', { name: '继续考试' }).waitFor();
      await dismissFailures(page);
      await snap(page, 'offline-start-prexam');
      await prexam.getByRole('button', { name: '继续考试' }).click();
      // Continuing opens a layer of another name, and the earlier exam locator belongs to the
      // closed page, so a new one is needed.
      const resumed = top(page, 'e_continue_exam');
      await resumed.getByTestId('content_qsn_type').waitFor();
      const names = await cardNames(page, resumed);
      // Matches answered questions whether or not they are synced, since both kinds of name
      // contain this text.
      expect(names.filter((n) => n.includes('已答'))).toHaveLength(given);
      // a question not answered yet, through the card
      await resumed.getByRole('button', { name: '答题卡' }).click();
      // The names were read in the order of the buttons, so the index of the first name without 已答
      // is also the position of its button.
      const card = top(page, 'e_papercard');
      await card
        .locator('.qv-card__btn')
        .nth(names.findIndex((n) => !n.includes('已答')))
        .click();
      await card.waitFor({ state: 'detached' });
      await answerShown(resumed);
      const after = await cardNames(page, resumed);
      // One more than before, 3 + 1 = 4: the restored answers are still there and the new one was
      // added.
      expect(after.filter((n) => n.includes('已答'))).toHaveLength(given + 1);
      expect(await openDialogs(page)).toBe(0);
      await snap(page, 'offline-start-resumed');
      console.log(
        `offline start: answers given ${given}, on the card after the offline start ${names.length && given}`,
      );
    } finally {
      await context?.close();
      await app.close();
    }
  });

  it('server down at submission: a clear message, nothing lost; up again, the submission goes through once', async () => {
    const app = await restartableServer();
    let context: BrowserContext | undefined;
    try {
      context = await phoneContext(stack.browser);
      const page = await context.newPage();
      await page.goto(app.url);
      await signIn(page, LEARNER);
      // Read before the exam starts, since starting it creates the attempt this journey has to
      // find.
      const before = await attemptIds(app.server);
      const exam = await startExam(page, UNTIMED);
      const given = 3;
      for (let i = 0; i < given; i++) {
        await nextQuestion(exam);
        await answerShown(exam);
      }
      await expect.poll(() => unsyncedShown(exam)).toBe(`${given}题未同步`);

      // Stops the server instead of setting the context offline, so the browser still counts as
      // online and its requests fail on the connection.
      await app.stop();
      await exam.getByRole('button', { name: '交卷' }).click();
      await page.getByRole('button', { name: '是' }).click();
      const message = page.locator('.qv-alert', { hasText: TEXTS.submitOffline });
      await message.waitFor();
      await snap(page, 'offline-submit-server-down');
      await message.getByRole('button', { name: '确定' }).click();
      await message.waitFor({ state: 'hidden' });
      expect(await top(page, 'e_submitpaper').count()).toBe(0);
      // The failed submission must not mark answers as sent, so the count is the same as before
      // it.
      expect(await unsyncedShown(exam)).toBe(`${given}题未同步`);
      // the card's code comes from the phone: the server is still down
      const names = await cardNames(page, exam);
      expect(names.filter((n) => n.endsWith('已答，未同步'))).toHaveLength(given);

      await app.start();
      await exam.getByRole('button', { name: '交卷' }).click();
      // Listens before the confirming click; set up afterwards, it could miss a quick answer.
      const answered = page.waitForResponse((r) => r.url().endsWith('appexam/submitUserAnswer'));
      await page.getByRole('button', { name: '是' }).click();
      expect(JSON.parse(await (await answered).text()).RESULT).toBe('01');
      const result = top(page, 'e_submitpaper');
      await result.getByText('考试得分/总分').waitFor();
      await snap(page, 'offline-submit-server-back');

      // app.server is the instance made by start(), reading the data written before the stop.
      const attempts = await attemptsOnServer(app.server, before);
      // Exactly one attempt: a second one left by the failed try would break this. The three
      // answers are in the submission and none remains in the temporary copy.
      expect(attempts).toEqual([
        { id: expect.any(String), status: 'submitted', drafted: 0, submitted: given },
      ]);
      console.log(
        `server down at submission: answers given ${given}, on the server ${attempts[0].submitted}, ` +
          `lost ${given - attempts[0].submitted}, submissions recorded ${attempts.length}`,
      );
    } finally {
      await context?.close();
      await app.close();
    }
  });

  it('outage: 20 answers across a five-minute save and ten offline minutes reach the server when the network is back', async () => {
    const app = await restartableServer();
    let context: BrowserContext | undefined;
    try {
      context = await phoneContext(stack.browser);
      // Installed before the page exists, so the app's timers and dates run on this clock and can
      // be moved forward later.
      await context.clock.install();
      const page = await context.newPage();
      await page.goto(app.url);
      await signIn(page, LEARNER);
      const before = await attemptIds(app.server);
      const exam = await startExam(page, UNTIMED);

      // Cut only after the exam has started, because the paper itself has to be fetched.
      await context.setOffline(true);
      const positions: string[] = [];
      for (let i = 0; i < QUESTIONS; i++) {
        positions.push(await nextQuestion(exam));
        await answerShown(exam);
        // With 20 questions this is i = 9, just after the tenth answer.
        if (i === QUESTIONS / 2 - 1) {
          // the five-minute save comes and fails for the network, quietly
          await page.clock.fastForward('05:01');
          // The seconds are left open because the clock also runs on between the jumps.
          await expect.poll(() => exam.getByTestId('time_id').innerText()).toContain('0:5:');
        }
      }
      // Twenty different positions prove that each step reached a new question and none was
      // answered twice.
      expect(new Set(positions).size).toBe(QUESTIONS);
      await page.clock.fastForward('10:00');
      // The jumps add up to 5:01 + 10:00 = 15:01, and the time spent answering comes on top, so
      // only hour and minute are compared.
      await expect.poll(() => exam.getByTestId('time_id').innerText()).toContain('0:15:');
      await expect.poll(() => unsyncedShown(exam)).toBe(`${QUESTIONS}题未同步`);
      expect(await openDialogs(page)).toBe(0);
      await snap(page, 'offline-outage-unsynced');
      // One attempt, begun, with nothing in its temporary copy: the answers exist on the phone
      // alone at this point.
      expect(await attemptsOnServer(app.server, before)).toMatchObject([{ status: 'begun', drafted: 0 }]);

      // Set up before the network returns, because the app sends the answers by itself; no button
      // is pressed here.
      const saved = page.waitForResponse((r) => r.url().endsWith('appexam/submitUserAnswer'));
      await context.setOffline(false);
      expect(JSON.parse(await (await saved).text()).RESULT).toBe('01');
      await expect.poll(() => unsyncedShown(exam)).toBe('');
      const attempts = await attemptsOnServer(app.server, before);
      // The request goes to the same address as a submission, yet the attempt stays begun: the
      // answers were saved, not handed in.
      expect(attempts).toEqual([
        { id: expect.any(String), status: 'begun', drafted: QUESTIONS, submitted: 0 },
      ]);
      const [attempt] = attempts;
      expect(await openDialogs(page)).toBe(0);
      const names = await cardNames(page, exam);
      // Anchored at both ends, so 第5题，已答 counts but 第5题，已答，未同步 does not.
      expect(names.filter((n) => /^第\d+题，已答$/.test(n))).toHaveLength(QUESTIONS);
      await snap(page, 'offline-outage-synced');
      console.log(
        `outage: answers given ${QUESTIONS}, on the server ${attempt.drafted}, lost ${QUESTIONS - attempt.drafted}`,
      );
    } finally {
      await context?.close();
      await app.close();
    }
  });
});
