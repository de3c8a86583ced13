/*
 * Exercises how the request client notices that the server is away, asks it again on growing
 * delays and announces its return once. A failed request starts the probes; a probe or any other
 * request that gets an answer ends them. The tests drive this with faked timers, so the moment of
 * each probe follows from PROBE_DELAYS_MS. The last suite joins the client to an answering screen,
 * where the announcement is what sends an owed submission again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENDPOINTS } from '../endpoints';
import { TEXTS } from '../exam/answering';
import { anExam, openAnswering, seed, sentRows } from '../exam/answering.fixture';
import { TransportError } from '../platform/http';
import { makeTestContext, ok, TEST_BASE } from '../testing/context';
import { Baas, BaasError, NETWORK_FAILURE_TEXT, PROBE_DELAYS_MS, PROBE_FOR_MS, PROBE_PATH } from './baas';

/** A request client whose word of the server's return is counted, on a test context. */
function rig() {
  const ctx = makeTestContext();
  const announced = vi.fn();
  // The clock is read at each call, so it follows the Date that the suite fakes; the
  // fifteen-minute limit is measured against it.
  const baas = new Baas(ctx.http, ctx.kv, TEST_BASE, ctx.digest, announced, () => Date.now());
  // Compares the full address, so the POSTs that the tests make themselves are not counted.
  const probes = () =>
    ctx.http.requests.filter((r) => r.method === 'GET' && r.url === TEST_BASE + PROBE_PATH).length;
  return { ctx, baas, announced, probes };
}

describe('a server that cannot be reached behind a proxy', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([502, 503, 504])('HTTP %i is told like no answer: the same words, kind network', async (status) => {
    const { ctx, baas } = rig();
    ctx.route('appuser/x', () => ({ status, text: '<html>Bad Gateway</html>' }));
    const err = (await baas.request('appuser/x').catch((e: unknown) => e)) as BaasError;
    expect(err).toBeInstanceOf(BaasError);
    // The status stays on the error although the kind is network; a request that got no response
    // at all carries undefined there.
    expect([err.kind, err.message, err.status]).toEqual(['network', NETWORK_FAILURE_TEXT, status]);
  });

  it('is asked again now and then until it answers, and the app is told once that it is back', async () => {
    const { ctx, baas, announced, probes } = rig();
    let status = 503;
    // The body is a valid envelope, yet it is not parsed: the status is checked first.
    ctx.route('appuser/x', () => ({ status, text: '{"RESULT":"503","DATA":"数据库暂时无法访问"}' }));
    ctx.route(PROBE_PATH, () => ({ status, text: '' }));
    await baas.request('appuser/x').catch(() => undefined);
    // a second failure while away starts no second round of probes
    await baas.request('appuser/x').catch(() => undefined);
    expect(baas.serverAway).toBe(true);
    // The async form also lets the probe's promise settle, and only then is the next timer set.
    // Probes therefore fall 2, 6 and 14 seconds after the failure.
    await vi.advanceTimersByTimeAsync(PROBE_DELAYS_MS[0]);
    expect(probes()).toBe(1);
    await vi.advanceTimersByTimeAsync(PROBE_DELAYS_MS[1]);
    expect(probes()).toBe(2);
    expect(announced).not.toHaveBeenCalled();
    status = 200;
    await vi.advanceTimersByTimeAsync(PROBE_DELAYS_MS[2]);
    expect(probes()).toBe(3);
    expect(announced).toHaveBeenCalledTimes(1);
    expect(baas.serverAway).toBe(false);
    // A timer left behind after the announcement would raise the count here.
    await vi.advanceTimersByTimeAsync(PROBE_FOR_MS);
    expect(probes()).toBe(3);
  });

  it('an answer to any request while away ends the probes and tells the app; a 500 is an answer', async () => {
    const { ctx, baas, announced, probes } = rig();
    let answer = () => ({ status: 504, text: '' });
    ctx.route('appuser/x', () => answer());
    ctx.http.setHandler(async (req) => {
      if (req.url.endsWith(PROBE_PATH)) throw new TransportError('no answer');
      return answer();
    });
    await baas.request('appuser/x').catch(() => undefined);
    // 500 is not among the unreachable statuses, so the client first notes that the server
    // answered and only then rejects with kind http.
    answer = () => ({ status: 500, text: '{"RESULT":"500","DATA":"服务器内部错误"}' });
    const err = (await baas.request('appuser/x').catch((e: unknown) => e)) as BaasError;
    expect(err.kind).toBe('http');
    expect(announced).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(PROBE_FOR_MS);
    // The first probe was due after 2 seconds; the answer came before that and cleared its timer.
    expect(probes()).toBe(0);
  });

  it(`stops asking after ${PROBE_FOR_MS / 60_000} minutes without an answer`, async () => {
    const { ctx, baas, announced, probes } = rig();
    ctx.http.setHandler(async () => {
      throw new TransportError('no answer');
    });
    await baas.request('appuser/x').catch(() => undefined);
    // The age is checked when a probe is scheduled, not when it fires. The one set at 899 seconds
    // still goes out at 929, so the extra minute is needed to see the last.
    await vi.advanceTimersByTimeAsync(PROBE_FOR_MS + 60_000);
    const asked = probes();
    expect(asked).toBeGreaterThan(PROBE_DELAYS_MS.length);
    // With these delays 34 probes go out: five by second 59, then one every 30 seconds up to 929.
    // The bound is 30 + 5 + 1 = 36.
    expect(asked).toBeLessThan(PROBE_FOR_MS / PROBE_DELAYS_MS.at(-1)! + PROBE_DELAYS_MS.length + 1);
    // False here means only that the asking has ended; the server's return was not announced.
    expect(baas.serverAway).toBe(false);
    await vi.advanceTimersByTimeAsync(PROBE_FOR_MS);
    expect(probes()).toBe(asked);
    expect(announced).not.toHaveBeenCalled();
  });

  it("in a browser, the server's return is the window's online event", async () => {
    const seen: string[] = [];
    const target = globalThis as { dispatchEvent?: (e: Event) => boolean };
    const before = target.dispatchEvent;
    target.dispatchEvent = (e: Event) => {
      seen.push(e.type);
      return true;
    };
    try {
      const ctx = makeTestContext();
      // Without a fifth argument the client uses its default announcement, which looks up
      // dispatchEvent on the global object when called.
      const baas = new Baas(ctx.http, ctx.kv, TEST_BASE, ctx.digest);
      ctx.route('appuser/x', () => ({ status: 502, text: '' }));
      ctx.route(PROBE_PATH, ok('ok'));
      await baas.request('appuser/x').catch(() => undefined);
      await vi.advanceTimersByTimeAsync(PROBE_DELAYS_MS[0]);
      expect(seen).toEqual(['online']);
    } finally {
      // Restored even when an expectation fails, so that later tests do not report to this array.
      target.dispatchEvent = before;
    }
  });
});

