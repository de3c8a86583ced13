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
 * serves once (phonecodes.ts). Wrong codes and refused registrations or recoveries are throttled
 * per phone number (throttle.ts), checked before any password is hashed.
 */
import type { FastifyInstance } from 'fastify';
import { ENDPOINTS } from '../../src/endpoints';
import { badRequest, result } from '../envelope';
import { readText, text } from '../params';
import { hashPassword } from '../passwords';
import { type CodeType, checkCode, dropCode, issueCode, isVerified, useVerification } from '../phonecodes';
import { publicEndpoint, type Services, userEndpoint } from '../route';
import { PARTICIPANT_ROLE_ID } from '../seed/builders';
import { type CodeSender, outboxSender } from '../sms';
import { checkPassword, clear, countFailure, heldFor, heldText, type Throttle } from '../throttle';
import { CONTROL, cellText, sentRow } from '../userinfo';
import { newId } from '../util';

const TYPE = { type: 'string', enum: ['ZC', 'WJ'] } as const;
/** Sent as DATA of "appuser/getPhoneCode" when no code could be sent. */
const NOT_SENT = '000000';
const PHONE = /^\d{11}$/;
const PASSWORD_MAX = 64;
/** The device identifier of the app (as the login sends it); ties a verification to its device. */
const DEVICE = { type: ['string', 'number'], minLength: 1, maxLength: 200 } as const;

const codeGuard = (phone: string): Throttle => ({ scope: 'phone-code', key: phone });
const useGuard = (phone: string): Throttle => ({ scope: 'phone-use', key: phone });
/** The answer of a request held back by a throttle: refused, with the time to wait. */
const held = (ms: number) => result('02', heldText(ms));

/** The registration row's columns, with their longest text; `user_id` is "new" and ignored. */
const REGISTER_COLUMNS = {
  user_id: 64,
  username: 20,
  phone: 20,
  nickname: 30,
  password: 100,
  sex: 1,
  id_card_no: 32,
  qq: 20,
  weixin: 50,
  weibo: 50,
  deviceid: 100,
  devicetype: 20,
} as const;
type RegisterColumn = keyof typeof REGISTER_COLUMNS;

function hasAccount(s: Services, phone: string): boolean {
  return s.db.prepare('SELECT 1 FROM users WHERE username = ?').get(phone) !== undefined;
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
    if (!(key in REGISTER_COLUMNS)) throw badRequest(`未知的列 ${key}`);
    const value = cellText(key, raw);
    if (value.length > REGISTER_COLUMNS[key as RegisterColumn]) throw badRequest(`列 ${key} 过长`);
    if (CONTROL.test(value)) throw badRequest(`列 ${key} 含有控制字符`);
    out[key as RegisterColumn] = value;
  }
  for (const key of Object.keys(REGISTER_COLUMNS) as RegisterColumn[]) out[key] ??= '';
  return out;
}

