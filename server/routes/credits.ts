/**
 * Credit hours from projects: the signed-in user's sums by level for one year, and the projects
 * that gave them. An empty `m_year` means the latest year with credit (the current year when the
 * user has none).
 */
import type { FastifyInstance } from 'fastify';
import type { RawBuilder } from 'kysely';
import { PROJECT_WIRE } from '../../src/projects/wire';
import { badRequest, ok } from '../envelope';
import { type Services, userRoute } from '../route';
import { pagingOf, toRowTable, totalOf } from '../rowtable';
import type { CreditLevel } from '../seed/credits';
import { prepared } from '../sql/prepared';
import { type Q, sql } from '../sql/store';

/** Tenths of an hour as shown: "12", "2.5". */
export function hoursText(tenths: number): string {
  return tenths % 10 === 0 ? String(tenths / 10) : (tenths / 10).toFixed(1);
}

/** The year of a credit row: that of its exam time. */
const yearOf = sql<string>`substr(exam_tm, 1, 4)`;

/** The year asked for in `m_year`; empty when none is. */
function askedYear(body: { m_year: string }): string {
  const asked = body.m_year.trim();
  if (asked !== '' && !/^\d{4}$/.test(asked)) throw badRequest('参数 m_year 必须是四位年份');
  return asked;
}

async function chosenYear(q: Q, userId: string, body: { m_year: string }, now: Date): Promise<string> {
  const asked = askedYear(body);
  if (asked !== '') return asked;
  const [latest] = await latestYear(q, userId);
  return latest?.y ?? String(now.getFullYear());
}

const latestYear = prepared((q, userId: string) =>
  q
    .selectFrom('credit_hours')
    .select((eb) => eb.fn.max(yearOf).as('y'))
    .where('user_id', '=', userId),
);

/** The user's credit rows of one year. */
const ofYear = (q: Q, userId: string, year: string | RawBuilder<string>) =>
  q.selectFrom('credit_hours').where('user_id', '=', userId).where(yearOf, '=', year);

/** The latest year of the user's credit rows, `fallback` when there are none, inside a statement. */
const latestYearOf = (q: Q, userId: string, fallback: string) =>
  sql<string>`COALESCE((${q
    .selectFrom('credit_hours')
    .select((eb) => eb.fn.max(yearOf).as('y'))
    .where('user_id', '=', userId)}), ${fallback})`;

const yearSums = prepared((q, userId: string, year: string) =>
  ofYear(q, userId, year)
    .select(['level', (eb) => eb.fn.sum<number>('hours_tenths').as('tenths')])
    .groupBy('level'),
);
/** A page of the year's rows, the newest first, with the year's count in the same statement. */
const yearRows = (q: Q, userId: string, year: string | RawBuilder<string>, limit: number, offset: number) =>
  ofYear(q, userId, year)
    .select(['m_name', 'm_category', 'hours_tenths', 'exam_tm', 'cover_img'])
    .select((eb) => ofYear(q, userId, year).select(eb.fn.countAll<number>().as('n')).as('total'))
    .orderBy('exam_tm', 'desc')
    .orderBy('credit_id')
    .limit(limit)
    .offset(offset);
const yearPage = prepared((q, userId: string, year: string, limit: number, offset: number) =>
  yearRows(q, userId, year, limit, offset),
);
const yearCount = prepared((q, userId: string, year: string) =>
  ofYear(q, userId, year).select((eb) => eb.fn.countAll<number>().as('n')),
);
/** `yearPage` and `yearCount` of the latest year, chosen in the same statement. */
const latestPage = prepared((q, userId: string, fallback: string, limit: number, offset: number) =>
  yearRows(q, userId, latestYearOf(q, userId, fallback), limit, offset),
);
const latestCount = prepared((q, userId: string, fallback: string) =>
  ofYear(q, userId, latestYearOf(q, userId, fallback)).select((eb) => eb.fn.countAll<number>().as('n')),
);

export function registerCredits(app: FastifyInstance, s: Services): void {
  userRoute(app, s, PROJECT_WIRE.getUserMeetingNumber, async ({ q, body, columns, user, now }) => {
    const year = await chosenYear(q, user.user_id, body, now);
    const rows = await yearSums(q, user.user_id, year);
    const sum = (level: CreditLevel) => Number(rows.find((r) => r.level === level)?.tenths ?? 0);
    const row = {
      M_YEAR: year,
      NATIONAL: hoursText(sum('national')),
      PROVINCIAL: hoursText(sum('provincial')),
      MUNICIPA: hoursText(sum('municipal')),
    };
    return ok(toRowTable([row], columns, 1));
  });

  userRoute(app, s, PROJECT_WIRE.getUserMeetingNumberDetail, async ({ q, body, columns, user, now }) => {
    const { limit, offset } = pagingOf(body);
    // without a year asked for, the latest is chosen inside the page's statement
    const asked = askedYear(body);
    const fallback = String(now.getFullYear());
    const rows = asked
      ? await yearPage(q, user.user_id, asked, limit, offset)
      : await latestPage(q, user.user_id, fallback, limit, offset);
    const total = await totalOf(rows, limit, offset, () =>
      asked ? yearCount(q, user.user_id, asked) : latestCount(q, user.user_id, fallback),
    );
    const table = rows.map((r) => ({
      M_NAME: r.m_name,
      M_CATEGORY: r.m_category,
      NUMBER: hoursText(r.hours_tenths),
      BEGIN_TM: r.exam_tm,
      frontCoverImg: r.cover_img,
    }));
    return ok(toRowTable(table, columns, total));
  });
}
