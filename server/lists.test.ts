/*
 * Exercises the endpoints that answer tables of rows, over HTTP, against one server started for
 * all the tests. `beforeAll` starts it and signs in the participant, whose id `list` sends with
 * every request before handing back the checked DATA; `plainRows` then turns the cells into plain
 * texts to compare. Expected values come partly from the demo constants and partly from the
 * database itself, read through `s.store.q`. The last test rewrites a demo exam in that shared
 * database, so it has to put the old times back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../src/endpoints';
import { addUser, SeedRows } from './seed/builders';
import { DEMO_ENROLMENT_EXAMS } from './seed/enrolment';
import { DEMO_EXAMS, DEMO_USERS, plainRows, startServer, type TestServer } from './testkit';
import { formatTime } from './util';

let s: TestServer;
let uid: string;
beforeAll(async () => {
  s = await startServer();
  uid = await s.login(DEMO_USERS.participant);
});
afterAll(() => s.close());

/**
 * Checks the status and RESULT here, so a refused request fails at once and not later as missing
 * rows. `params` is spread after UID, so a caller's own UID would win over the participant's.
 */
const list = async (endpoint: string, params: Record<string, unknown>) => {
  const res = await s.post(endpoint, { UID: uid, ...params });
  expect(res.status).toBe(200);
  expect(res.body.RESULT).toBe('01');
  return res.body.DATA as { rows: Record<string, { value: string }>[]; total: number };
};

describe('row tables', () => {
  it('answer the asked columns, as {value} texts, in the asked spelling', async () => {
    const data = await list(ENDPOINTS.getNoticeList2, {
      limit: 10,
      offset: 0,
      columns: 'notice_id, NOTICE_TITLE,notice_img',
    });
    expect(data.total).toBeGreaterThanOrEqual(3);
    for (const row of data.rows) {
      // `Object.keys` keeps the order of the answer, so this checks the order of the columns as
      // well as their spelling. The request has a space before NOTICE_TITLE, and the key must come
      // back without it.
      expect(Object.keys(row)).toEqual(['notice_id', 'NOTICE_TITLE', 'notice_img']);
      for (const cell of Object.values(row)) expect(typeof cell.value).toBe('string');
      expect(row.notice_img.value).toMatch(/\.svg$/);
    }
  });

  it('page by limit and offset, with the total of all rows', async () => {
    const all = plainRows(
      await list(ENDPOINTS.getNewMsgList, { limit: 50, offset: 0, columns: 'msg_id,create_tm' }),
    );
    expect(all).toHaveLength(25);
    // The times are compared as texts, so sorting and reversing them gives newest first. Messages
    // with equal times may stand in either order here.
    expect(all.map((r) => r.create_tm)).toEqual([...all.map((r) => r.create_tm)].sort().reverse());
    const first = await list(ENDPOINTS.getNewMsgList, { limit: 2, offset: 0, columns: 'msg_id' });
    // Offset 24 of 25 rows leaves one row, `all[24]`, although the limit is 2. Offset 29 below
    // lies past the end and gives no rows, yet the total stays 25.
    const last = await list(ENDPOINTS.getNewMsgList, { limit: 2, offset: 24, columns: 'msg_id' });
    const beyond = await list(ENDPOINTS.getNewMsgList, { limit: 2, offset: 29, columns: 'msg_id' });
    expect([first.total, last.total, beyond.total]).toEqual([25, 25, 25]);
    expect(plainRows(first).map((r) => r.msg_id)).toEqual(all.slice(0, 2).map((r) => r.msg_id));
    expect(plainRows(last).map((r) => r.msg_id)).toEqual([all[24].msg_id]);
    expect(beyond.rows).toEqual([]);
  });

  it.each([
    [ENDPOINTS.getNoticeList2, {}],
    [ENDPOINTS.getOldMsgList, {}],
    [ENDPOINTS.getmyExamList, { type: 'All' }],
    [ENDPOINTS.getmyExamList, { type: 'End', columns: 'exam_id,join_times' }],
    [ENDPOINTS.getUserMeetingNumberDetail, {}],
  ])('%s %o: a page past the end, or of no rows, has the same total', async (endpoint, params) => {
    const first = await list(endpoint, { ...params, limit: 1, offset: 0 });
    const beyond = await list(endpoint, { ...params, limit: 5, offset: 100000 });
    const none = await list(endpoint, { ...params, limit: 0, offset: 0 });
    // Without at least one row the comparisons below would hold for an empty table and prove
    // nothing about the total.
    expect(first.total).toBeGreaterThan(0);
    expect(first.rows).toHaveLength(1);
    expect(beyond).toEqual({ rows: [], total: first.total });
    expect(none).toEqual({ rows: [], total: first.total });
  });

  it('answer every known column when none are named', async () => {
    const data = await list(ENDPOINTS.getNoticeList2, { limit: 1 });
    // Both sides are sorted because the order of the columns is left open when the request names
    // none.
    expect(Object.keys(data.rows[0]).sort()).toEqual(
      ['create_tm', 'notice_content', 'notice_id', 'notice_img', 'notice_title'].sort(),
    );
  });

  it('point at pictures that are served', async () => {
    const covers = plainRows(
      await list(ENDPOINTS.getmyExamList, { type: 'All', limit: 20, columns: 'cover_img' }),
    );
    const banners = plainRows(await list(ENDPOINTS.getNoticeList2, { limit: 20, columns: 'notice_img' }));
    for (const file of [...covers.map((r) => r.cover_img), ...banners.map((r) => r.notice_img)]) {
      // `s.base` already ends in a slash, so the path follows it directly. The rows hold bare file
      // names, and the folder is added here.
      const res = await fetch(`${s.base}uploadFiles/uploadImgs/web/${file}`);
      expect(res.status).toBe(200);
    }
  });
});

