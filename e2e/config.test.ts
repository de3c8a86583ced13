/*
 * Checks that config.json alone decides which server the app talks to. Two servers run: one
 * answers the app's calls, and the other only has to deliver a copy of the built app whose
 * config.json names the first. A participant signs in on the second site, and the requests and
 * banner images must all point at the first.
 */
import { cpSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from '../server/app';
import { DIST_DIR, hasBrowser, launchBrowser, phoneContext, tempDataDir } from './harness';
import { signIn } from './journey';
import { type RunningApp, startApp } from './stack';

describe.skipIf(!hasBrowser)('deployment settings', () => {
  let api: RunningApp;
  let browser: Browser;
  const site = tempDataDir();
  let siteUrl = '';
  // Starts as a function that does nothing, so the cleanup can call it even when the setup stopped
  // before the second server was up.
  let closeSite = async () => {};

  beforeAll(async () => {
    // Started first, because its address is written into the config file below.
    api = await startApp();
    // a second server serves a copy of the built app whose config.json names the first one
    const dist = join(site.dir, 'dist');
    cpSync(DIST_DIR, dist, { recursive: true });
    const cfg = JSON.parse(JSON.stringify({ serverBaseUrl: api.url }));
    writeFileSync(join(dist, 'config.json'), JSON.stringify(cfg));
    const web = await createServer({ dataDir: join(site.dir, 'data'), distDir: dist, logLevel: false });
    await web.listen({ port: 0, host: '127.0.0.1' });
    const addr = web.server.address();
    siteUrl = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`;
    closeSite = async () => {
      await web.close();
      site.remove();
    };
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed before the browser or the server existed.
    await browser?.close();
    await closeSite();
    await api?.close();
  });

  it('an app whose config.json points at another server talks to that server only', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const calls: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST') calls.push(r.url());
    });
    await page.goto(siteUrl);
    await signIn(page, '13800000001');
    await page.locator('.qv-examrow').first().waitFor();
    // Without a minimum number of calls, the next check would also pass on an empty list.
    expect(calls.length).toBeGreaterThan(3);
    expect(calls.filter((u) => !u.startsWith(api.url))).toEqual([]);
    // The src property gives the absolute address, so a relative path resolved against the serving
    // site would show up as the wrong server.
    const images = await page
      .locator('.qv-banner__img')
      .evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src));
    expect(images.every((src) => src.startsWith(api.url))).toBe(true);
    await context.close();
  });
});
