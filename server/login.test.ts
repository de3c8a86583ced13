import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ENDPOINTS } from '../src/endpoints';
import { hashesRunning, hashPassword, hashThreads, MAX_PARALLEL_HASHES, verifyPassword } from './passwords';
import { STUDENT_ROLE_ID } from './seed/builders';
import { DEFAULT_SETTINGS } from './settings';
import { DEMO_LOGIN, DEMO_USERS, startServer, type TestServer } from './testkit';
import { MAX_FAILURES, NAME_FAILURES } from './throttle';

// counts the password checks that reach the hash
vi.mock('./passwords', async (original) => {
  const real = await original<typeof import('./passwords')>();
  return { ...real, verifyPassword: vi.fn(real.verifyPassword) };
});
const hashChecks = () => vi.mocked(verifyPassword).mock.calls.length;

let s: TestServer;
const clock = { time: new Date('2026-06-15T10:00:00') };
const minutes = (n: number) => {
  clock.time = new Date(clock.time.getTime() + n * 60_000);
};
beforeAll(async () => {
  s = await startServer({ now: () => new Date(clock.time) });
});
afterAll(() => s.close());

const login = (body: Record<string, unknown>) => s.post(ENDPOINTS.userLogin, body);

describe('appuser/userLogin', () => {
  it.each([
    { what: 'the right password with the marker', body: DEMO_LOGIN(DEMO_USERS.student), code: '01' },
    {
      what: 'the password without the marker',
      body: { ...DEMO_LOGIN(DEMO_USERS.student), data1: 'quorvel123' },
      code: '02',
    },
    {
      what: 'a wrong password',
      body: { ...DEMO_LOGIN(DEMO_USERS.student), data1: 'guess3f9a1c7e5b20,' },
      code: '02',
    },
    { what: 'an unknown user name', body: DEMO_LOGIN('13999999999'), code: '03' },
    {
      what: 'a device bound to another account',
      body: DEMO_LOGIN(DEMO_USERS.student, 'demo-device-13800000001'),
      code: '09',
    },
  ])('$what answers $code', async ({ body, code }) => {
    const res = await login(body);
    expect(res.status).toBe(200);
    expect(res.body.RESULT).toBe(code);
  });

  it('answers with the previous login time, binds the device at the first login, and records the new time', async () => {
    const first = await login(DEMO_LOGIN(DEMO_USERS.newStudent, 'phone-a'));
    expect(first.body.RESULT).toBe('01');
    const user = JSON.parse(first.body.DATA as string);
    expect(user).toEqual({
      user_id: expect.stringMatching(/^[0-9a-f]{32}$/),
      username: DEMO_USERS.newStudent,
      role_id: STUDENT_ROLE_ID,
      last_login: '',
      deviceid: 'phone-a',
    });

    // Another account cannot sign in from the bound device; this account can from another one.
    expect((await login(DEMO_LOGIN(DEMO_USERS.participant, 'phone-a'))).body.RESULT).toBe('09');
    const again = async () =>
      JSON.parse((await login(DEMO_LOGIN(DEMO_USERS.newStudent, 'phone-b'))).body.DATA as string);
    // a student who has not confirmed the first-login form is asked for it again
    const second = await again();
    expect(second.last_login).toBe('');
    expect(second.deviceid).toBe('phone-a');
    await s.store.q
      .insertInto('first_logins')
      .values({ user_id: user.user_id, confirmed_tm: '2026-01-01 08:00:00' })
      .execute();
    expect((await again()).last_login).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('stores only salted hashes of the password', async () => {
    const rows = await s.store.q.selectFrom('users').select('password_hash').execute();
    expect(rows.length).toBe(3);
    for (const r of rows) {
      expect(r.password_hash).toMatch(/^scrypt\$/);
      expect(r.password_hash).not.toContain('quorvel123');
    }
    expect(new Set(rows.map((r) => r.password_hash)).size).toBe(3);
  });
});

describe('appuser/checkLogin', () => {
  it('answers "01" for a user id and "02" for anything else, never 401', async () => {
    const uid = await s.login(DEMO_USERS.participant, 'demo-device-13800000001');
    expect((await s.post(ENDPOINTS.checkLogin, { UID: uid })).body).toEqual({ RESULT: '01', DATA: '01' });
    for (const body of [{}, { UID: '' }, { UID: '0'.repeat(32) }, { UID: 'not an id' }]) {
      const res = await s.post(ENDPOINTS.checkLogin, body);
      expect([res.status, res.body.RESULT]).toEqual([200, '02']);
    }
  });
});

describe('password guessing is throttled', () => {
  const wrong = (username: string, device: string) => ({
    ...DEMO_LOGIN(username, device),
    data1: `guess${DEFAULT_SETTINGS.passwordMarker}`,
  });
  const HELD = (n: number) => ({ RESULT: '02', DATA: `尝试次数过多，请${n}分钟后再试！` });

  /** A sign-in as if from `address` (the test's own requests come from 127.0.0.1). */
  const from = async (address: string, body: Record<string, unknown>, app = s.app) =>
    (
      await app.inject({
        method: 'POST',
        url: `/${ENDPOINTS.userLogin}`,
        remoteAddress: address,
        payload: body,
      })
    ).json() as { RESULT: string; DATA: string };

  it(`holds a guesser's address back for the name after ${MAX_FAILURES} wrong passwords, growing, without hashing; the owner elsewhere signs in`, async () => {
    const name = DEMO_USERS.participant;
    const guesser = '198.51.100.9';
    for (let i = 0; i < MAX_FAILURES; i++)
      expect((await from(guesser, wrong(name, `guesser-${i}`))).RESULT).toBe('02');
    const checks = hashChecks();
    // the right password too, from any device at that address, and on another instance
    expect(await from(guesser, DEMO_LOGIN(name, 'guesser-x'))).toEqual(HELD(1));
    const other = await s.sibling({ now: () => new Date(clock.time) });
    try {
      expect(await from(guesser, DEMO_LOGIN(name, 'guesser-y'), other)).toEqual(HELD(1));
    } finally {
      await other.close();
    }
    expect(hashChecks()).toBe(checks);
    // the owner on a new phone with no device bound yet, elsewhere; another user at the guesser's address
    expect((await from('203.0.113.5', DEMO_LOGIN(name, ''))).RESULT).toBe('01');
    expect((await from(guesser, DEMO_LOGIN(DEMO_USERS.student, 'phone-s'))).RESULT).toBe('01');

    minutes(1);
    expect((await from(guesser, wrong(name, 'guesser-6'))).RESULT).toBe('02');
    expect(await from(guesser, DEMO_LOGIN(name, 'guesser-x'))).toEqual(HELD(2));
  });

  it(`holds the name itself only briefly, and only once many sources have failed (${NAME_FAILURES})`, async () => {
    minutes(60);
    const name = DEMO_USERS.participant;
    const owner = () => from('203.0.113.77', DEMO_LOGIN(name, ''));
    // four sources at their limit: the owner is not held
    for (let a = 0; a < 4; a++) {
      for (let i = 0; i < MAX_FAILURES; i++) await from(`192.0.2.${a}`, wrong(name, `bot-${a}-${i}`));
    }
    expect((await owner()).RESULT).toBe('01');
    // the owner's success cleared the name; many sources fail again, past the name's limit
    for (let a = 0; a < NAME_FAILURES / MAX_FAILURES; a++) {
      for (let i = 0; i < MAX_FAILURES; i++) await from(`192.0.2.${10 + a}`, wrong(name, `bot-${a}-${i}`));
    }
    expect(await owner()).toEqual(HELD(1));
    // the device bound to the account is not held by the name, and its sign-in clears it
    expect((await from('203.0.113.78', DEMO_LOGIN(name, 'demo-device-13800000001'))).RESULT).toBe('01');
    expect((await owner()).RESULT).toBe('01');
    // held again by many sources: a minute later the owner is let in
    for (let a = 0; a < NAME_FAILURES / MAX_FAILURES; a++) {
      for (let i = 0; i < MAX_FAILURES; i++) await from(`192.0.2.${20 + a}`, wrong(name, `bot-${a}-${i}`));
    }
    expect(await owner()).toEqual(HELD(1));
    minutes(1);
    expect((await owner()).RESULT).toBe('01');
  });

  it(`holds a device back after ${MAX_FAILURES} wrong passwords for any names`, async () => {
    minutes(60);
    const names = [
      DEMO_USERS.participant,
      DEMO_USERS.participant,
      DEMO_USERS.student,
      DEMO_USERS.newStudent,
      DEMO_USERS.newStudent,
    ];
    for (const name of names) expect((await login(wrong(name, 'sprayer'))).body.RESULT).toBe('02');
    expect((await login(DEMO_LOGIN(DEMO_USERS.student, 'sprayer'))).body).toEqual(HELD(1));
    expect((await login(DEMO_LOGIN(DEMO_USERS.student, 'phone-s'))).body.RESULT).toBe('01');
  });

  it('lets no more than the limit through when guesses come all at once', async () => {
    minutes(60);
    const checks = hashChecks();
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => login(wrong(DEMO_USERS.newStudent, `burst-${i}`))),
    );
    const held = answers.filter((a) => a.body.DATA !== '02');
    expect(answers.length - held.length).toBe(MAX_FAILURES);
    expect(held.every((a) => String(a.body.DATA).startsWith('尝试次数过多'))).toBe(true);
    expect(hashChecks() - checks).toBe(MAX_FAILURES);
  });
});

