/*
 * Exercises the request client against a test context with scripted HTTP answers: `route` answers
 * one path, `setHandler` supplies raw answers, and `sent` gives back the bodies posted. The cases
 * cover the outgoing body, then failures and their texts, then result codes and paging into a
 * `DataSet`, and last the digest.
 */
import { describe, expect, it } from 'vitest';
import { TransportError } from '../platform/http';
import { DataSet } from '../platform/screen/dataset';
import { makeTestContext, ok, serverRows } from '../testing/context';
import { BaasError, failureText } from './baas';

describe('request client', () => {
  it.each([
    ['stored UID is added', { UID: 'u1' }, {}, 'u1'],
    ['a UID the caller passes is sent unchanged', { UID: 'u1' }, { UID: 'other' }, 'other'],
    ['an empty UID the caller passes stays empty', { UID: 'u1' }, { UID: '' }, ''],
    ['no UID stored and none passed: none sent', {}, {}, undefined],
    ['an empty stored UID is not sent', { UID: '' }, {}, undefined],
  ])('%s', async (_name, stored: Record<string, string>, params: Record<string, string>, expected) => {
    const ctx = makeTestContext();
    for (const [k, v] of Object.entries(stored)) ctx.kv.set(k, v);
    ctx.route('appuser/x', ok());
    await ctx.baas.request('appuser/x', params);
    // `body` asks whether the key `UID` is among the parameters, not what it holds, so an empty
    // one from the caller still keeps the stored one out. An empty stored value is skipped, which
    // leaves no key at all.
    expect(ctx.sent('appuser/x')[0].UID).toBe(expected);
  });

  it('sends column lists as one comma-separated text and records as lists', async () => {
    const ctx = makeTestContext();
    ctx.route('appexam/x', ok());
    await ctx.baas.request('appexam/x', { columns: ['a', 'b'], pdList: [{ QSN_ID: '1' }], limit: 8 });
    // Only an array whose items are all strings is joined, so `pdList` stays a list of records. An
    // empty array would pass that test as well and become an empty text.
    expect(ctx.sent('appexam/x')[0]).toEqual({ columns: 'a,b', pdList: [{ QSN_ID: '1' }], limit: 8 });
  });

  it.each([
    [
      'refused connection',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'network',
      /^无法连接服务器，请检查网络$/,
    ],
    [
      'HTTP error status',
      () => ({ status: 500, text: '{"RESULT":"500","DATA":"内部错误"}' }),
      'http',
      /500：内部错误/,
    ],
    ['body that is not JSON', () => ({ status: 200, text: '<html>' }), 'unreadable', /无法识别/],
    ['JSON without RESULT', () => ({ status: 200, text: '{"DATA":1}' }), 'unreadable', /无法识别/],
  ] as const)('%s reaches error with a readable text', async (_n, answer, kind, text) => {
    const ctx = makeTestContext();
    ctx.http.setHandler(answer as never);
    const err = await ctx.baas.request('appuser/x').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BaasError);
    // The status is judged before a missing envelope, so a 500 is `http` whatever its body; a
    // readable body only adds its `DATA` text to the message.
    expect((err as BaasError).kind).toBe(kind);
    expect((err as BaasError).message).toMatch(text);
    // the callback form hands the same failure to `error` and never throws
    const seen = await new Promise<unknown>((resolve) =>
      ctx.baas.sendRequestTo({ url: 'appuser/x', success: resolve, error: resolve }),
    );
    // Both callbacks resolve the promise, so a wrong call of `success` fails here with an envelope
    // instead of hanging the test.
    expect(seen).toBeInstanceOf(BaasError);
  });

  it.each([
    ['a transport failure', new TransportError('no answer'), '无法连接服务器，请检查网络'],
    ['a fetch refused in Chromium', new TypeError('Failed to fetch'), '无法连接服务器，请检查网络'],
    ['a fetch refused in Safari', new TypeError('Load failed'), '无法连接服务器，请检查网络'],
    [
      'a fetch refused in Firefox',
      new TypeError('NetworkError when attempting to fetch resource.'),
      '无法连接服务器，请检查网络',
    ],
    [
      'a timed-out request',
      new DOMException('signal timed out', 'TimeoutError'),
      '无法连接服务器，请检查网络',
    ],
    ['a failed request', new BaasError('http', '服务器错误 500', 500), '服务器错误 500'],
    ['any other error', new Error('参数错误'), '参数错误'],
    ['a thrown text', 'boom', 'boom'],
  ])('failureText of %s', (_n, e, text) => {
    // A `TypeError` counts as a transport failure only if its message mentions fetch, network or a
    // failed load; other errors keep their own message.
    expect(failureText(e)).toBe(text);
  });

  it('hands a failure code to success', async () => {
    const ctx = makeTestContext();
    ctx.route('appuser/x', { RESULT: '02', DATA: '' });
    const seen = await new Promise((resolve) =>
      ctx.baas.sendRequestTo({ url: 'appuser/x', success: resolve }),
    );
    // Only the HTTP status and the envelope's shape make a request fail, so callers must check
    // `RESULT` themselves.
    expect(seen).toEqual({ RESULT: '02', DATA: '' });
  });

  it('pages a data set: replace from offset 0, append from the rows held', async () => {
    const ctx = makeTestContext();
    const all = Array.from({ length: 5 }, (_, i) => ({ id: String(i), name: `n${i}` }));
    ctx.route('appuser/list', (b) => {
      const off = Number(b.offset);
      return ok(serverRows(all.slice(off, off + Number(b.limit)), all.length));
    });
    const ds = new DataSet('d', { columns: ['id', 'name'], idColumn: 'id', pageSize: 2 });
    await ctx.baas.loadPage(ds, 'appuser/list');
    // Must follow the first load: appending takes its offset from the rows held, now 2, so the
    // route answers with `slice(2, 4)`, ids 2 and 3.
    await ctx.baas.loadPage(ds, 'appuser/list', {}, 'append');
    expect(ds.rows.map((r) => r.id)).toEqual(['0', '1', '2', '3']);
    expect(ds.total).toBe(5);
    expect(ctx.sent('appuser/list').map((b) => [b.offset, b.limit, b.columns])).toEqual([
      [0, 2, 'id,name'],
      [2, 2, 'id,name'],
    ]);
  });

  it('refuses a list answer whose DATA is no row table', async () => {
    const ctx = makeTestContext();
    ctx.route('appuser/list', ok('nope'));
    const ds = new DataSet('d', { columns: ['id'] });
    await expect(ctx.baas.loadPage(ds, 'appuser/list')).rejects.toBeInstanceOf(BaasError);
    // The row table check comes before `ds.load`, so a refused answer leaves the data set as it
    // was.
    expect(ds.count).toBe(0);
  });

  it('digests SHA-1 in 40 hex digits', async () => {
    const ctx = makeTestContext();
    expect(await ctx.baas.sha1('abc')).toBe('a9993e364706816aba3e25717850c26c9cd0d89d');
  });
});
