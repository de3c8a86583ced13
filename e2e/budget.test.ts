/*
 * Guards what the app fetches at start. The first test adds up the compressed size of scripts,
 * styles, wasm and fonts loaded before the login form shows, and checks that two heavy parts are
 * not among them. The second serves its own copy of the built app, starts it twice in one page and
 * edits config.json in between, to show that each start asks for the file once and picks up the
 * edit.
 */
import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { createServer } from '../server/app';
import { LAST_CONFIG_KEY } from '../src/settings';
import { DIST_DIR, hasBrowser, phoneContext, tempDataDir } from './harness';
import { journeyStack } from './journey';

/**
 * What a phone may fetch of JS and CSS before the login form shows, gzip-compressed; fonts count
 * too, as the styles carried them inline before they became files of their own.
 */
const FIRST_LOAD_BUDGET = 120 * 1024;

describe.skipIf(!hasBrowser)('first load', () => {
  const stack = journeyStack();

  it(`brings the login form with at most ${FIRST_LOAD_BUDGET / 1024} KB of JS and CSS (gzip), without the SQLite engine or the QR decoder`, async () => {
    const context = await phoneContext(stack.browser);
    const page = await context.newPage();
    const loaded: Promise<{ url: string; gzip: number }>[] = [];
    // The listener is attached before the page is opened, or the first files would be missed.
    page.on('response', (res) => {
      const url = res.url();
      // The extension must end the URL or stand before a query, so "a.js?v=1" counts and "a.json"
      // does not.
      if (!/\.(m?js|css|wasm|woff2?)(\?|$)/.test(url)) return;
      // The body arrives later, so its promise is stored at once and awaited with the rest below.
      // Compressing it here gives the same figure whether or not the server compressed the
      // response.
      loaded.push(res.body().then((body) => ({ url, gzip: gzipSync(body).length })));
    });
    await page.goto(stack.app.url);
    await page.getByPlaceholder('请输入密码').waitFor();
    const files = await Promise.all(loaded);
    const total = files.reduce((sum, f) => sum + f.gzip, 0);
    const names = files.map((f) => new URL(f.url).pathname.split('/').pop());
    // Checked apart from the total, so a failure names the file that slipped in even when the
    // budget still holds.
    expect(names.filter((n) => /\.wasm$|sqlite|jsqr/i.test(n ?? ''))).toEqual([]);
    expect(
      total,
      `first load: ${(total / 1024).toFixed(0)} KB over ${files.length} files`,
    ).toBeLessThanOrEqual(FIRST_LOAD_BUDGET);
    await context.close();
  });

  it('reads config.json once per start, asked for by app.html itself, and a deployment’s edit at the next start', async () => {
    // a copy of the built app, whose config.json the deployment edits between two starts
    const site = tempDataDir();
    const dist = join(site.dir, 'dist');
    // The test rewrites config.json, so it works on a copy and leaves the build shared with other
    // tests as it was.
    cpSync(DIST_DIR, dist, { recursive: true });
    const web = await createServer({ dataDir: join(site.dir, 'data'), distDir: dist, logLevel: false });
    await web.listen({ port: 0, host: '127.0.0.1' });
    const addr = web.server.address();
    const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`;
    const context = await phoneContext(stack.browser);
    try {
      const page = await context.newPage();
      // The DevTools protocol tells what caused a request: 'parser' for one made by the HTML
      // itself, 'script' for one made by code.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      const asked: string[] = [];
      cdp.on('Network.requestWillBeSent', (e: { request: { url: string }; initiator: { type: string } }) => {
        if (new URL(e.request.url).pathname.endsWith('/config.json')) asked.push(e.initiator.type);
      });
      const start = async () => {
        // The list is emptied in place at each start, which is why a copy is returned; otherwise
        // the second start would also clear the first result.
        asked.length = 0;
        await page.goto(url);
        await page.getByPlaceholder('请输入密码').waitFor();
        return {
          asked: [...asked],
          kept: await page.evaluate((key) => localStorage.getItem(`quorvel.${key}`), LAST_CONFIG_KEY),
        };
      };

      const first = await start();
      // the preload link of app.html is the only request: the app's fetch took its answer
      expect(first.asked).toEqual(['parser']);
      expect(JSON.parse(first.kept ?? '{}').uploadToken).toBeTruthy();

      const cfg = JSON.parse(readFileSync(join(dist, 'config.json'), 'utf8'));
      writeFileSync(join(dist, 'config.json'), JSON.stringify({ ...cfg, uploadToken: 'edited-after-build' }));
      // The same page is opened again, so its local storage and HTTP cache carry over, as they do
      // for a returning user.
      const second = await start();
      expect(second.asked).toEqual(['parser']);
      // The new value in local storage shows that the edited file was read and replaced the
      // settings kept from the first start.
      expect(JSON.parse(second.kept ?? '{}').uploadToken).toBe('edited-after-build');
    } finally {
      await context.close();
      await web.close();
      site.remove();
    }
  });
});