describe('appuser/getmyExamList', () => {
  const columns = 'exam_id,exam_name,exam_begin_tm,exam_end_tm,cover_img';
  // Keeps the server's order. Tests that compare sets sort the names themselves, and those about
  // order read the first or last one.
  const names = async (type: string) =>
    plainRows(await list(ENDPOINTS.getmyExamList, { type, limit: 20, offset: 0, columns })).map(
      (r) => r.exam_name,
    );

  it('filters by the time window; an exam without one has not ended', async () => {
    // Written by `formatTime` so that it compares as text with the times in the rows.
    const now = formatTime(new Date());
    const all = plainRows(
      await list(ENDPOINTS.getmyExamList, { type: 'All', limit: 20, offset: 0, columns }),
    );
    expect(all).toHaveLength(Object.keys(DEMO_EXAMS).length);
    // The check for '0' has to come first: as text '0' sorts before any date, so '0' <= now is
    // true and an exam without an end would count as ended.
    const ended = (r: Record<string, string>) => r.exam_end_tm !== '0' && r.exam_end_tm <= now;
    const unlimited = (r: Record<string, string>) => r.exam_begin_tm === '0' && r.exam_end_tm === '0';
    expect((await names('End')).sort()).toEqual(
      all
        .filter(ended)
        .map((r) => r.exam_name)
        .sort(),
    );
    expect((await names('NoEnd')).sort()).toEqual(
      all
        .filter((r) => !ended(r))
        .map((r) => r.exam_name)
        .sort(),
    );
    expect((await names('UnLimit')).sort()).toEqual(
      all
        .filter(unlimited)
        .map((r) => r.exam_name)
        .sort(),
    );
    // The expectations above are computed from the same answer and would also hold if a group were
    // empty. Naming exams that must be in each group rules that out.
    expect(await names('NoEnd')).toEqual(expect.arrayContaining([DEMO_EXAMS.untimed, DEMO_EXAMS.notBegun]));
    expect(await names('End')).toEqual(
      expect.arrayContaining([DEMO_EXAMS.ended, DEMO_EXAMS.endedInProgress]),
    );
  });

  it('shows a learner only their own exams', async () => {
    const student = await s.login(DEMO_USERS.student);
    const res = await s.post(ENDPOINTS.getmyExamList, {
      UID: student,
      type: 'All',
      limit: 20,
      offset: 0,
      columns,
    });
    const own = plainRows(res.body.DATA).map((r) => r.exam_name);
    // the demo exams assigned to the students, and those of their courses and projects
    const enrolled = [
      DEMO_ENROLMENT_EXAMS.geriatric,
      DEMO_ENROLMENT_EXAMS.diagnosis,
      DEMO_ENROLMENT_EXAMS.chronic,
    ];
    // Compares the whole sorted list, so one exam too many fails as surely as a missing one.
    expect(own.sort()).toEqual(
      [DEMO_EXAMS.untimed, DEMO_EXAMS.openNow, DEMO_EXAMS.selfTest, ...enrolled].sort(),
    );
  });

  it.each(['All', 'NoEnd', 'End', 'UnLimit'])(
    '%s: newest first (then by id), its pages one after another the whole list, each with its total',
    async (type) => {
      const whole = await list(ENDPOINTS.getmyExamList, { type, limit: 50, offset: 0, columns: 'exam_id' });
      const ids = plainRows(whole).map((r) => r.exam_id);
      // The rows carry only `exam_id`, so the creation times are read from the database. The extra
      // list element keeps `in` from getting an empty list when a type has no exams.
      const made = new Map(
        (
          await s.store.q
            .selectFrom('exams')
            .select(['exam_id', 'create_tm'])
            .where('exam_id', 'in', [...ids, ''])
            .execute()
        ).map((e) => [e.exam_id, e.create_tm]),
      );
      // The later `create_tm` goes first, and equal times fall back to ascending id: with the same
      // time, 'a1' comes before 'a2'. The tie-break fixes one order, without which separate pages
      // could repeat or skip exams made in the same second.
      const newestFirst = (a: string, b: string) => {
        const [ta, tb] = [made.get(a) ?? '', made.get(b) ?? ''];
        return ta !== tb ? (ta < tb ? 1 : -1) : a < b ? -1 : 1;
      };
      expect(ids).toEqual([...ids].sort(newestFirst));
      expect(whole.total).toBe(ids.length);
      const paged: string[] = [];
      // With 8 exams the offsets are 0, 3 and 6, and the last page holds 2 rows. Joined together,
      // the pages must equal the list fetched in one go.
      for (let offset = 0; offset < ids.length; offset += 3) {
        const page = await list(ENDPOINTS.getmyExamList, { type, limit: 3, offset, columns: 'exam_id' });
        expect(page.total).toBe(ids.length);
        paged.push(...plainRows(page).map((r) => r.exam_id));
      }
      expect(paged).toEqual(ids);
    },
  );

  it('pages the main page panel at 8 rows', async () => {
    const data = await list(ENDPOINTS.getmyExamList, {
      type: 'All',
      limit: 3,
      offset: 6,
      columns: 'exam_id',
    });
    // Offset 6 of 8 exams leaves two rows, fewer than the limit of 3, while the total still counts
    // all 8.
    expect(data.rows).toHaveLength(2);
    expect(data.total).toBe(8);
  });

  // A row of `user_exams` carries its own copies of the exam's creation, begin and end times. The
  // test writes to the tables directly, not through an endpoint, so the copies have to follow
  // whoever does the writing.
  it("follows its exams' times and windows, however the exams or the links are written", async () => {
    // every link made so far (the seed's, the enrolments') holds its exam's times
    const stale = () =>
      s.store.q
        .selectFrom('user_exams as ue')
        .innerJoin('exams as e', 'e.exam_id', 'ue.exam_id')
        .select(['ue.user_id', 'e.exam_name'])
        .where((eb) =>
          eb.or([
            eb('ue.exam_create_tm', '<>', eb.ref('e.create_tm')),
            eb('ue.exam_begin_tm', '<>', eb.ref('e.exam_begin_tm')),
            eb('ue.exam_end_tm', '<>', eb.ref('e.exam_end_tm')),
          ]),
        )
        .execute();
    // With no links at all `stale` would be empty too, so one must exist for the next check to
    // mean anything.
    expect(await s.store.q.selectFrom('user_exams').select('exam_id').limit(1).execute()).toHaveLength(1);
    expect(await stale()).toEqual([]);
    // These times are also what the `finally` block writes back.
    const exam = await s.store.q
      .selectFrom('exams')
      .select(['exam_id', 'create_tm', 'exam_begin_tm', 'exam_end_tm'])
      .where('exam_name', '=', DEMO_EXAMS.untimed)
      .executeTakeFirstOrThrow();
    // a link written with other values gets the exam's
    const rows = new SeedRows();
    // The link needs a user who does not have this exam yet. A new one also leaves the
    // participant's own list as it was.
    const other = addUser(
      rows,
      { username: 'copies', passwordHash: 'x', roleId: 'r' },
      '2026-01-01 00:00:00',
    );
    await rows.write(s.store.q);
    // 'x' is no exam's end time, so `stale` would list this link if the inserted value were kept.
    await s.store.q
      .insertInto('user_exams')
      .values({
        user_id: other,
        exam_id: exam.exam_id,
        assign_tm: '2026-01-01 00:00:00',
        exam_end_tm: 'x',
      })
      .execute();
    expect(await stale()).toEqual([]);
    const setExam = (times: { create_tm: string; exam_begin_tm: string; exam_end_tm: string }) =>
      s.store.q.updateTable('exams').set(times).where('exam_id', '=', exam.exam_id).execute();
    // The other tests use the same database, so the exam and the extra link are put right even
    // when an expectation in between fails.
    try {
      // the untimed exam, changed in place, becomes the newest exam and one that has ended
      await setExam({
        create_tm: '2999-01-01 00:00:00',
        exam_begin_tm: '2020-01-01 00:00:00',
        exam_end_tm: '2020-01-02 00:00:00',
      });
      expect(await stale()).toEqual([]);
      // The list is ordered by creation time, so the year 2999 moves the exam to the front. Its
      // window closed in 2020, which puts it in End and takes it out of NoEnd and UnLimit.
      expect((await names('All'))[0]).toBe(DEMO_EXAMS.untimed);
      expect(await names('End')).toContain(DEMO_EXAMS.untimed);
      expect(await names('NoEnd')).not.toContain(DEMO_EXAMS.untimed);
      expect(await names('UnLimit')).not.toContain(DEMO_EXAMS.untimed);
      // and the oldest, open for ever
      await setExam({ create_tm: '2000-01-01 00:00:00', exam_begin_tm: '0', exam_end_tm: '0' });
      expect(await stale()).toEqual([]);
      // Made in 2000, the exam is now older than the others and moves to the end. With '0' for
      // both ends of the window it counts as unlimited again.
      expect((await names('All')).at(-1)).toBe(DEMO_EXAMS.untimed);
      expect((await names('UnLimit')).at(-1)).toBe(DEMO_EXAMS.untimed);
      expect(await names('End')).not.toContain(DEMO_EXAMS.untimed);
    } finally {
      // Drops the id, so that `times` holds just the three columns `setExam` writes.
      const { exam_id: _, ...times } = exam;
      await setExam(times);
      await s.store.q
        .deleteFrom('user_exams')
        .where('user_id', '=', other)
        .where('exam_id', '=', exam.exam_id)
        .execute();
    }
    // Restoring the exam is one more update, which the remaining links must follow as well.
    expect(await stale()).toEqual([]);
  });
});
