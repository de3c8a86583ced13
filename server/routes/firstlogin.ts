/**
 * A student's first-login confirmation: the student's record as the service holds it, and the
 * corrected record with an optional new password sent back once. Only the signed-in student's own
 * record changes. The confirmation is accepted once per account: afterwards the password changes
 * only through "appuser/modifyPwd", which asks for the old one.
 */
import type { FastifyInstance } from 'fastify';
import { ENDPOINTS } from '../../src/endpoints';
import { badRequest, HttpError, ok, result } from '../envelope';
import { hashPassword } from '../passwords';
import { type Services, userEndpoint } from '../route';
import { PAGING_PARAMS, pageRows, pickColumns, readPaging, toRowTable } from '../rowtable';
import { STUDENT_ROLE_ID } from '../seed/builders';
import { CONTROL, cellText, sentRow } from '../userinfo';

/** The columns the student may change, with their longest text. */
const EDITABLE = {
  name: 50,
  nickname: 30,
  sex: 1,
  phone: 20,
  id_card_no: 32,
  academy: 100,
  password: 64,
} as const;
type Editable = keyof typeof EDITABLE;

/** Answered and sent back, never written from the row. */
const READ_ONLY = ['user_id', 'username', 'student_no', 'deviceid'] as const;

export const FIRST_LOGIN_COLUMNS: readonly string[] = [
  'user_id',
  'username',
  'password',
  'nickname',
  'name',
  'phone',
  'sex',
  'student_no',
  'id_card_no',
  'academy',
  'deviceid',
];

/** Codes of "appuser/setStuFirstLoginInfo". */
export const FIRST_LOGIN_CODES = {
  saved: '01',
  /** The real name is empty: nothing changed. */
  nameMissing: '02',
  /** Not a student, or the confirmation was made already: nothing changed. */
  notOpen: '03',
} as const;

/**
 * The editable cells of a sent row, checked. A `user_id` other than the signed-in user's is
 * refused with 403; the other read-only cells are ignored.
 */
export function readFirstLogin(
  row: Record<string, unknown>,
  userId: string,
): Partial<Record<Editable, string>> {
  const known = new Map<string, string>(FIRST_LOGIN_COLUMNS.map((c) => [c.toLowerCase(), c]));
  const changes: Partial<Record<Editable, string>> = {};
  const seen = new Set<string>();
  for (const [key, cell] of Object.entries(row)) {
    const column = known.get(key.toLowerCase());
    if (!column) throw badRequest(`未知的列名：${key}`);
    if (seen.has(column)) throw badRequest(`列 ${column} 重复`);
    seen.add(column);
    const value = cellText(column, cell);
    if (column === 'user_id') {
      if (value !== '' && value !== userId) throw new HttpError(403, '只能确认本人的信息');
      continue;
    }
    if ((READ_ONLY as readonly string[]).includes(column)) continue;
    const col = column as Editable;
    if ([...value].length > EDITABLE[col]) throw badRequest(`${col} 不能超过 ${EDITABLE[col]} 个字`);
    if (CONTROL.test(value)) throw badRequest(`${col} 不能含控制字符`);
    if (col === 'sex' && value !== '' && value !== '男' && value !== '女')
      throw badRequest('性别只能是“男”或“女”');
    changes[col] = value;
  }
  return changes;
}

/**
 * Once per database: students who had signed in before the confirmation was recorded count as
 * confirmed, so it stays open only for those who never signed in.
 */
function backfillOnce(s: Services): void {
  const done = s.db
    .prepare('SELECT meta_value FROM meta WHERE meta_key = ?')
    .pluck()
    .get('first_logins_backfilled');
  if (done === '1') return;
  s.db.transaction(() => {
    s.db
      .prepare(
        `INSERT INTO first_logins (user_id, confirmed_tm)
         SELECT user_id, last_login FROM users WHERE role_id = ? AND last_login <> ''
         ON CONFLICT (user_id) DO NOTHING`,
      )
      .run(STUDENT_ROLE_ID);
    s.db
      .prepare(
        `INSERT INTO meta (meta_key, meta_value) VALUES (?, '1')
         ON CONFLICT (meta_key) DO UPDATE SET meta_value = excluded.meta_value`,
      )
      .run('first_logins_backfilled');
  })();
}

