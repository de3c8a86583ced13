/**
 * Accounts: phone verification codes, registration, and password change and recovery.
 *
 * Passwords are stored as the login checks them: a salted hash of the password followed by the
 * password marker. Registration sends the marker in front of the password and a new password
 * comes with the new-password marker behind it; both are turned into the login's form here, so
 * the new password signs in through "appuser/userLogin".
 *
 * Registration and recovery are refused unless "appuser/checkPhoneCode" verified that phone for
 * that purpose, from the same device (`mac_address`), a short while before; each verification
 * serves once (phonecodes.ts). Sending codes is braked per client address and for the whole
 * service; the request for a code names no device. Wrong codes and refused registrations or
 * recoveries are throttled per phone number (throttle.ts), checked before any password is hashed.
 */
import type { FastifyInstance } from 'fastify';
import { CODE_NOT_SENT, PROFILE_WIRE, REGISTER_CELL_MAX } from '../../src/profile/wire';
import { badRequest, type Envelope, result } from '../envelope';
import { hashPassword } from '../passwords';
import { checkCode, dropCode, issueCode, isVerified, useVerification } from '../phonecodes';
import { publicRoute, type Services, userRoute } from '../route';
import { PARTICIPANT_ROLE_ID } from '../seed/builders';
import type { Settings } from '../settings';
import { type CodeSender, outboxSender } from '../sms';
import type { Q } from '../sql/store';
import {
  attempt,
  checkPassword,
  clear,
  countFailure,
  heldFor,
  heldText,
  type Throttle,
  takeQuota,
} from '../throttle';
import { CONTROL, cellText, sentRow } from '../userinfo';
import { newId } from '../util';

const PHONE = /^\d{11}$/;
const PASSWORD_MAX = 64;
const HOUR_MS = 3_600_000;

/**
 * The throttles of a code check: the number together with the client's address, and together with
 * the device; a guesser is held back on either, while the owner's own phone elsewhere may still
 * answer the waiting code (which wrong answers never void).
 */
const codeGuards = (phone: string, address: string, device: string): Throttle[] => [
  { scope: 'phone-code', key: `${phone}\u0001a:${address}` },
  { scope: 'phone-code', key: `${phone}\u0001d:${device}` },
];
/** Refused registrations or recoveries: the number together with the client's address. */
const useGuard = (phone: string, address: string): Throttle => ({
  scope: 'phone-use',
  key: `${phone}\u0001${address}`,
});
/** The answer of a request held back by a throttle: refused, with the time to wait. */
const held = (ms: number) => result('02', heldText(ms));

/**
 * Takes a send from the client's address and from the whole service, in that order, so that a
 * client over its own share does not use up the service's; the milliseconds to wait when one is
 * used up, else 0.
 */
async function sendingQuota(q: Q, ip: string, s: Settings, now: Date): Promise<number> {
  const quotas: [Throttle, number, number][] = [
    [{ scope: 'send-address', key: ip }, s.codesPerAddressHour, HOUR_MS],
    [{ scope: 'send-all', key: '' }, s.codesPerMinute, 60_000],
  ];
  for (const [t, limit, windowMs] of quotas) {
    const wait = await takeQuota(q, t, limit, windowMs, now);
    if (wait > 0) return wait;
  }
  return 0;
}

/**
 * No code sent for want of quota: DATA the code for "not sent" (the phone says the sending
 * failed), and the readable wait beside it in `MESSAGE`.
 */
function braked(code: string, ms: number): Envelope {
  const answer: Envelope & { MESSAGE: string } = { ...result(code, CODE_NOT_SENT), MESSAGE: heldText(ms) };
  return answer;
}

/** The registration row's columns, with their longest text; `user_id` is "new" and ignored. */
type RegisterColumn = keyof typeof REGISTER_CELL_MAX;

async function hasAccount(q: Q, phone: string): Promise<boolean> {
  return (
    (await q.selectFrom('users').select('user_id').where('username', '=', phone).executeTakeFirst()) !==
    undefined
  );
}

/** The typed password of a wire password with its marker at the given end; throws when it lacks it. */
function typedPassword(sent: string, marker: string, end: 'front' | 'back', what: string): string {
  const ok = end === 'front' ? sent.startsWith(marker) : sent.endsWith(marker);
  if (!ok) throw badRequest(`${what}格式不对`);
  const typed = end === 'front' ? sent.slice(marker.length) : sent.slice(0, sent.length - marker.length);
  if (typed === '') throw badRequest(`${what}不能为空`);
  if (typed.length > PASSWORD_MAX) throw badRequest(`${what}过长`);
  return typed;
}

/** The one row of `userinfo`: a row table with exactly one row, or that row; cells plain or {value}. */
function registrationRow(userinfo: string): Record<RegisterColumn, string> {
  const row = sentRow(userinfo);
  const out = {} as Record<RegisterColumn, string>;
  for (const [key, raw] of Object.entries(row)) {
    if (!(key in REGISTER_CELL_MAX)) throw badRequest(`未知的列 ${key}`);
    const value = cellText(key, raw);
    if (value.length > REGISTER_CELL_MAX[key as RegisterColumn]) throw badRequest(`列 ${key} 过长`);
    if (CONTROL.test(value)) throw badRequest(`列 ${key} 含有控制字符`);
    out[key as RegisterColumn] = value;
  }
  for (const key of Object.keys(REGISTER_CELL_MAX) as RegisterColumn[]) out[key] ??= '';
  return out;
}

