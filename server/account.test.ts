/*
 * Drives the phone code, registration, password change and recovery endpoints over one test
 * server, and checks the answer codes as well as the rows and passwords left behind. The usual
 * path is to request a code, read it back from the outbox file, answer it, and then spend the
 * resulting verification on a registration or a new password. The tests share the server, its
 * database, the outbox and a hand-moved clock, so accounts, changed passwords and elapsed time
 * carry over from one test to the next. For that reason most cases use a phone number of their
 * own, and a test that needs a limit to lapse moves the clock itself.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../src/endpoints';
import { CODE_MINUTES, SENDS_PER_HOUR, VERIFIED_MINUTES } from './phonecodes';
import { PARTICIPANT_ROLE_ID } from './seed/builders';
import { DEFAULT_SETTINGS as S } from './settings';
import { OUTBOX_FILE } from './sms';
import { DEMO_USERS, startServer, type TestServer } from './testkit';
import { MAX_FAILURES } from './throttle';

let s: TestServer;
/**
 * Time stands still until a test calls `minutes`, so expiry and waiting times can be checked
 * exactly at their boundary, without real waiting. Moving it affects every later test as well,
 * since nothing sets it back.
 */
const clock = { time: new Date('2026-06-15T10:00:00') };
const minutes = (n: number) => {
  clock.time = new Date(clock.time.getTime() + n * 60_000);
};
beforeAll(async () => {
  // the sending brakes have their own tests (codesending.test.ts); here every code may go out
  s = await startServer({
    // Read again at each call, so the running server sees a move of the clock at once.
    now: () => new Date(clock.time),
    codesPerAddressHour: 10_000,
    codesPerMinute: 10_000,
  });
});
afterAll(() => s.close());

/** The last code the outbox holds for a phone. */
function outboxCode(phone: string): string | undefined {
  let text = '';
  try {
    text = readFileSync(path.join(s.dataDir, OUTBOX_FILE), 'utf8');
  } catch {
    // An outbox that cannot be read counts as holding no code. This covers the time before the
    // first message as well as a file that is missing.
    return undefined;
  }
  const lines = text
    .trim()
    .split('\n')
    .map((l) => l.split('\t'));
  // Fields are separated by tabs, with the phone in the second and the code in the third. Lines
  // are appended, so the last match is the newest code; a phone without a line gives undefined.
  return lines.filter((l) => l[1] === phone).pop()?.[2];
}

/** The device of the app that answers the codes in these tests. */
const DEVICE = 'device-owner';
const getCode = (type: string, phone_num: string) => s.post(ENDPOINTS.getPhoneCode, { type, phone_num });
/**
 * Gives only DATA: "01" for a right answer, "02" for a wrong one, "03" when no usable code waits
 * for that number and purpose. A source that is held back gets a waiting message there instead.
 */
const check = async (type: string, phone_num: string, phone_code: string, mac_address = DEVICE) =>
  (await s.post(ENDPOINTS.checkPhoneCode, { type, phone_num, phone_code, mac_address })).body.DATA;
/** A registration code check as if from `address` (the test's own requests come from 127.0.0.1). */
const checkFrom = async (address: string, phone_num: string, phone_code: string, mac_address: string) =>
  (
    await s.app.inject({
      method: 'POST',
      url: `/${ENDPOINTS.checkPhoneCode}`,
      remoteAddress: address,
      payload: { type: 'ZC', phone_num, phone_code, mac_address },
    })
  ).json() as { RESULT: string; DATA: string };

/** Gets a code for the phone and answers it right. */
async function verify(type: 'ZC' | 'WJ', phone: string, device = DEVICE): Promise<void> {
  // Both steps are asserted here, so a test that builds on a verification fails at its setup and
  // not later with a misleading answer code.
  expect((await getCode(type, phone)).body.DATA).toBe('01');
  expect(await check(type, phone, outboxCode(phone)!, device)).toBe('01');
}

