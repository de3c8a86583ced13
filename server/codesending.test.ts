/*
 * Asks for registration codes on two server instances that share a database and a clock, and
 * checks when the limits start refusing. One helper posts to the first instance directly, the
 * other reaches the second with a forwarded client address. Time moves only when a test assigns
 * it, and the tests run in order on the same counts, so each later one first steps past the hour.
 * The last group checks how the same limits are read from environment variables.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../src/endpoints';
import { loadSettings } from './settings';
import { startServer, type TestServer } from './testkit';

// Two instances on one database, the second trusting a proxy's X-Forwarded-For: the brakes are
// counted in the database, so what one instance sent counts on the other.
let s: TestServer;
let other: FastifyInstance;
/**
 * Both instances read this object on every call, so assigning a new time moves them together.
 */
const clock = { time: new Date('2026-06-15T10:00:00') };
const limits = { codesPerAddressHour: 3, codesPerMinute: 6 };
beforeAll(async () => {
  s = await startServer({ now: () => new Date(clock.time), ...limits });
  other = await s.sibling({ now: () => new Date(clock.time), ...limits, trustProxy: '127.0.0.1' });
});
afterAll(async () => {
  await other.close();
  await s.close();
});

/**
 * Counts on across all tests, starting at 13900000000, so no number is asked for twice.
 */
let next = 0;
/** A number that has no account and has had no code yet. */
const freshPhone = () => `139${String(next++).padStart(8, '0')}`;

/** Asks a registration code on the second instance as if from `address`, through the proxy. */
async function viaProxy(address: string) {
  // The remote address matches `trustProxy`, which is why the forwarded header decides the client
  // address here.
  const res = await other.inject({
    method: 'POST',
    url: `/${ENDPOINTS.getPhoneCode}`,
    remoteAddress: '127.0.0.1',
    headers: { 'x-forwarded-for': address },
    payload: { type: 'ZC', phone_num: freshPhone() },
  });
  return res.json() as { RESULT: string; DATA: string; MESSAGE?: string };
}
const direct = async () =>
  (await s.post(ENDPOINTS.getPhoneCode, { type: 'ZC', phone_num: freshPhone() })).body as {
    RESULT: string;
    DATA: string;
    MESSAGE?: string;
  };

/**
 * RESULT is the same for a sent code and a refusal; DATA tells them apart, so the tests below
 * count on it.
 */
const SENT = { RESULT: '02', DATA: '01' };
const BRAKED = {
  RESULT: '02',
  DATA: '000000',
  MESSAGE: expect.stringMatching(/^尝试次数过多，请\d+分钟后再试！$/),
};

describe('sending codes is braked', () => {
  it('per client address, on every instance, and not for other addresses', async () => {
    expect(await direct()).toEqual(SENT);
    expect(await direct()).toEqual(SENT);
    // the third from 127.0.0.1, through the proxy on the other instance: the same address
    expect(await viaProxy('127.0.0.1')).toEqual(SENT);
    expect(await direct()).toEqual(BRAKED);
    expect(await viaProxy('127.0.0.1')).toEqual(BRAKED);
    expect(await viaProxy('203.0.113.7')).toEqual(SENT);
    // the hour over, the address may ask again
    clock.time = new Date(clock.time.getTime() + 61 * 60_000);
    expect(await direct()).toEqual(SENT);
  });

  it('for the whole service per minute, across instances, while no address is over its own share', async () => {
    clock.time = new Date(clock.time.getTime() + 61 * 60_000);
    const answers = [];
    // Eight addresses ask once each, well under 3 apiece, so only the limit of 6 per minute can
    // refuse the last two.
    for (let i = 0; i < 8; i++) answers.push(await viaProxy(`192.0.2.${i}`));
    expect(answers.filter((a) => a.DATA === '01')).toHaveLength(limits.codesPerMinute);
    expect(answers.slice(limits.codesPerMinute)).toEqual([BRAKED, BRAKED]);
    expect((await direct()).DATA).toBe('000000');
    clock.time = new Date(clock.time.getTime() + 61_000);
    expect(await viaProxy('192.0.2.100')).toEqual(SENT);
  });

  it('concurrent asks never pass the ceiling', async () => {
    clock.time = new Date(clock.time.getTime() + 61 * 60_000);
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => viaProxy(`192.0.2.${100 + i}`)));
    // Only the number sent is checked, since the order in which concurrent asks are served is not
    // fixed.
    expect(answers.filter((a) => a.DATA === '01')).toHaveLength(limits.codesPerMinute);
  });

  it('an answer that sends no code anyway (a number with an account) takes nothing', async () => {
    clock.time = new Date(clock.time.getTime() + 61 * 60_000);
    // Five asks exceed the share of 3, so the code sent afterwards shows that none of them was
    // counted.
    for (let i = 0; i < 5; i++) {
      const res = await s.post(ENDPOINTS.getPhoneCode, { type: 'ZC', phone_num: '13800000001' });
      expect(res.body).toEqual({ RESULT: '01', DATA: '01' });
    }
    expect(await direct()).toEqual(SENT);
  });
});

describe('the brakes and the proxy from the environment', () => {
  it('are read, with defaults for what is not set', () => {
    expect(loadSettings({})).toMatchObject({
      codesPerAddressHour: 20,
      codesPerMinute: 30,
      trustProxy: '',
    });
    expect(
      loadSettings({
        QUORVEL_CODES_PER_ADDRESS_HOUR: '50',
        QUORVEL_CODES_PER_MINUTE: '100',
        QUORVEL_TRUST_PROXY: '127.0.0.1,10.0.0.0/8',
      }),
    ).toMatchObject({
      codesPerAddressHour: 50,
      codesPerMinute: 100,
      trustProxy: '127.0.0.1,10.0.0.0/8',
    });
  });

  it.each([{ QUORVEL_CODES_PER_MINUTE: '0' }, { QUORVEL_CODES_PER_ADDRESS_HOUR: '-1' }])(
    'refuse %j',
    (env) => {
      expect(() => loadSettings(env)).toThrow();
    },
  );
});