export function registerAccount(
  app: FastifyInstance,
  s: Services,
  sender: CodeSender = outboxSender(s.settings.dataDir),
): void {
  publicRoute(app, s, PROFILE_WIRE.getPhoneCode, async ({ q, store, body, ip, now, settings }) => {
    const { type, phone_num: phone } = body;
    const code = (await hasAccount(q, phone)) ? '01' : '02';
    // registration wants a new number, recovery one that has an account
    if (code !== (type === 'ZC' ? '02' : '01')) return result(code);
    if (!PHONE.test(phone)) return result(code, CODE_NOT_SENT);
    const wait = await sendingQuota(q, ip, settings, now);
    if (wait > 0) return braked(code, wait);
    const sent = await issueCode(store, phone, type, now);
    if (sent === undefined) return result(code, CODE_NOT_SENT);
    try {
      await sender.send(phone, sent, now);
    } catch (err) {
      await dropCode(q, phone);
      app.log.error({ err: err instanceof Error ? err.message : String(err) }, 'verification code not sent');
      return result(code, CODE_NOT_SENT);
    }
    return result(code, '01');
  });

  publicRoute(app, s, PROFILE_WIRE.checkPhoneCode, async ({ q, store, body, ip, now }) => {
    const { type, phone_num: phone, mac_address: device } = body;
    const guards = codeGuards(phone, ip, device);
    // counted before the check (answers sent at once get no further than one by one); only a
    // wrong answer stays counted, and a right one clears the sources' counts
    const checked: { verdict: '01' | '02' | '03' } = { verdict: '03' };
    const outcome = await attempt(q, guards, now, async () => {
      checked.verdict = await checkCode(store, phone, type, body.phone_code, device, now);
      return checked.verdict !== '02';
    });
    if (typeof outcome === 'number') return held(outcome);
    if (checked.verdict === '01') for (const guard of guards) await clear(q, guard);
    return result(checked.verdict);
  });

  publicRoute(app, s, PROFILE_WIRE.registerUser, async ({ q, store, body, ip, now, nowText, settings }) => {
    const device = body.mac_address;
    const row = registrationRow(body.userinfo);
    const phone = row.phone;
    if (row.username !== phone) throw badRequest('用户名必须是注册手机号');
    if (!PHONE.test(phone)) throw badRequest('手机号不对');
    if (row.nickname.trim() === '') throw badRequest('姓名不能为空');
    if (row.id_card_no.trim() === '') throw badRequest('身份证号不能为空');
    if (row.sex !== '男' && row.sex !== '女') throw badRequest('性别只能是男或女');
    const typed = typedPassword(row.password, settings.passwordMarker, 'front', '密码');
    const guard = useGuard(phone, ip);
    const wait = await heldFor(q, guard, now);
    if (wait > 0) return held(wait);
    if (await hasAccount(q, phone)) return result('03');
    // refused before the password is hashed; counted, so that devices cannot be tried one by one
    if (!(await isVerified(q, phone, 'ZC', device, now))) {
      await countFailure(q, guard, now);
      return result('02');
    }
    const hash = await hashPassword(typed + settings.passwordMarker);
    return store.transaction(async (tx) => {
      if (await hasAccount(tx, phone)) return result('03');
      if (!(await useVerification(tx, phone, 'ZC', device, now))) return result('02');
      await clear(tx, guard);
      // the device is bound at the first login, as for every account
      await tx
        .insertInto('users')
        .values({
          user_id: newId(),
          username: phone,
          password_hash: hash,
          role_id: PARTICIPANT_ROLE_ID,
          real_name: row.nickname,
          credit: 0,
          create_tm: nowText,
          nickname: row.nickname,
          sex: row.sex,
          phone,
          id_card_no: row.id_card_no,
          qq: row.qq,
          weixin: row.weixin,
          weibo: row.weibo,
        })
        .execute();
      return result('01');
    });
  });

  userRoute(app, s, PROFILE_WIRE.modifyPwd, async ({ q, body, user, now, settings }) => {
    const typed = typedPassword(body.npwd, settings.newPasswordMarker, 'back', '新密码');
    const stored = await q
      .selectFrom('users')
      .select('password_hash')
      .where('user_id', '=', user.user_id)
      .executeTakeFirstOrThrow();
    // guesses of the old password are throttled per user, before any hash is computed
    const guards = [{ scope: 'password', key: user.user_id, reset: true }] as const;
    const verdict = await checkPassword(q, guards, now, body.opwd, stored.password_hash);
    if (typeof verdict === 'number') return held(verdict);
    if (verdict === 'wrong') return result('02');
    const hash = await hashPassword(typed + settings.passwordMarker);
    // only when the password is still the one just checked (two changes at once: one wins)
    const changed = await q
      .updateTable('users')
      .set({ password_hash: hash })
      .where('user_id', '=', user.user_id)
      .where('password_hash', '=', stored.password_hash)
      .executeTakeFirst();
    return result(Number(changed.numUpdatedRows) === 1 ? '01' : '02');
  });

  publicRoute(app, s, PROFILE_WIRE.modifyPwdByPhone, async ({ q, store, body, ip, now, settings }) => {
    const { phone, mac_address: device } = body;
    const typed = typedPassword(body.npwd, settings.newPasswordMarker, 'back', '新密码');
    const guard = useGuard(phone, ip);
    const wait = await heldFor(q, guard, now);
    if (wait > 0) return held(wait);
    if (!(await hasAccount(q, phone)) || !(await isVerified(q, phone, 'WJ', device, now))) {
      await countFailure(q, guard, now);
      return result('02');
    }
    const hash = await hashPassword(typed + settings.passwordMarker);
    return store.transaction(async (tx) => {
      if (!(await hasAccount(tx, phone)) || !(await useVerification(tx, phone, 'WJ', device, now))) {
        return result('02');
      }
      await clear(tx, guard);
      await tx.updateTable('users').set({ password_hash: hash }).where('username', '=', phone).execute();
      return result('01');
    });
  });
}
