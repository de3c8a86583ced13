/*
 * Checks which page the entry screen opens, given the stored UID, a code in the address and the
 * outcome of the login check. Each case seeds a fresh context before running modelLoad, because
 * the decision is made from what is stored at that moment. The results are read from the pages
 * shown in place of the entry screen and from what is left in the store.
 */
import { describe, expect, it } from 'vitest';
import { TransportError } from '../platform/http';
import { FakeWeChat } from '../platform/wechat';
import { makeTestContext } from '../testing/context';
import { create } from './index';

/**
 * The query is appended right after "skin=", so it has to begin with "&" to become a parameter of
 * its own.
 */
const entry = (query: string) => ({ href: `http://app.test/app.html?language=zh_CN&skin=${query}` });

describe('entry screen', () => {
  // Columns: label, stored values, RESULT of the check, page expected, number of checks sent, and
  // optionally the extra query.
  it.each([
    ['no UID', {}, '', 'login', 0],
    ['empty UID counts as none and asks nothing', { UID: '' }, '', 'login', 0],
    ['UID confirmed', { UID: 'u1' }, '01', 'mainpage', 1],
    ['UID rejected is removed', { UID: 'u1' }, '02', 'login', 1],
    ['empty code parameter behaves like none', { UID: 'u1' }, '01', 'mainpage', 1, '&code='],
  ])('%s', async (_n, stored: Record<string, string>, verdict, page, asked, query = '') => {
    const ctx = makeTestContext({ location: entry(query) });
    for (const [k, v] of Object.entries(stored)) ctx.kv.set(k, v);
    ctx.route('appuser/checkLogin', { RESULT: verdict, DATA: '' });
    await create(ctx).modelLoad();
    expect(ctx.navigator.replaced).toEqual([page]);
    expect(ctx.sent('appuser/checkLogin')).toHaveLength(asked);
    // Going to the login page removes UID, so even the stored empty string reads back as null.
    if (page === 'login') expect(ctx.kv.get('UID')).toBeNull();
    else expect(ctx.kv.get('UID')).toBe('u1');
  });

  it.each([
    ['succeeds: openid stored', new FakeWeChat({ openid: 'wx-1' }), 'wx-1'],
    ['fails: still the login page', new FakeWeChat(new Error('down')), null],
  ])('a WeChat start logs out a stored user when authorisation %s', async (_n, wechat, open) => {
    const ctx = makeTestContext({ location: entry('&code=abc'), wechat });
    ctx.kv.set('UID', 'u1');
    await create(ctx).modelLoad();
    expect(wechat.codes).toEqual(['abc']);
    expect(ctx.kv.get('open')).toBe(open);
    expect(ctx.kv.get('UID')).toBeNull();
    expect(ctx.navigator.replaced).toEqual(['login']);
    // A code in the address is handled before the stored UID is looked at, so no check is sent.
    expect(ctx.sent('appuser/checkLogin')).toHaveLength(0);
  });

  // The plain Error becomes a network failure without a timeout, which opens the main page. A 500
  // is an answer, so the screen stays in its failed state.
  it.each([
    [
      'no answer at all: the app opens on the main page',
      () => Promise.reject(new Error('refused')),
      ['mainpage'],
    ],
    ['an HTTP error: neither page', () => Promise.resolve({ status: 500, text: 'x' }), []],
  ])('a failing check shows err: and keeps UID; %s', async (_n, answer, shown) => {
    const ctx = makeTestContext();
    ctx.kv.set('UID', 'u1');
    ctx.http.setHandler(answer);
    await create(ctx).modelLoad();
    expect(ctx.messages.texts('alert')[0]).toMatch(/^err:/);
    expect(ctx.kv.get('UID')).toBe('u1');
    expect(ctx.navigator.replaced).toEqual(shown);
  });

  it('a server that stalls past the time limit leaves the entry screen saying so; 重试 asks again', async () => {
    const ctx = makeTestContext();
    ctx.kv.set('UID', 'u1');
    // The client finds a timeout by walking the cause chain; without this cause the failure would
    // open the main page.
    const timedOut = new TransportError('no answer', {
      cause: new DOMException('timed out', 'TimeoutError'),
    });
    ctx.http.setHandler(() => Promise.reject(timedOut));
    const model = create(ctx);
    // Not awaited yet, so that the status can be read while the check is pending.
    const loading = model.modelLoad();
    expect(model.status).toBe('checking');
    await loading;
    expect([model.status, model.failure, ctx.navigator.replaced]).toEqual([
      'failed',
      'err:无法连接服务器，请检查网络',
      [],
    ]);
    expect(ctx.kv.get('UID')).toBe('u1');

    ctx.http.setHandler(async () => ({ status: 200, text: JSON.stringify({ RESULT: '01', DATA: '' }) }));
    // Trying again reads UID from the store anew, which works only because the failed check left
    // it there.
    await model.retryClick();
    expect([model.status, ctx.navigator.replaced]).toEqual(['decided', ['mainpage']]);
  });
});