describe('the time-up submission through an outage behind a proxy', () => {
  it('keeps the answers, says so as for no network, and goes again by itself once the server answers', async () => {
    const ctx = makeTestContext();
    // the request client tells the screens the server is back as the browser tells them the network is
    ctx.baas = new Baas(ctx.http, ctx.kv, TEST_BASE, ctx.digest, () => ctx.networkFake.goOnline());
    ctx.kvStore.set('UID', 'u1');
    ctx.route(ENDPOINTS.saveUserPaper, ok());
    await seed(
      ctx,
      [{ type: '1', questions: [{ key: 'A' }, { key: 'B' }] }],
      anExam({ EXAM_TOTAL_TM: '60', EXAM_END_TM: '2026-06-15 10:02:00' }),
    );
    const { model } = await openAnswering(ctx, false, {});
    model.btn_nextClick();
    model.radioChange('D');
    let down = true;
    ctx.route(ENDPOINTS.submitUserAnswer, () => (down ? { status: 503, text: '' } : ok()));
    ctx.route(PROBE_PATH, () => (down ? { status: 502, text: '' } : ok('ok')));
    // Faked only after the screen is open, and without Date: the exam advances through ctx.ticks,
    // separately from these timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      ctx.ticks.step(120);
      // the timers are the test's: the pending work runs as they advance
      await vi.advanceTimersByTimeAsync(100);
      expect(ctx.messages.texts('alert')).toEqual([TEXTS.submitOffline]);
      // Both probes, at 2 and 6 seconds, get 502. The single submission shows that probing alone
      // sends nothing again.
      await vi.advanceTimersByTimeAsync(PROBE_DELAYS_MS[0] + PROBE_DELAYS_MS[1]);
      expect(ctx.sent(ENDPOINTS.submitUserAnswer).map((b) => b.type)).toEqual(['submit']);
      down = false;
      // Reaches the third probe, 8 seconds after the second; the extra 100 ms leaves room for the
      // submission it sets off.
      await vi.advanceTimersByTimeAsync(PROBE_DELAYS_MS[2] + 100);
    } finally {
      vi.useRealTimers();
    }
    const sent = ctx.sent(ENDPOINTS.submitUserAnswer);
    expect(sent.map((b) => b.type)).toEqual(['submit', 'submit']);
    // The second submission must still carry the choice made before the outage.
    expect(sentRows(sent[1])[0]).toMatchObject({ QSN_ID: 'Q1', USER_ANSWER: 'D' });
    expect(ctx.navigator.lastOpened?.page).toBe('e_submitpaper');
  });
});
