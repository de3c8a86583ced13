import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../src/endpoints';
import { STUDENT_ROLE_ID } from './seed/builders';
import { DEMO_LOGIN, DEMO_USERS, startServer, type TestServer } from './testkit';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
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
    s.db
      .prepare("INSERT INTO first_logins (user_id, confirmed_tm) VALUES (?, '2026-01-01 08:00:00')")
      .run(user.user_id);
    expect((await again()).last_login).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('stores only salted hashes of the password', () => {
    const rows = s.db.prepare('SELECT password_hash FROM users').all() as { password_hash: string }[];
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