describe('password hashing', () => {
  it(`computes at most ${MAX_PARALLEL_HASHES} hashes at once, on threads of its own, and every one right`, async () => {
    const n = MAX_PARALLEL_HASHES + 3;
    let done = false;
    const all = Promise.all(Array.from({ length: n }, (_, i) => hashPassword(`secret-${i}`))).finally(() => {
      done = true;
    });
    let most = 0;
    while (!done) {
      most = Math.max(most, hashesRunning());
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(most).toBe(MAX_PARALLEL_HASHES);
    expect(hashesRunning()).toBe(0);
    const hashes = await all;
    expect(new Set(hashes).size).toBe(n);
    expect(await verifyPassword('secret-0', hashes[0])).toBe(true);
    expect(await verifyPassword('secret-1', hashes[0])).toBe(false);
  });

  it.each([
    [undefined, 15, 8],
    [undefined, 4, 3],
    ['', 8, 7],
    [undefined, 1, 1],
    ['3', 15, 3],
  ])('sizes its threads from the setting %j on %i cores: %i', (setting, cores, threads) => {
    expect(hashThreads(setting, cores)).toBe(threads);
  });

  it('refuses a thread count that cannot work', () => {
    for (const bad of ['0', '-1', 'many', '1.5'])
      expect(() => hashThreads(bad, 8)).toThrow('QUORVEL_HASH_THREADS');
  });
});
