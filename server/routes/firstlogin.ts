/**
 * A student's first-login confirmation: the student's record as the service holds it, and the
 * corrected record with an optional new password sent back once. Only the signed-in student's own
 * record changes. The confirmation is accepted once per account: afterwards the password changes
 * only through "appuser/modifyPwd", which asks for the old one.
 */
import type { FastifyInstance } from 'fastify';
import { FIRST_LOGIN_COLUMNS, FIRST_LOGIN_EDITABLE, PROFILE_WIRE } from '../../src/profile/wire';
import { badRequest, HttpError, ok, result } from '../envelope';
import { hashPassword } from '../passwords';
import { type Services, userRoute } from '../route';
import { toRowTable } from '../rowtable';
import { STUDENT_ROLE_ID } from '../seed/builders';
import { type Q, type Store, sql } from '../sql/store';
import { CONTROL, cellText, sentRow } from '../userinfo';

/** The columns the student may change, with their longest text (the contract's). */
const EDITABLE = FIRST_LOGIN_EDITABLE;
type Editable = keyof typeof EDITABLE;

/** Answered and sent back, never written from the row. */
const READ_ONLY: readonly string[] = ['user_id', 'username', 'student_no', 'deviceid'];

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
    if (READ_ONLY.includes(column)) continue;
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
async function backfillOnce(store: Store): Promise<void> {
  const done = async (q: Q) =>
    (
      await q
        .selectFrom('meta')
        .select('meta_value')
        .where('meta_key', '=', 'first_logins_backfilled')
        .executeTakeFirst()
    )?.meta_value === '1';
  if (await done(store.q)) return;
  await store.transaction(async (tx) => {
    if (await done(tx)) return;
    await tx
      .insertInto('first_logins')
      .columns(['user_id', 'confirmed_tm'])
      .expression((eb) =>
        eb
          .selectFrom('users')
          .select(['user_id', 'last_login'])
          .where('role_id', '=', STUDENT_ROLE_ID)
          .where('last_login', '<>', ''),
      )
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute();
    await tx
      .insertInto('meta')
      .values({ meta_key: 'first_logins_backfilled', meta_value: '1' })
      .onConflict((oc) => oc.column('meta_key').doUpdateSet({ meta_value: '1' }))
      .execute();
  });
}

const confirmedAt = async (q: Q, userId: string): Promise<string> =>
  (await q.selectFrom('first_logins').select('confirmed_tm').where('user_id', '=', userId).executeTakeFirst())
    ?.confirmed_tm ?? '';

/** Whether a student still owes the first-login confirmation. */
export async function firstLoginOpen(q: Q, userId: string, roleId: string): Promise<boolean> {
  if (roleId !== STUDENT_ROLE_ID) return false;
  return (await confirmedAt(q, userId)) === '';
}

export async function registerFirstLogin(app: FastifyInstance, s: Services): Promise<void> {
  await backfillOnce(s.store);

  userRoute(app, s, PROFILE_WIRE.getStuFirstLoginInfo, async ({ q, columns, user }) => {
    const row = await q
      .selectFrom('users as u')
      .leftJoin('first_logins as f', 'f.user_id', 'u.user_id')
      .select((eb) => [
        'u.user_id',
        'u.username',
        sql<string>`''`.as('password'),
        'u.nickname',
        'u.real_name as name',
        'u.phone',
        'u.sex',
        'u.student_no',
        'u.id_card_no',
        eb.fn.coalesce('f.academy', sql<string>`''`).as('academy'),
        'u.deviceid',
      ])
      .where('u.user_id', '=', user.user_id)
      .executeTakeFirst();
    const rows = row ? [row] : [];
    // one row: the request names no page
    return ok(toRowTable(rows, columns, rows.length));
  });

  userRoute(
    app,
    s,
    PROFILE_WIRE.setStuFirstLoginInfo,
    async ({ q, store, body, user, nowText, settings }) => {
      const changes = readFirstLogin(sentRow(body.userinfo), user.user_id);
      if (user.role_id !== STUDENT_ROLE_ID || (await confirmedAt(q, user.user_id)) !== '') {
        return result(FIRST_LOGIN_CODES.notOpen);
      }
      if ((changes.name ?? '').trim() === '') return result(FIRST_LOGIN_CODES.nameMissing);
      // An empty password keeps the one the student signed in with; a typed one is stored as the
      // login checks it, with the password marker behind it.
      const password = changes.password ?? '';
      const hash = password === '' ? undefined : await hashPassword(password + settings.passwordMarker);
      return store.transaction(async (tx) => {
        // two confirmations at once: the first one wins
        if ((await confirmedAt(tx, user.user_id)) !== '') return result(FIRST_LOGIN_CODES.notOpen);
        // a column not sent keeps its value
        await tx
          .updateTable('users')
          .set({
            real_name: changes.name?.trim() ?? '',
            nickname: changes.nickname,
            sex: changes.sex,
            phone: changes.phone,
            id_card_no: changes.id_card_no,
            password_hash: hash,
          })
          .where('user_id', '=', user.user_id)
          .execute();
        await tx
          .insertInto('first_logins')
          .values({ user_id: user.user_id, academy: changes.academy ?? '', confirmed_tm: nowText })
          .onConflict((oc) =>
            oc.column('user_id').doUpdateSet({ academy: changes.academy, confirmed_tm: nowText }),
          )
          .execute();
        return result(FIRST_LOGIN_CODES.saved);
      });
    },
  );
}