/**
 * The profile travels as a JSON string inside the payload, with one row. `over` is spread last, so
 * a case can replace a single field or add an unknown one while the rest stays valid. The password
 * marker goes in front of the password here, whereas login and the old password of a change carry
 * it at the end.
 */
const registration = (phone: string, over: Record<string, unknown> = {}, mac_address = DEVICE) => ({
  mac_address,
  userinfo: JSON.stringify({
    rows: [
      {
        user_id: 'new',
        username: phone,
        phone,
        nickname: '林小雨',
        password: `${S.passwordMarker}secret-1`,
        sex: '女',
        id_card_no: '110101199003071234',
        qq: '',
        weixin: 'lin_xy',
        weibo: '',
        deviceid: 'this is test',
        devicetype: 'pc',
        ...over,
      },
    ],
  }),
});
const register = async (phone: string, over: Record<string, unknown> = {}, device = DEVICE) =>
  (await s.post(ENDPOINTS.registerUser, registration(phone, over, device))).body.DATA;
/**
 * Returns the whole body, unlike `register`, so callers read DATA themselves. The new password
 * carries its own marker, at the end.
 */
const recover = async (phone: string, npwd: string, mac_address = DEVICE) =>
  (await s.post(ENDPOINTS.modifyPwdByPhone, { phone, npwd: npwd + S.newPasswordMarker, mac_address })).body;

/**
 * Signs in and returns RESULT, "01" for success and "02" for a wrong password. Tests use it to
 * prove which password is really in force, beyond what the change endpoint answered.
 */
const loginCode = async (username: string, password: string, device = `dev-${username}`) =>
  (
    await s.post(ENDPOINTS.userLogin, {
      mac_address: device,
      username,
      data1: password + S.passwordMarker,
    })
  ).body.RESULT;

describe('appuser/getPhoneCode', () => {
  // RESULT tells whether the number has an account ("01") or not ("02"), whatever the purpose.
  // DATA alone does not prove a sending: registering a number that has an account answers "01"
  // there too, yet nothing goes out, so each case also states whether the outbox must gain a code.
  it.each([
    {
      what: 'registration of a new number sends a code',
      type: 'ZC',
      phone: '13900000001',
      body: { RESULT: '02', DATA: '01' },
      sent: true,
    },
    {
      what: 'registration of a number with an account sends none',
      type: 'ZC',
      phone: DEMO_USERS.participant,
      body: { RESULT: '01', DATA: '01' },
      sent: false,
    },
    {
      what: 'recovery of a number with an account sends a code',
      type: 'WJ',
      phone: DEMO_USERS.participant,
      body: { RESULT: '01', DATA: '01' },
      sent: true,
    },
    {
      what: 'recovery of a number without an account sends none',
      type: 'WJ',
      phone: '13900000002',
      body: { RESULT: '02', DATA: '02' },
      sent: false,
    },
    {
      what: 'eleven characters that are not digits cannot be sent to',
      type: 'ZC',
      phone: '1390000000x',
      body: { RESULT: '02', DATA: '000000' },
      sent: false,
    },
  ])('$what', async ({ type, phone, body, sent }) => {
    // Taken before the request because a number may already have a line in the outbox. When
    // nothing should be sent, the newest code must be the same as before, or undefined both times.
    const before = outboxCode(phone);
    expect((await getCode(type, phone)).body).toEqual(body);
    const after = outboxCode(phone);
    if (sent) expect(after).toMatch(/^\d{6}$/);
    else expect(after).toBe(before);
  });

  it('never answers with the code, and writes it to the outbox only', async () => {
    const res = await getCode('ZC', '13900000003');
    const code = outboxCode('13900000003')!;
    expect(JSON.stringify(res.body)).not.toContain(code);
    const stored = JSON.stringify(await s.store.q.selectFrom('phone_codes').selectAll().execute());
    // The quotes make this match a whole stored value only, so the same six digits turning up by
    // chance inside a longer hash or number do not fail the test.
    expect(stored).not.toContain(`"${code}"`);
  });

  it(`sends at most ${SENDS_PER_HOUR} codes an hour to one phone, then "000000"`, async () => {
    const phone = '13900000004';
    for (let i = 0; i < SENDS_PER_HOUR; i++) expect((await getCode('ZC', phone)).body.DATA).toBe('01');
    expect((await getCode('ZC', phone)).body.DATA).toBe('000000');
    // One minute past the hour, so that the earlier sendings fall out of the hourly count and the
    // phone can be sent to again.
    minutes(61);
    expect((await getCode('ZC', phone)).body.DATA).toBe('01');
  });

  it('answers "000000" when the code cannot be sent, and that code is never good', async () => {
    const outbox = path.join(s.dataDir, OUTBOX_FILE);
    const saved = readFileSync(outbox);
    rmSync(outbox);
    mkdirSync(outbox); // a folder in its place: the write fails
    try {
      expect((await getCode('ZC', '13900000005')).body.DATA).toBe('000000');
      const row = await s.store.q
        .selectFrom('phone_codes')
        .select('code_hash')
        .where('phone', '=', '13900000005')
        .executeTakeFirst();
      // The optional chaining makes a missing row fail here too: the request must leave its row
      // behind, but with no hash that an answer could match.
      expect(row?.code_hash).toBe('');
    } finally {
      // The folder has to go before the file can be written back under the same name. Doing it in
      // `finally` keeps a failed assertion from breaking the outbox for the tests that follow.
      rmSync(outbox, { recursive: true });
      writeFileSync(outbox, saved);
    }
  });
});

