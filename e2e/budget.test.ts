import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { hasBrowser, phoneContext } from './harness';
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
    page.on('response', (res) => {
      const url = res.url();
      if (!/\.(m?js|css|wasm|woff2?)(\?|$)/.test(url)) return;
      loaded.push(res.body().then((body) => ({ url, gzip: gzipSync(body).length })));
    });
    await page.goto(stack.app.url);
    await page.getByPlaceholder('请输入密码').waitFor();
    const files = await Promise.all(loaded);
    const total = files.reduce((sum, f) => sum + f.gzip, 0);
    const names = files.map((f) => new URL(f.url).pathname.split('/').pop());
    expect(names.filter((n) => /\.wasm$|sqlite|jsqr/i.test(n ?? ''))).toEqual([]);
    expect(
      total,
      `first load: ${(total / 1024).toFixed(0)} KB over ${files.length} files`,
    ).toBeLessThanOrEqual(FIRST_LOAD_BUDGET);
    await context.close();
  });
});