export function registerAccount(
  app: FastifyInstance,
  s: Services,
  sender: CodeSender = outboxSender(s.settings.dataDir),
): void {
  publicEndpoint(app, s, ENDPOINTS.getPhoneCode, {
    params: { type: TYPE, phone_num: text(20) },
    required: ['type', 'phone_num'],
    async handle({ db, body, now }) {
      const type = body.type as CodeType;
      const phone = readText(body.phone_num);
      const code = hasAccount(s, phone) ? '01' : '02';
      // registration wants a new number, recovery one that has an account
      if (code !== (type === 'ZC' ? '02' : '01')) return result(code);
      if (!PHONE.test(phone)) return result(code, NOT_SENT);
      const sent = issueCode(db, phone, type, now);
      if (sent === undefined) return result(code, NOT_SENT);
      try {
        await sender.send(phone, sent, now);
      } catch (err) {
        dropCode(db, phone);
        app.log.error(
          { err: err instanceof Error ? err.message : String(err) },
          'verification code not sent',
        );
        return result(code, NOT_SENT);
      }
      return result(code, '01');
    },
  });

  publicEndpoint(app, s, ENDPOINTS.checkPhoneCode, {
    params: { type: TYPE, phone_num: text(20), phone_code: text(20), mac_address: DEVICE },
    required: ['type', 'phone_num', 'phone_code', 'mac_address'],
    handle({ db, body, now }) {
      const phone = readText(body.phone_num);
      const guard = codeGuard(phone);
      const wait = heldFor(db, guard, now);
      if (wait > 0) return held(wait);
      const type = body.type as CodeType;
      const verdict = checkCode(db, phone, type, readText(body.phone_code), readText(body.mac_address), now);
      if (verdict === '02') countFailure(db, guard, now);
      if (verdict === '01') clear(db, guard);
      return result(verdict);
    },
  });

  publicEndpoint(app, s, ENDPOINTS.registerUser, {
    params: { userinfo: { type: 'string', maxLength: 4000 }, mac_address: DEVICE },
    required: ['userinfo', 'mac_address'],
    async handle({ db, body, now, nowText, settings }) {
      const device = readText(body.mac_address);
      const row = registrationRow(String(body.userinfo));
      const phone = row.phone;
      if (row.username !== phone) throw badRequest('用户名必须是注册手机号');
      if (!PHONE.test(phone)) throw badRequest('手机号不对');
      if (row.nickname.trim() === '') throw badRequest('姓名不能为空');
      if (row.id_card_no.trim() === '') throw badRequest('身份证号不能为空');
      if (row.sex !== '男' && row.sex !== '女') throw badRequest('性别只能是男或女');
      const typed = typedPassword(row.password, settings.passwordMarker, 'front', '密码');
      const guard = useGuard(phone);
      const wait = heldFor(db, guard, now);
      if (wait > 0) return held(wait);
      if (hasAccount(s, phone)) return result('03');
      // refused before the password is hashed; counted, so that devices cannot be tried one by one
      if (!isVerified(db, phone, 'ZC', device, now)) {
        countFailure(db, guard, now);
        return result('02');
      }
      const hash = await hashPassword(typed + settings.passwordMarker);
      return db.transaction(() => {
        if (hasAccount(s, phone)) return result('03');
        if (!useVerification(db, phone, 'ZC', device, now)) return result('02');
        clear(db, guard);
        // the device is bound at the first login, as for every account
        db.prepare(
          `INSERT INTO users (user_id, username, password_hash, role_id, real_name, credit, create_tm,
             nickname, sex, phone, id_card_no, qq, weixin, weibo)
           VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          newId(),
          phone,
          hash,
          PARTICIPANT_ROLE_ID,
          row.nickname,
          nowText,
          row.nickname,
          row.sex,
          phone,
          row.id_card_no,
          row.qq,
          row.weixin,
          row.weibo,
        );
        return result('01');
      })();
    },
  });

  userEndpoint(app, s, ENDPOINTS.modifyPwd, {
    params: { opwd: { type: 'string', maxLength: 300 }, npwd: { type: 'string', maxLength: 300 } },
    required: ['opwd', 'npwd'],
    async handle({ db, body, user, now, settings }) {
      const typed = typedPassword(String(body.npwd), settings.newPasswordMarker, 'back', '新密码');
      const stored = db.prepare('SELECT password_hash FROM users WHERE user_id = ?').get(user.user_id) as {
        password_hash: string;
      };
      // guesses of the old password are throttled per user, before any hash is computed
      const guards = [{ scope: 'password', key: user.user_id, reset: true }] as const;
      const verdict = await checkPassword(db, guards, now, String(body.opwd), stored.password_hash);
      if (typeof verdict === 'number') return held(verdict);
      if (verdict === 'wrong') return result('02');
      const hash = await hashPassword(typed + settings.passwordMarker);
      // only when the password is still the one just checked (two changes at once: one wins)
      const changed = db
        .prepare('UPDATE users SET password_hash = ? WHERE user_id = ? AND password_hash = ?')
        .run(hash, user.user_id, stored.password_hash).changes;
      return result(changed === 1 ? '01' : '02');
    },
  });

  publicEndpoint(app, s, ENDPOINTS.modifyPwdByPhone, {
    params: { phone: text(20), npwd: { type: 'string', maxLength: 300 }, mac_address: DEVICE },
    required: ['phone', 'npwd', 'mac_address'],
    async handle({ db, body, now, settings }) {
      const phone = readText(body.phone);
      const device = readText(body.mac_address);
      const typed = typedPassword(String(body.npwd), settings.newPasswordMarker, 'back', '新密码');
      const guard = useGuard(phone);
      const wait = heldFor(db, guard, now);
      if (wait > 0) return held(wait);
      if (!hasAccount(s, phone) || !isVerified(db, phone, 'WJ', device, now)) {
        countFailure(db, guard, now);
        return result('02');
      }
      const hash = await hashPassword(typed + settings.passwordMarker);
      return db.transaction(() => {
        if (!hasAccount(s, phone) || !useVerification(db, phone, 'WJ', device, now)) return result('02');
        clear(db, guard);
        db.prepare('UPDATE users SET password_hash = ? WHERE username = ?').run(hash, phone);
        return result('01');
      })();
    },
  });
}