describe('appuser/checkPhoneCode', () => {
  it('checks the code on the server, for the number and purpose it was sent for, once', async () => {
    const phone = '13900000010';
    await getCode('ZC', phone);
    const code = outboxCode(phone)!;
    // Codes are random, so a fixed wrong answer could happen to be the right one. If the code is
    // 000000 the test answers 000001, otherwise 000000.
    const wrong = code === '000000' ? '000001' : '000000';
    // The order matters: the three failing answers come first, which shows that none of them uses
    // up the code, and the right one is then repeated to show that success does.
    expect(await check('ZC', '13900000011', code)).toBe('03'); // another number
    expect(await check('WJ', phone, code)).toBe('03'); // another purpose
    expect(await check('ZC', phone, wrong)).toBe('02');
    expect(await check('ZC', phone, code)).toBe('01');
    expect(await check('ZC', phone, code)).toBe('03'); // used up
  });

  it(`expires after ${CODE_MINUTES} minutes`, async () => {
    const phone = '13900000012';
    await getCode('ZC', phone);
    // Moves to exactly the limit, so a code is good for less than CODE_MINUTES and is already
    // refused when that time is reached.
    minutes(CODE_MINUTES);
    expect(await check('ZC', phone, outboxCode(phone)!)).toBe('03');
  });

  it('a wrong answer never voids the waiting code: the owner answers it while a guesser elsewhere is held', async () => {
    const phone = '13900000013';
    await getCode('ZC', phone);
    const code = outboxCode(phone)!;
    const wrong = code === '999999' ? '999998' : '999999';
    // a guesser at its own address, with a new device each time: more wrong answers than a code has tries
    for (let i = 0; i < MAX_FAILURES; i++) {
      // Each device name is used once, so no device collects more than one failure. What adds up
      // is the address, and the next request from it is held back even with the right code and
      // another new device.
      expect((await checkFrom('198.51.100.4', phone, wrong, `guess-${i}`)).DATA).toBe('02');
    }
    expect((await checkFrom('198.51.100.4', phone, code, 'guess-x')).DATA).toBe(
      '尝试次数过多，请1分钟后再试！',
    );
    // a guesser's device, from any address, is held too
    for (let i = 0; i < MAX_FAILURES; i++) await checkFrom(`192.0.2.${i}`, phone, wrong, 'roaming-guesser');
    // The reverse of the first part: every failure came from a different address, and this one is
    // new too, so only the device name can be the reason for the hold.
    expect((await checkFrom('192.0.2.50', phone, code, 'roaming-guesser')).DATA).toMatch(/^尝试次数过多/);
    // the owner's phone, elsewhere, with the code still waiting
    expect((await checkFrom('203.0.113.9', phone, code, DEVICE)).DATA).toBe('01');
  });

  it('counts wrong answers sent at once before they are checked', async () => {
    minutes(60);
    const phone = '13900000017';
    await getCode('ZC', phone);
    const wrong = outboxCode(phone) === '999999' ? '999998' : '999999';
    // All twenty start before any has been answered. If failures were counted only after the
    // comparison, more than MAX_FAILURES of them could slip through as ordinary wrong answers.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => checkFrom('198.51.100.5', phone, wrong, 'burst-guesser')),
    );
    expect(answers.filter((a) => a.DATA === '02')).toHaveLength(MAX_FAILURES);
    const row = await s.store.q
      .selectFrom('phone_codes')
      .select('failed_checks')
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    // The requests beyond the limit are turned away without being counted, so the stored count
    // stops at MAX_FAILURES and does not reach 20.
    expect(row.failed_checks).toBe(MAX_FAILURES);
  });

  it('a new code replaces the old one', async () => {
    const phone = '13900000018';
    await getCode('ZC', phone);
    const first = outboxCode(phone)!;
    await getCode('ZC', phone);
    const second = outboxCode(phone)!;
    // Two random codes can be equal, and then the first would rightly be accepted. When they
    // differ, the old one gets "02" and not "03", because a code is still waiting for the number.
    if (first !== second) expect(await check('ZC', phone, first)).toBe('02');
    expect(await check('ZC', phone, second)).toBe('01');
  });

  it(`holds a source back for a number after ${MAX_FAILURES} wrong answers, whatever the code, for a growing time`, async () => {
    const phone = '13900000014';
    await getCode('ZC', phone);
    const wrong = outboxCode(phone) === '999999' ? '999998' : '999999';
    for (let i = 0; i < MAX_FAILURES; i++) expect(await check('ZC', phone, wrong)).toBe('02');
    // Asking for a fresh code does not lift the hold: the right answer to it is still refused
    // below.
    await getCode('ZC', phone);
    const code = outboxCode(phone)!;
    const held = await s.post(ENDPOINTS.checkPhoneCode, {
      type: 'ZC',
      phone_num: phone,
      phone_code: code,
      mac_address: DEVICE,
    });
    expect(held.body).toEqual({ RESULT: '02', DATA: '尝试次数过多，请1分钟后再试！' });
    minutes(1);
    // `wrong` was chosen to differ from the first code, not from this one, hence the second check.
    // The answer is judged again because the one minute hold is over, and this further failure
    // starts a longer one.
    expect(await check('ZC', phone, wrong === code ? '999997' : wrong)).toBe('02'); // the sixth: 2 minutes
    minutes(1);
    // One of the two minutes has passed, so even the right code is refused. After the next minute
    // the same code is accepted, which shows that the refusals did not use it up.
    expect(
      (
        await s.post(ENDPOINTS.checkPhoneCode, {
          type: 'ZC',
          phone_num: phone,
          phone_code: code,
          mac_address: DEVICE,
        })
      ).body.RESULT,
    ).toBe('02');
    minutes(1);
    expect(await check('ZC', phone, code)).toBe('01');
    // another number was never held back
    await verify('ZC', '13900000015');
  });

  it('wants the device identifier of the app', async () => {
    const res = await s.post(ENDPOINTS.checkPhoneCode, {
      type: 'ZC',
      phone_num: '13900000016',
      phone_code: '1',
    });
    expect(res.status).toBe(400);
    const empty = await s.post(ENDPOINTS.checkPhoneCode, {
      type: 'ZC',
      phone_num: '13900000016',
      phone_code: '1',
      mac_address: '',
    });
    expect(empty.status).toBe(400);
  });
});

