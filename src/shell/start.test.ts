/*
 * Checks how the app starts and starts over: the forward from the start page, the restart of the
 * flow, the icons the pages link and the settings. The cases in `FORWARDS` run twice, against
 * `startForwardUrl` and against the script inside index.html, so that the two copies of the rule
 * cannot drift apart. Pages are read from disk and effects are passed in, so no real navigation
 * takes place.
 */
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseSettings } from '../settings';
import { makeTestContext } from '../testing/context';
import { create as createIndex } from './index';
import { entryUrl, restartFlow, startForwardUrl } from './start';

/**
 * The fragment travels only together with a query: '#only' is dropped, and a bare '?' counts as no
 * query because nothing is left after the question mark.
 */
const FORWARDS = [
  ['', '', 'app.html?language=zh_CN&skin='],
  ['?code=abc', '', 'app.html?language=zh_CN&skin=&code=abc'],
  ['?code=abc&x=1', '#frag', 'app.html?language=zh_CN&skin=&code=abc&x=1#frag'],
  ['', '#only', 'app.html?language=zh_CN&skin='],
  ['?', '#f', 'app.html?language=zh_CN&skin='],
] as const;

describe('start page forward', () => {
  it.each(FORWARDS)('search %j hash %j', (search, hash, expected) => {
    expect(startForwardUrl(search, hash)).toBe(expected);
  });

  it('the start page forwards by its own inline lines, with no module to fetch first', () => {
    const page = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');
    expect(page).not.toMatch(/<script[^>]*(type="module"|src=)/);
    const inline = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n');
    for (const [search, hash, expected] of FORWARDS) {
      const replaced: string[] = [];
      new Function('location', inline)({ search, hash, replace: (url: string) => replaced.push(url) });
      expect(replaced, `${search}${hash}`).toEqual([expected]);
    }
  });
});

describe('restarting the flow', () => {
  it.each([
    ['reachable: a fresh navigation to the entry page', true, ['reload'], []],
    ['offline after a logout: the login page in place, no request', false, [], ['login']],
  ])('%s', async (_n, online, effects, replaced) => {
    const ctx = makeTestContext();
    // Without a user id the entry check goes to the login page without asking the server.
    ctx.kv.remove('UID');
    const done: string[] = [];
    await restartFlow({
      reachable: async () => online,
      reload: () => done.push('reload'),
      inPlace: () => createIndex(ctx).modelLoad(),
    });
    // The last, empty list holds for both cases: neither way of restarting sends a request through
    // the context.
    expect([done, ctx.navigator.replaced, ctx.http.requests]).toEqual([effects, replaced, []]);
  });

  it('reloads the entry page without the start query', () => {
    // Resolving the relative address keeps the folder /q/ and replaces the file name, query and
    // fragment, so `code=x` is not used a second time.
    expect(entryUrl('https://a.example/q/app.html?language=zh_CN&skin=&code=x#f')).toBe(
      'https://a.example/q/app.html?language=zh_CN&skin=',
    );
  });
});

describe('icons', () => {
  it.each(['index.html', 'app.html'])('%s links a favicon and an app icon that are shipped', (page) => {
    const root = new URL('../../', import.meta.url);
    const html = readFileSync(new URL(page, root), 'utf8');
    const links = [...html.matchAll(/<link rel="(icon|apple-touch-icon)" href="\/([^"]+)"/g)];
    // Sorted, so the order of the tags in the page does not matter: two icons and one touch icon
    // are expected.
    expect(links.map((m) => m[1]).sort()).toEqual(['apple-touch-icon', 'icon', 'icon']);
    for (const [, , file] of links) expect(existsSync(new URL(`public/${file}`, root)), file).toBe(true);
  });
});

describe('settings', () => {
  const page = 'https://app.example/q/';
  it('defaults the server to the page folder and keeps the student role id', () => {
    const s = parseSettings({}, page);
    expect(s.serverBaseUrl).toBe(page);
    expect(s.studentRoleId).toBe('7e1e31631923459fa612c86e444d72fd');
    expect(s.passwordMarker).toMatch(/^[0-9a-f]{12},$/);
  });
  // The first three cannot be parsed as addresses; the last two can, but their scheme is not http
  // or https.
  it.each(['http://', 'https://exa mple.org', 'http://[::1', 'ftp://files.example/', 'javascript:void 0'])(
    'keeps the page folder for the unusable server address %j',
    (serverBaseUrl) => {
      expect(parseSettings({ serverBaseUrl }, page).serverBaseUrl).toBe(page);
    },
  );
  it('takes another server from config.json and ignores wrong-typed values', () => {
    // Each value is judged by itself: the number 5 falls back to the default marker while the
    // server address is still taken, with a slash added at its end.
    const s = parseSettings({ serverBaseUrl: 'https://api.other', passwordMarker: 5 }, page);
    expect(s.serverBaseUrl).toBe('https://api.other/');
    expect(s.passwordMarker).toMatch(/^[0-9a-f]{12},$/);
  });
});
