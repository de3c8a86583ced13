/*
 * Serves the developer build over a small loopback HTTP server and calls the `quorvelStore` object
 * on its page through `page.evaluate`. Both storage tests use one browser profile on disk, which
 * is what lets data outlive a closed browser; they keep apart by using different papers, P1 and
 * P2. `beforeAll` must have set `base` and `profile` before any page is opened.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevStoreApi } from '../src/store/devpage';
import { CHROMIUM_ARGS, chromiumPath, DEV_DIST_DIR, DIST_DIR, hasBrowser } from './harness';

// The local exam store in chromium, on the developer page's build (the test command builds it):
// a stored paper and answer survive a reload and a closed browser, a second tab is turned away,
// and the IndexedDB fallback keeps them too.

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.sql': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
};

/** Serves the developer pages' build on a free loopback port. */
function serveDist(): Promise<{ server: Server; base: string }> {
  const server = createServer((req, res) => {
    // `req.url` holds only path and query, so a dummy host completes it. Taking `pathname` drops
    // the query: `/dev-store.html?storage=indexeddb` finds the same file as `/dev-store.html`.
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    // The leading dot keeps the path relative; `resolve` would discard the folder if it were given
    // an absolute `/dev-store.html`.
    const file = resolve(DEV_DIST_DIR, `.${path}`);
    if (!file.startsWith(DEV_DIST_DIR) || !existsSync(file) || extname(file) === '') {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  // Port 0 lets the system choose, and the chosen port is known only once the server listens, so
  // the promise resolves in that callback.
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      done({ server, base: `http://127.0.0.1:${port}` });
    }),
  );
}

function launch(profile: string): Promise<BrowserContext> {
  // A persistent context keeps its storage in the profile folder; an ordinary one would lose it on
  // closing.
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath,
    args: CHROMIUM_ARGS,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
  });
}

type Store = { quorvelStore: DevStoreApi };

async function openDevPage(context: BrowserContext, url: string): Promise<Page> {
  // A persistent context usually starts with a blank page. Reusing it avoids an extra tab, which
  // matters as the store admits one tab at a time.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  return page;
}

const ready = (page: Page) => page.evaluate(() => (window as unknown as Store).quorvelStore.ready);
/**
 * The function runs in the browser and cannot see variables of the test, so the paper's id is
 * passed as an argument.
 */
const readBack = (page: Page, paperId: string) =>
  page.evaluate((id) => (window as unknown as Store).quorvelStore.readBack(id), paperId);

describe.skipIf(!hasBrowser)('local exam store in chromium', () => {
  let server: Server;
  let base = '';
  let profile = '';

  beforeAll(async () => {
    if (!existsSync(join(DEV_DIST_DIR, 'dev-store.html')))
      throw new Error('dist-dev/dev-store.html missing: run vite build --mode devpages');
    ({ server, base } = await serveDist());
    profile = mkdtempSync(join(tmpdir(), 'quorvel-store-'));
  });

  // The guards cover a `beforeAll` that stopped early, before there was a server or a profile
  // folder to clean up.
  afterAll(() => {
    server?.close();
    if (profile) rmSync(profile, { recursive: true, force: true });
  });

  it('the app build ships no developer page', () => {
    // Checked first so that a missing build cannot make the next expectation pass.
    expect(existsSync(join(DIST_DIR, 'app.html'))).toBe(true);
    expect(existsSync(join(DIST_DIR, 'dev-store.html'))).toBe(false);
  });

  it('keeps a paper and an answer across a reload and a closed browser (OPFS pool)', async () => {
    let context = await launch(profile);
    try {
      let page = await openDevPage(context, `${base}/dev-store.html`);
      expect(await ready(page)).toEqual({ storage: 'opfs-sahpool' });
      await page.evaluate(async () => {
        const store = (window as unknown as Store).quorvelStore;
        await store.storePaper('P1', [2, 3, 12]);
        await store.saveAnswer('P1', 'P1-Q1-2', 'A C');
      });
      await page.reload();
      expect(await ready(page)).toEqual({ storage: 'opfs-sahpool' });
      const back = await readBack(page, 'P1');
      // The list passed to `storePaper` gives the questions per group: [2, 3, 12] makes 3 groups
      // and 2 + 3 + 12 = 17 questions. Ids count from 0, so `P1-Q1-2` is the third question of the
      // second group.
      expect(back).toMatchObject({ groups: 3, questions: 17 });
      expect(back.answers['P1-Q1-2']).toBe('A C');
      // Unanswered questions read back as null, so this proves that no other question picked up an
      // answer.
      expect(Object.values(back.answers).filter((a) => a !== null)).toEqual(['A C']);

      // a second tab is turned away plainly and leaves the first one working
      const second = await context.newPage();
      await second.goto(`${base}/dev-store.html`);
      await expect
        .poll(() => second.textContent('#message'), { timeout: 15_000 })
        .toBe('考试正在另一个窗口中进行');
      await page.evaluate(() => (window as unknown as Store).quorvelStore.saveAnswer('P1', 'P1-Q0-0', 'B'));
      expect((await readBack(page, 'P1')).answers['P1-Q0-0']).toBe('B');
      await second.close();

      await context.close();
      // Same profile, new browser process. `context` is reassigned so that the `finally` block
      // closes the browser now running.
      context = await launch(profile);
      page = await openDevPage(context, `${base}/dev-store.html`);
      const afterRestart = await readBack(page, 'P1');
      expect(afterRestart.answers).toMatchObject({ 'P1-Q1-2': 'A C', 'P1-Q0-0': 'B' });
    } finally {
      await context.close();
    }
  });

  it('keeps them across a reload in the IndexedDB fallback', async () => {
    const context = await launch(profile);
    try {
      const page = await openDevPage(context, `${base}/dev-store.html?storage=indexeddb`);
      expect(await ready(page)).toEqual({ storage: 'indexeddb' });
      await page.evaluate(async () => {
        const store = (window as unknown as Store).quorvelStore;
        await store.storePaper('P2', [3, 1]);
        await store.saveAnswer('P2', 'P2-Q0-1', 'D');
      });
      await page.reload();
      const back = await readBack(page, 'P2');
      // [3, 1] makes 2 groups and 3 + 1 = 4 questions.
      expect(back).toMatchObject({ groups: 2, questions: 4 });
      expect(back.answers['P2-Q0-1']).toBe('D');
    } finally {
      await context.close();
    }
  });
});