describe('appuser/registerUser', () => {
  // Gives each case below its own phone: the first gets 1390001 followed by 0001, which makes
  // eleven digits. A shared number would already have an account after the first case.
  let refused = 0;
  it('creates a participant only after the phone was verified, once per phone; it signs in with the number', async () => {
    const phone = '13900000020';
    expect(await register(phone)).toBe('02'); // not verified
    await verify('ZC', phone);
    expect(await register(phone)).toBe('01');
    const user = await s.store.q
      .selectFrom('users')
      .select(['role_id', 'nickname', 'real_name', 'sex', 'phone', 'deviceid', 'credit', 'password_hash'])
      .where('username', '=', phone)
      .executeTakeFirstOrThrow();
    // The real name is taken from the nickname, as the request has no field for it, and the
    // `deviceid` text that the client sent is not what gets stored.
    expect(user).toMatchObject({
      role_id: PARTICIPANT_ROLE_ID,
      nickname: '林小雨',
      real_name: '林小雨',
      sex: '女',
      phone,
      deviceid: '',
      credit: 0,
    });
    expect(user.password_hash).toMatch(/^scrypt\$/);
    expect(String(user.password_hash)).not.toContain('secret-1');
    expect(await loginCode(phone, 'secret-1')).toBe('01');
    expect(await loginCode(phone, 'secret-2')).toBe('02');

    // a second registration of the number: refused, even after a new verification
    expect(await register(phone)).toBe('03');
    expect((await getCode('ZC', phone)).body.RESULT).toBe('01');
  });

  it(`refuses a verification older than ${VERIFIED_MINUTES} minutes`, async () => {
    await verify('ZC', '13900000021');
    // Exactly VERIFIED_MINUTES is already too old, the same boundary as for the codes themselves.
    minutes(VERIFIED_MINUTES);
    expect(await register('13900000021')).toBe('02');
  });

  // Each entry breaks one rule of an otherwise valid registration. The role is refused even though
  // it is the one a new participant gets anyway, because the column itself is not accepted, and 31
  // characters is the first nickname length over the limit.
  it.each([
    { what: 'a user name other than the phone', over: { username: '13900000099' } },
    { what: 'an empty nickname', over: { nickname: '' } },
    { what: 'an empty identity card number', over: { id_card_no: '' } },
    { what: 'an empty password', over: { password: S.passwordMarker } },
    { what: 'a password without the marker in front', over: { password: `secret-1${S.passwordMarker}` } },
    { what: 'a sex other than 男 or 女', over: { sex: 'x' } },
    { what: 'an unknown column', over: { role_id: PARTICIPANT_ROLE_ID } },
    { what: 'a nickname over 30 characters', over: { nickname: '林'.repeat(31) } },
  ])('refuses $what with 400 and keeps the verification', async ({ over }) => {
    const phone = `1390001${String(++refused).padStart(4, '0')}`;
    await verify('ZC', phone);
    const res = await s.post(ENDPOINTS.registerUser, registration(phone, over));
    expect(res.status).toBe(400);
    // Succeeds without a second code, which proves that the 400 before it did not spend the
    // verification. A user can correct the form and send it again.
    expect(await register(phone)).toBe('01');
  });
});

