/**
 * The signed-in user's personal record: read by the my page and the personal information screen,
 * written back by the latter. Only the user's own editable columns change; the role, the points,
 * the student number and the counts are the service's and are read only.
 */
import type { FastifyInstance } from 'fastify';
import { PERSON_COLUMNS, PERSON_EDITABLE, PROFILE_WIRE } from '../../src/profile/wire';
import { badRequest, ok } from '../envelope';
import { type Services, userRoute } from '../route';
import { pageRows, pagingOf, toRowTable } from '../rowtable';
import { PARTICIPANT_ROLE_ID, STUDENT_ROLE_ID } from '../seed/builders';
import type { Q } from '../sql/store';
import { CONTROL, cellText, sentRow } from '../userinfo';

/** The user group shown for a role. */
const ROLE_NAMES: Record<string, string> = {
  [STUDENT_ROLE_ID]: '学历教育学生',
  [PARTICIPANT_ROLE_ID]: '继续教育学员',
};
const OTHER_ROLE = '普通用户';

/** The columns the user may change, with their longest text (the contract's). */
const EDITABLE = PERSON_EDITABLE;

type Editable = keyof typeof EDITABLE;

const EDITABLE_COLUMNS = Object.keys(EDITABLE) as Editable[];

/** Credit hours earned: those of every exam the user has passed, each exam once. */
async function creditHoursEarned(q: Q, userId: string): Promise<string> {
  const rows = await q
    .selectFrom('exams as e')
    .select('e.credit_hours')
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('attempts as a')
          .select('a.attempt_id')
          .where('a.user_id', '=', userId)
          .whereRef('a.exam_id', '=', 'e.exam_id')
          .where('a.status', '=', 'submitted')
          .whereRef('a.user_exam_scoring', '>=', 'e.exam_passing_grade'),
      ),
    )
    .execute();
  const sum = rows.reduce((n, r) => n + (Number(r.credit_hours) || 0), 0);
  return String(Math.round(sum * 10) / 10);
}

async function personRow(q: Q, userId: string): Promise<Record<string, unknown> | undefined> {
  const row = await q
    .selectFrom('users')
    .select(['user_id', 'role_id', 'credit', 'student_no', 'real_name as name'])
    .select(EDITABLE_COLUMNS.filter((k): k is Exclude<Editable, 'name'> => k !== 'name'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) return undefined;
  const { n } = await q
    .selectFrom('meeting_signs')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return {
    ...row,
    role_name: ROLE_NAMES[String(row.role_id)] ?? OTHER_ROLE,
    number: await creditHoursEarned(q, userId),
    meeting_num: n,
  };
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A "YYYY-MM-DD" text naming a real day. */
export function isDate(text: string): boolean {
  const m = DATE.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]));
  return d.getUTCFullYear() === +m[1] && d.getUTCMonth() === +m[2] - 1 && d.getUTCDate() === +m[3];
}

const PHOTO_FILE = /^[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9]+)?$/;
/** The editable cells of a sent row, checked; a column sent twice in other letter cases is refused. */
export function readChanges(row: Record<string, unknown>): Partial<Record<Editable, string>> {
  const known = new Map<string, string>(PERSON_COLUMNS.map((c) => [c.toLowerCase(), c]));
  const changes: Partial<Record<Editable, string>> = {};
  const seen = new Set<string>();
  for (const [key, cell] of Object.entries(row)) {
    const column = known.get(key.toLowerCase());
    if (!column) throw badRequest(`未知的列名：${key}`);
    if (seen.has(column)) throw badRequest(`列 ${column} 重复`);
    seen.add(column);
    if (!(column in EDITABLE)) continue;
    const col = column as Editable;
    const value = cellText(col, cell);
    if ([...value].length > EDITABLE[col]) throw badRequest(`${col} 不能超过 ${EDITABLE[col]} 个字`);
    if (CONTROL.test(value)) throw badRequest(`${col} 不能含控制字符`);
    if (col === 'sex' && value !== '' && value !== '男' && value !== '女')
      throw badRequest('性别只能是“男”或“女”');
    if (col === 'birthday' && value !== '' && !isDate(value))
      throw badRequest('出生日期必须是 yyyy-MM-dd 格式的日期');
    if (col === 'photo' && value !== '' && !PHOTO_FILE.test(value)) throw badRequest('头像文件名不对');
    changes[col] = value;
  }
  return changes;
}

export function registerProfile(app: FastifyInstance, s: Services): void {
  userRoute(app, s, PROFILE_WIRE.getPersonInfoDetail, async ({ q, body, columns, user }) => {
    const row = await personRow(q, user.user_id);
    const rows = row ? [row] : [];
    return ok(toRowTable(pageRows(rows, pagingOf(body)), columns, rows.length));
  });

  userRoute(app, s, PROFILE_WIRE.setPersonInfoDetail, async ({ q, body, user }) => {
    const { name, ...same } = readChanges(sentRow(body.userinfo));
    // the name is kept as `real_name`; a column not sent keeps its value
    const set = { ...same, ...(name === undefined ? {} : { real_name: name }) };
    if (Object.keys(set).length > 0) {
      await q.updateTable('users').set(set).where('user_id', '=', user.user_id).execute();
    }
    return ok('01');
  });
}