/** Whether a student still owes the first-login confirmation. */
export function firstLoginOpen(db: Services['db'], userId: string, roleId: string): boolean {
  if (roleId !== STUDENT_ROLE_ID) return false;
  const row = db.prepare('SELECT confirmed_tm FROM first_logins WHERE user_id = ?').get(userId) as
    | { confirmed_tm: string }
    | undefined;
  return !row || row.confirmed_tm === '';
}

export function registerFirstLogin(app: FastifyInstance, s: Services): void {
  backfillOnce(s);

  userEndpoint(app, s, ENDPOINTS.getStuFirstLoginInfo, {
    params: PAGING_PARAMS,
    handle({ db, body, user }) {
      const columns = pickColumns(body.columns, FIRST_LOGIN_COLUMNS);
      const row = db
        .prepare(
          `SELECT u.user_id, u.username, '' AS password, u.nickname, u.real_name AS name, u.phone, u.sex,
             u.student_no, u.id_card_no, COALESCE(f.academy, '') AS academy, u.deviceid
           FROM users u LEFT JOIN first_logins f ON f.user_id = u.user_id WHERE u.user_id = ?`,
        )
        .get(user.user_id) as Record<string, unknown> | undefined;
      const rows = row ? [row] : [];
      return ok(toRowTable(pageRows(rows, readPaging(body)), columns, rows.length));
    },
  });

  userEndpoint(app, s, ENDPOINTS.setStuFirstLoginInfo, {
    params: { userinfo: { type: 'string', minLength: 2, maxLength: 20000 } },
    required: ['userinfo'],
    async handle({ db, body, user, nowText, settings }) {
      const changes = readFirstLogin(sentRow(String(body.userinfo)), user.user_id);
      const confirmed = () =>
        (
          db.prepare('SELECT confirmed_tm FROM first_logins WHERE user_id = ?').get(user.user_id) as
            | { confirmed_tm: string }
            | undefined
        )?.confirmed_tm ?? '';
      if (user.role_id !== STUDENT_ROLE_ID || confirmed() !== '') return result(FIRST_LOGIN_CODES.notOpen);
      if ((changes.name ?? '').trim() === '') return result(FIRST_LOGIN_CODES.nameMissing);
      // An empty password keeps the one the student signed in with; a typed one is stored as the
      // login checks it, with the password marker behind it.
      const password = changes.password ?? '';
      const hash = password === '' ? null : await hashPassword(password + settings.passwordMarker);
      return db.transaction(() => {
        // two confirmations at once: the first one wins
        if (confirmed() !== '') return result(FIRST_LOGIN_CODES.notOpen);
        db.prepare(
          `UPDATE users SET real_name = ?, nickname = COALESCE(?, nickname), sex = COALESCE(?, sex),
             phone = COALESCE(?, phone), id_card_no = COALESCE(?, id_card_no),
             password_hash = COALESCE(?, password_hash)
           WHERE user_id = ?`,
        ).run(
          changes.name?.trim() ?? '',
          changes.nickname ?? null,
          changes.sex ?? null,
          changes.phone ?? null,
          changes.id_card_no ?? null,
          hash,
          user.user_id,
        );
        db.prepare(
          `INSERT INTO first_logins (user_id, academy, confirmed_tm) VALUES (?, ?, ?)
           ON CONFLICT (user_id) DO UPDATE SET academy = COALESCE(?, academy), confirmed_tm = excluded.confirmed_tm`,
        ).run(user.user_id, changes.academy ?? '', nowText, changes.academy ?? null);
        return result(FIRST_LOGIN_CODES.saved);
      })();
    },
  });
}