describe('password change and recovery', () => {
  it('appuser/modifyPwd refuses a wrong old password; the new one then signs in, the old one not', async () => {
    const uid = await s.login(DEMO_USERS.student);
    const change = (opwd: string, npwd: string) =>
      s.post(ENDPOINTS.modifyPwd, {
        UID: uid,
        opwd: opwd + S.passwordMarker,
        npwd: npwd + S.newPasswordMarker,
      });
    expect((await change('wrong', 'changed-1')).body.DATA).toBe('02');
    // The refused change must leave the password as it was. After the accepted one below, this
    // account keeps "changed-1" for the rest of the run.
    expect(await loginCode(DEMO_USERS.student, S.seedPassword)).toBe('01');
    expect((await change(S.seedPassword, 'changed-1')).body.DATA).toBe('01');
    expect(await loginCode(DEMO_USERS.student, 'changed-1')).toBe('01');
    expect(await loginCode(DEMO_USERS.student, S.seedPassword)).toBe('02');
    // an empty new password, or one without its marker
    for (const npwd of [S.newPasswordMarker, 'changed-2']) {
      const res = await s.post(ENDPOINTS.modifyPwd, { UID: uid, opwd: `changed-1${S.passwordMarker}`, npwd });
      expect(res.status).toBe(400);
    }
    // Without a UID the answer is 401 and not 400, even though neither password carries its
    // marker.
    expect((await s.post(ENDPOINTS.modifyPwd, { opwd: 'a', npwd: 'b' })).status).toBe(401);
  });

  it(`appuser/modifyPwd holds the user back after ${MAX_FAILURES} wrong old passwords, changing nothing`, async () => {
    const uid = await s.login(DEMO_USERS.newStudent);
    const change = async (opwd: string) =>
      (
        await s.post(ENDPOINTS.modifyPwd, {
          UID: uid,
          opwd: opwd + S.passwordMarker,
          npwd: `changed-3${S.newPasswordMarker}`,
        })
      ).body;
    for (let i = 0; i < MAX_FAILURES; i++) expect((await change(`wrong-${i}`)).DATA).toBe('02');
    // The right old password is refused as well while the hold lasts. The login that follows shows
    // two things: the password is unchanged, and failures counted here do not block signing in.
    expect(await change(S.seedPassword)).toEqual({ RESULT: '02', DATA: '尝试次数过多，请1分钟后再试！' });
    expect(await loginCode(DEMO_USERS.newStudent, S.seedPassword)).toBe('01');
    minutes(1);
    expect((await change(S.seedPassword)).DATA).toBe('01');
  });

  it('appuser/modifyPwdByPhone sets a password only after a recovery verification, once', async () => {
    const phone = DEMO_USERS.participant;
    expect((await recover(phone, 'recovered-1')).DATA).toBe('02');
    await verify('WJ', phone);
    expect((await recover(phone, 'recovered-1')).DATA).toBe('01');
    expect((await recover(phone, 'recovered-2')).DATA).toBe('02'); // the verification is used up
    expect(await loginCode(phone, 'recovered-1', 'demo-device-13800000001')).toBe('01');

    // a registration verification does not allow a recovery
    await verify('ZC', '13900000030');
    expect((await recover('13900000030', 'x')).DATA).toBe('02');
  });
});

