/**
 * Credit hours from projects: the signed-in user's sums by level for one year, and the projects
 * that gave them. An empty `m_year` means the latest year with credit (the current year when the
 * user has none).
 */
import type { FastifyInstance } from 'fastify';
import { ENDPOINTS } from '../../src/endpoints';
import type { Db } from '../db';
import { badRequest, ok } from '../envelope';
import { readText, text } from '../params';
import { type Services, userEndpoint } from '../route';
import { PAGING_PARAMS, pickColumns, readPaging, toRowTable } from '../rowtable';

export const SUMMARY_COLUMNS = ['M_YEAR', 'NATIONAL', 'PROVINCIAL', 'MUNICIPA'] as const;
export const DETAIL_COLUMNS = ['M_NAME', 'M_CATEGORY', 'NUMBER', 'BEGIN_TM', 'frontCoverImg'] as const;

const YEAR_PARAMS = { m_year: text(8), ...PAGING_PARAMS } as const;

/** Tenths of an hour as shown: "12", "2.5". */
export function hoursText(tenths: number): string {
  return tenths % 10 === 0 ? String(tenths / 10) : (tenths / 10).toFixed(1);
}

function chosenYear(db: Db, userId: string, body: Record<string, unknown>, now: Date): string {
  const asked = readText(body.m_year).trim();
  if (asked !== '') {
    if (!/^\d{4}$/.test(asked)) throw badRequest('参数 m_year 必须是四位年份');
    return asked;
  }
  const latest = db
    .prepare('SELECT MAX(substr(exam_tm, 1, 4)) AS y FROM credit_hours WHERE user_id = ?')
    .get(userId) as { y: string | null };
  return latest.y ?? String(now.getFullYear());
}

export function registerCredits(app: FastifyInstance, s: Services): void {
  userEndpoint(app, s, ENDPOINTS.getUserMeetingNumber, {
    params: YEAR_PARAMS,
    handle({ db, body, user, now }) {
      const columns = pickColumns(body.columns, SUMMARY_COLUMNS);
      const year = chosenYear(db, user.user_id, body, now);
      const sums = db
        .prepare(
          `SELECT
             COALESCE(SUM(CASE WHEN level = 'national' THEN hours_tenths END), 0) AS n,
             COALESCE(SUM(CASE WHEN level = 'provincial' THEN hours_tenths END), 0) AS p,
             COALESCE(SUM(CASE WHEN level = 'municipal' THEN hours_tenths END), 0) AS m
           FROM credit_hours WHERE user_id = ? AND substr(exam_tm, 1, 4) = ?`,
        )
        .get(user.user_id, year) as { n: number; p: number; m: number };
      const row = {
        M_YEAR: year,
        NATIONAL: hoursText(sums.n),
        PROVINCIAL: hoursText(sums.p),
        MUNICIPA: hoursText(sums.m),
      };
      return ok(toRowTable([row], columns, 1));
    },
  });

  userEndpoint(app, s, ENDPOINTS.getUserMeetingNumberDetail, {
    params: YEAR_PARAMS,
    handle({ db, body, user, now }) {
      const columns = pickColumns(body.columns, DETAIL_COLUMNS);
      const { limit, offset } = readPaging(body);
      const year = chosenYear(db, user.user_id, body, now);
      const rows = (
        db
          .prepare(
            `SELECT m_name, m_category, hours_tenths, exam_tm, cover_img FROM credit_hours
             WHERE user_id = ? AND substr(exam_tm, 1, 4) = ?
             ORDER BY exam_tm DESC, credit_id LIMIT ? OFFSET ?`,
          )
          .all(user.user_id, year, limit, offset) as {
          m_name: string;
          m_category: string;
          hours_tenths: number;
          exam_tm: string;
          cover_img: string;
        }[]
      ).map((r) => ({
        M_NAME: r.m_name,
        M_CATEGORY: r.m_category,
        NUMBER: hoursText(r.hours_tenths),
        BEGIN_TM: r.exam_tm,
        frontCoverImg: r.cover_img,
      }));
      const { n } = db
        .prepare('SELECT COUNT(*) AS n FROM credit_hours WHERE user_id = ? AND substr(exam_tm, 1, 4) = ?')
        .get(user.user_id, year) as { n: number };
      return ok(toRowTable(rows, columns, n));
    },
  });
}
