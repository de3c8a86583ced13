/*
 * Checks the yearly credit summary and the list of projects behind it, against one server started
 * for the whole file. Requests go through `rows`, which insists on a successful answer and returns
 * the decoded rows with the total; the refusals post directly, since they expect 400. The demo
 * seed supplies the participant's expected values. The student starts without credit and is given
 * a row part-way through the third test, so the checks for zero have to come before that step.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../src/endpoints';
import { DEMO_CREDITS, seedCredits } from './seed/credits';
import { DEMO_USERS, plainRows, startServer, type TestServer } from './testkit';

let s: TestServer;
let uid: string;
let studentUid: string;
beforeAll(async () => {
  s = await startServer();
  uid = await s.login(DEMO_USERS.participant);
  studentUid = await s.login(DEMO_USERS.student);
});
afterAll(() => s.close());

const SUMMARY = 'M_YEAR,NATIONAL,PROVINCIAL,MUNICIPA';
const DETAIL = 'M_NAME,M_CATEGORY,NUMBER,BEGIN_TM,frontCoverImg';

/**
 * The default of `user` is read at the call, after `beforeAll` has set `uid`; a request for the
 * student passes the other id.
 */
async function rows(endpoint: string, params: Record<string, unknown>, user = uid) {
  const res = await s.post(endpoint, { UID: user, ...params });
  expect(res.status).toBe(200);
  expect(res.body.RESULT).toBe('01');
  const data = res.body.DATA as { total: number };
  return { rows: plainRows(data), total: data.total };
}

/**
 * Keeps the order of `DEMO_CREDITS`, so a comparison with it checks the order of the answer as
 * well as its content.
 */
const names = (year: string) => DEMO_CREDITS.filter((c) => c.examTm.startsWith(year)).map((c) => c.name);

describe('credit hours', () => {
  it('an empty year answers the latest year with credit; a given year answers that one', async () => {
    const latest = await rows(ENDPOINTS.getUserMeetingNumber, { m_year: '', columns: SUMMARY });
    expect(latest.rows).toEqual([{ M_YEAR: '2026', NATIONAL: '10', PROVINCIAL: '8', MUNICIPA: '2.5' }]);
    const earlier = await rows(ENDPOINTS.getUserMeetingNumber, { m_year: '2025', columns: SUMMARY });
    expect(earlier.rows).toEqual([{ M_YEAR: '2025', NATIONAL: '5', PROVINCIAL: '6', MUNICIPA: '5' }]);
    // A year without credit still gets one row, of zeros, and a year sent as a number comes back
    // as text.
    const none = await rows(ENDPOINTS.getUserMeetingNumber, { m_year: 2019, columns: SUMMARY });
    expect(none.rows).toEqual([{ M_YEAR: '2019', NATIONAL: '0', PROVINCIAL: '0', MUNICIPA: '0' }]);

    const detail = await rows(ENDPOINTS.getUserMeetingNumberDetail, {
      m_year: '',
      columns: DETAIL,
      limit: 20,
    });
    expect(detail.rows.map((r) => r.M_NAME)).toEqual(names('2026'));
    expect(detail.rows[0]).toMatchObject({
      M_CATEGORY: 'I类学分',
      NUMBER: '6',
      BEGIN_TM: '2026-11-14 09:00:00',
      frontCoverImg: 'cover-infection.svg',
    });
    const d2025 = await rows(ENDPOINTS.getUserMeetingNumberDetail, { m_year: '2025', columns: DETAIL });
    expect(d2025.rows.map((r) => r.M_NAME)).toEqual(names('2025'));
  });

  it('pages the projects by limit and offset with the year total', async () => {
    const first = await rows(ENDPOINTS.getUserMeetingNumberDetail, { m_year: '2026', limit: 2, offset: 0 });
    const rest = await rows(ENDPOINTS.getUserMeetingNumberDetail, { m_year: '2026', limit: 20, offset: 2 });
    // Both pages report the five projects of 2026, though they hold two and three rows.
    expect([first.total, rest.total]).toEqual([5, 5]);
    expect([...first.rows, ...rest.rows].map((r) => r.M_NAME)).toEqual(names('2026'));
  });

  it("never shows another user's rows; a user without credit gets the current year at zero", async () => {
    const summary = await rows(ENDPOINTS.getUserMeetingNumber, { m_year: '' }, studentUid);
    expect(summary.rows).toEqual([
      { M_YEAR: String(new Date().getFullYear()), NATIONAL: '0', PROVINCIAL: '0', MUNICIPA: '0' },
    ]);
    expect((await rows(ENDPOINTS.getUserMeetingNumberDetail, { m_year: '2026' }, studentUid)).total).toBe(0);
    expect((await rows(ENDPOINTS.getUserMeetingNumberDetail, { m_year: '' }, studentUid)).total).toBe(0);

    // a student's own credit stays the student's
    const student = await s.store.q
      .selectFrom('users')
      .select('user_id')
      .where('username', '=', DEMO_USERS.student)
      .executeTakeFirstOrThrow();
    // A copy of the first demo credit, moved to 2024 so that the empty year has something other
    // than the current year to find.
    await seedCredits(s.store.q, student.user_id, [
      { ...DEMO_CREDITS[0], name: '学生自己的项目', examTm: '2024-03-01 09:00:00' },
    ]);
    expect((await rows(ENDPOINTS.getUserMeetingNumber, { m_year: '' }, studentUid)).rows[0].M_YEAR).toBe(
      '2024',
    );
    const mine = await rows(ENDPOINTS.getUserMeetingNumberDetail, { m_year: '2024' });
    expect(mine.total).toBe(0);
  });

  it('refuses a year that is not four digits and an unknown column', async () => {
    // `2026; --` begins with four digits, so a check of the beginning alone would let it pass; the
    // last case puts a refused column beside a valid one.
    for (const params of [{ m_year: '26' }, { m_year: '2026; --' }, { columns: 'M_YEAR,user_id' }]) {
      const res = await s.post(ENDPOINTS.getUserMeetingNumber, { UID: uid, ...params });
      expect(res.status).toBe(400);
    }
  });
});