describe('a verification belongs to the device that answered the code', () => {
  it('serves once when its device sends it to two instances at once', async () => {
    // A second server instance over the same data, given the same clock so that both judge the age
    // of a verification alike.
    const other = await s.sibling({ now: () => new Date(clock.time) });
    const there = async (endpoint: string, payload: Record<string, unknown>) =>
      (await other.inject({ method: 'POST', url: `/${endpoint}`, payload })).json().DATA;
    try {
      // registration: one account, whichever instance makes it
      const phone = '13900000050';
      await verify('ZC', phone);
      const made = await Promise.all([
        register(phone),
        there(ENDPOINTS.registerUser, registration(phone, { nickname: '林小雪' })),
      ]);
      expect(made.filter((d) => d === '01')).toHaveLength(1);
      // Which answer the loser gets depends on timing: "02" if it finds the verification already
      // spent, "03" if it finds the account already made. Either is right as long as just one
      // request wins.
      expect(made.filter((d) => d === '02' || d === '03')).toHaveLength(1);
      expect(
        await s.store.q.selectFrom('users').select('user_id').where('username', '=', phone).execute(),
      ).toHaveLength(1);

      // recovery: one of two new passwords set, the other refused
      await verify('WJ', phone);
      const set = await Promise.all([
        recover(phone, 'here-1').then((b) => b.DATA),
        there(ENDPOINTS.modifyPwdByPhone, {
          phone,
          npwd: `there-1${S.newPasswordMarker}`,
          mac_address: DEVICE,
        }),
      ]);
      // Sorted because either instance may win. With answers "02" and "01", for example, the other
      // instance won, so "there-1" must sign in and "here-1" must not.
      expect([...set].sort()).toEqual(['01', '02']);
      const winner = set[0] === '01' ? 'here-1' : 'there-1';
      const loser = set[0] === '01' ? 'there-1' : 'here-1';
      expect(await loginCode(phone, loser)).toBe('02');
      expect(await loginCode(phone, winner)).toBe('01');
    } finally {
      await other.close();
    }
  });

  it('another device cannot set the password of a number its owner has just verified', async () => {
    const phone = DEMO_USERS.participant;
    const device = 'demo-device-13800000001';
    await verify('WJ', phone, 'owner-phone');
    // The refusal must not spend the verification either: the owner's request right after it still
    // succeeds with the same one.
    expect((await recover(phone, 'taken-over', 'other-phone')).DATA).toBe('02');
    expect((await recover(phone, 'mine-1', 'owner-phone')).DATA).toBe('01');
    expect(await loginCode(phone, 'taken-over', device)).toBe('02');
    expect(await loginCode(phone, 'mine-1', device)).toBe('01');
  });

  it('another device cannot register a number its owner has just verified', async () => {
    const phone = '13900000040';
    await verify('ZC', phone, 'owner-phone');
    expect(await register(phone, { nickname: '冒名' }, 'other-phone')).toBe('02');
    expect(await register(phone, {}, 'owner-phone')).toBe('01');
    const user = await s.store.q
      .selectFrom('users')
      .select('nickname')
      .where('username', '=', phone)
      .execute();
    // Expects a single row with the default nickname, so the account comes from the owner's
    // request and nothing of the refused one was kept.
    expect(user).toEqual([{ nickname: '林小雨' }]);
  });

  it(`holds a number back after ${MAX_FAILURES} refused attempts, the owner's device too, then lets it use its verification`, async () => {
    const phone = '13900000041';
    await verify('ZC', phone, 'owner-phone');
    // The device changes with each attempt, but all of them come from the test's own address. The
    // owner's device sends from there too, which is why it is held along with them.
    for (let i = 0; i < MAX_FAILURES; i++) expect(await register(phone, {}, `guess-${i}`)).toBe('02');
    const held = await s.post(ENDPOINTS.registerUser, registration(phone, {}, 'owner-phone'));
    expect(held.body).toEqual({ RESULT: '02', DATA: '尝试次数过多，请1分钟后再试！' });
    // "02" is the plain answer for a number that was not verified. A held number would get the
    // waiting message instead.
    expect(await register('13900000042')).toBe('02'); // other numbers are not held back
    minutes(1);
    expect(await register(phone, {}, 'owner-phone')).toBe('01');
  });

  it('holds only the refusing address: the owner elsewhere registers while a guesser is held', async () => {
    const phone = '13900000044';
    await verify('ZC', phone, 'owner-phone');
    for (let i = 0; i < MAX_FAILURES; i++) expect(await register(phone, {}, `guess-${i}`)).toBe('02');
    // Sent from a different address and without moving the clock, so it succeeds because the hold
    // is tied to the address, not because the hold ran out.
    const res = await s.app.inject({
      method: 'POST',
      url: `/${ENDPOINTS.registerUser}`,
      remoteAddress: '203.0.113.20',
      payload: registration(phone, {}, 'owner-phone'),
    });
    expect(res.json()).toEqual({ RESULT: '01', DATA: '01' });
  });

  // Both ways of spending a verification need the device, since it is compared with the one that
  // answered the code. In the first case the field is set to undefined, which JSON leaves out, so
  // the server sees it as missing.
  it.each([
    [
      'registration',
      () => ({ ...registration('13900000043'), mac_address: undefined }),
      ENDPOINTS.registerUser,
    ],
    [
      'recovery',
      () => ({ phone: DEMO_USERS.participant, npwd: `x${S.newPasswordMarker}` }),
      ENDPOINTS.modifyPwdByPhone,
    ],
  ] as const)('%s without the device identifier is refused with 400', async (_, body, endpoint) => {
    expect((await s.post(endpoint, body())).status).toBe(400);
  });
});
