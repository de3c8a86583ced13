/*
 * Runs the search, recommendation, current-project and sign-in endpoints against a started server
 * holding the demo data, logged in as the participant, and compares the answers with rows read or
 * written straight through the store. One server, one login and one database serve the whole
 * suite, and the tests do not delete what they add. Later tests therefore see the rows of earlier
 * ones, which is why added exams and projects carry distinctive names, years or dates. The last
 * part reads the QR images in the data folder back into text and checks them against the stored
 * rows.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import jsQR from 'jsqr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePng } from '../e2e/fakecamera';
import { ENDPOINTS } from '../src/endpoints';
import { SIGN_CODES } from './routes/discovery';
import { CAMPUS_VENUE, CODES_DIR, DISCOVERY_EXAM, DISCOVERY_PROJECTS } from './seed/discovery';
import { DEMO_EXAMS, DEMO_USERS, plainRows, startServer, type TestServer } from './testkit';
import { formatTime, newId } from './util';

let s: TestServer;
let uid: string;
let paprId: string;
/**
 * One moment for the whole suite: exams added without a time of their own all get the same
 * `create_tm`, so lists ordered by creation time meet ties.
 */
let now: string;
beforeAll(async () => {
  s = await startServer();
  uid = await s.login(DEMO_USERS.participant);
  now = formatTime(new Date());
  // Whichever paper comes first will do: an added exam has to name one, and no assertion here
  // looks at it.
  const paper = await s.store.q.selectFrom('papers').select('papr_id').executeTakeFirstOrThrow();
  paprId = paper.papr_id;
});
afterAll(() => s.close());

/**
 * Posts as the participant and insists on status 200 and result `01` first, so a refused request
 * fails here and not later as a puzzling difference in rows. `total` is the server's count for the
 * whole list, which may exceed the rows of the page.
 */
const rowsOf = async (endpoint: string, params: Record<string, unknown>) => {
  const res = await s.post(endpoint, { UID: uid, ...params });
  expect(res.status).toBe(200);
  expect(res.body.RESULT).toBe('01');
  const data = res.body.DATA as { total: number };
  return { rows: plainRows(res.body.DATA), total: data.total };
};

/** An untimed exam of the test's own, of the owner `cId`. */
const examRow = (name: string, cId: string, createTm = now) => ({
  exam_id: newId(),
  exam_name: name,
  papr_id: paprId,
  c_id: cId,
  exam_total_tm: 0,
  exam_begin_tm: '0',
  exam_end_tm: '0',
  create_tm: createTm,
});

/**
 * Writes to the tables directly, with no endpoint involved, so a search that finds these exams has
 * to work from the stored rows as they stand. The owner's id is returned for callers that need it.
 */
async function addCourseExams(courseName: string, grade: string, examNames: string[]): Promise<string> {
  const cId = newId();
  await s.store.q.insertInto('courses').values({ c_id: cId, c_name: courseName, m_grade: grade }).execute();
  for (const name of examNames) await s.store.q.insertInto('exams').values(examRow(name, cId)).execute();
  return cId;
}

/** A project of the test's own, the participant approved in it unless told otherwise. */
async function addProject(p: {
  name: string;
  des?: string;
  type?: string;
  start: string;
  end: string;
  /**
   * Longitude first, then latitude, joined by a comma; the venue check needs it only when
   * `signCheck` is 1.
   */
  location?: string;
  signCheck?: number;
  /**
   * Left out counts as approved; only an explicit `false` skips the enrolment.
   */
  approved?: boolean;
}): Promise<string> {
  const mId = newId();
  const classId = newId();
  // The rows go in from parent to child: the class names the project, and the enrolment names both
  // the project and the class.
  await s.store.q
    .insertInto('meetings')
    .values({
      m_id: mId,
      m_name: p.name,
      m_des: p.des ?? '',
      m_type_id: p.type ?? '',
      start_time: p.start,
      end_time: p.end,
      location: p.location ?? '',
      sign_check: p.signCheck ?? 0,
    })
    .execute();
  await s.store.q
    .insertInto('meeting_classes')
    .values({ class_id: classId, m_id: mId, class_no: '1', class_name: '1班' })
    .execute();
  // An unapproved project gets no enrolment row at all, so the refusal tested with it is that of a
  // user who never applied, not of one still waiting.
  if (p.approved !== false) {
    const user = await s.store.q
      .selectFrom('users')
      .select('user_id')
      .where('username', '=', DEMO_USERS.participant)
      .executeTakeFirstOrThrow();
    // Standing `1` is what sign-in accepts as approved.
    await s.store.q
      .insertInto('meeting_enrolments')
      .values({ m_id: mId, user_id: user.user_id, class_id: classId, standing: '1', apply_tm: now })
      .execute();
  }
  return mId;
}

/**
 * Throws when no project has the name, so a changed demo name shows up at once; should several
 * share it, the first one found is taken.
 */
const projectId = async (name: string) =>
  (await s.store.q.selectFrom('meetings').select('m_id').where('m_name', '=', name).executeTakeFirstOrThrow())
    .m_id;

describe('exam search', () => {
  it('takes % and _ in the key literally, in exam and in course names', async () => {
    // The names come in near pairs that differ only where the special character stands. Read as a
    // wildcard, the `%` in `0%达` would also match the name with `分` in that place, and the `_` in
    // `a_b` would match `axb`.
    await addCourseExams('折扣课程', '', ['100%达标测验', '100分达标测验', 'a_b测验', 'axb测验']);
    // Here only the course name holds a `%`, so the exam can be found by that key through its
    // course alone.
    await addCourseExams('课程50%', '', ['某课程考试']);
    // Sorted on both sides, because this test is about which exams match and not about their
    // order.
    const names = async (key: string) =>
      (await rowsOf(ENDPOINTS.getSearchExamList, { key, limit: 50, offset: 0, columns: 'exam_name' })).rows
        .map((r) => r.exam_name)
        .sort();
    expect(await names('%')).toEqual(['100%达标测验', '某课程考试'].sort());
    expect(await names('0%达')).toEqual(['100%达标测验']);
    expect(await names('a_b')).toEqual(['a_b测验']);
    expect(await names('_')).toEqual(['a_b测验']);
    // The key is a single backslash, the usual escape character of a LIKE pattern. It too must be
    // taken as plain text, and no name contains one.
    expect(await names('\\')).toEqual([]);
  });

  it('matches Latin letters in either case, by the name an exam has now', async () => {
    await addCourseExams('编程课程', '', ['Python入门测验']);
    const names = async (key: string) =>
      (
        await rowsOf(ENDPOINTS.getSearchExamList, { key, limit: 50, offset: 0, columns: 'exam_name' })
      ).rows.map((r) => r.exam_name);
    expect(await names('python入门')).toEqual(['Python入门测验']);
    expect(await names('PYTHON')).toEqual(['Python入门测验']);
    // The rename bypasses the endpoints. If the search relied on a copy of the names that did not
    // follow the table, the old key would still find the exam and the new one would miss it.
    await s.store.q
      .updateTable('exams')
      .set({ exam_name: 'Rust入门测验' })
      .where('exam_name', '=', 'Python入门测验')
      .execute();
    expect(await names('python')).toEqual([]);
    expect(await names('rUST')).toEqual(['Rust入门测验']);
  });

  it('matches a part of the exam name or of its course name, answers the course, pages by name', async () => {
    const { rows, total } = await rowsOf(ENDPOINTS.getSearchExamList, {
      key: '大学英语',
      limit: 1,
      offset: 0,
      columns: 'exam_id,exam_name,c_id,c_name,cover_img',
    });
    // Two exams match but the page holds one: `total` counts the matches before the limit is
    // applied.
    expect(total).toBe(2);
    expect(rows).toHaveLength(1);
    expect(rows[0].c_name).toBe('高起本·大学英语（一）');
    expect(rows[0].cover_img).toMatch(/\.svg$/);
    // No `columns` is sent, which asks for all of the endpoint's columns, so `exam_name` is still
    // there to read.
    const second = await rowsOf(ENDPOINTS.getSearchExamList, { key: '大学英语', limit: 1, offset: 1 });
    // The two pages of one row, put side by side, must give both exams in name order, with neither
    // repeated nor skipped.
    expect([rows[0].exam_name, second.rows[0].exam_name]).toEqual(
      [DISCOVERY_EXAM, '高起本·大学英语（一）模拟练习'].sort(),
    );
    // a project's exam answers the project's name
    const project = await rowsOf(ENDPOINTS.getSearchExamList, { key: '基层卫生骨干', limit: 5, offset: 0 });
    expect(project.rows.map((r) => r.exam_name)).toEqual([DEMO_EXAMS.project]);
    expect(project.rows[0].c_name).toContain('基层卫生骨干培训项目');
  });

  it('finds every programme key, the specialities and the practice exams; an empty key finds all', async () => {
    for (const key of ['高起本', '高起专', '专升本', '专业', '模拟']) {
      expect(
        (await rowsOf(ENDPOINTS.getSearchExamList, { key, limit: 50, offset: 0 })).total,
      ).toBeGreaterThan(0);
    }
    const all = await rowsOf(ENDPOINTS.getSearchExamList, {
      key: '',
      limit: 500,
      offset: 0,
      columns: 'exam_name',
    });
    const count = await s.store.q
      .selectFrom('exams')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // Equality with the plain table count catches a join to courses or projects that drops an exam
    // without an owner or lists one twice.
    expect(all.total).toBe(count.n);
    const names = all.rows.map((r) => r.exam_name);
    // Names are compared as UTF-8 bytes, which is code point order. A plain JavaScript sort goes
    // by UTF-16 units and can differ: the bracket `（` (U+FF08) starts with byte EF, before an
    // emoji's F0, yet its unit FF08 comes after the emoji's first unit D83D.
    expect(names).toEqual([...names].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b))));
  });

  it("reads a project's name and year where no course has its id, and neither for an exam of no owner", async () => {
    // older than the recommended lists reach: the exam of no owner would show there with no name
    const exam = (name: string, cId: string) => examRow(name, cId, '2001-01-01 00:00:00');
    const project = (mId: string, name: string, grade: string) => ({
      m_id: mId,
      m_name: name,
      m_grade: grade,
      start_time: now,
      end_time: '',
    });
    // One id used for both a course and a project, to show which of the two an exam with that
    // owner takes its name and year from.
    const shared = newId();
    const alone = newId();
    await s.store.q
      .insertInto('courses')
      .values({ c_id: shared, c_name: '同号课程甲', m_grade: '2031' })
      .execute();
    await s.store.q
      .insertInto('meetings')
      .values([project(shared, '同号项目乙', '2032'), project(alone, '独立项目丙', '2033')])
      .execute();
    await s.store.q
      .insertInto('exams')
      .values([exam('同号考试', shared), exam('丙项目考试', alone), exam('无主考试', '')])
      .execute();
    // the keys and years are the test's own: what is found is these exams alone, and counted so
    const found = async (key: string, grade: string) => {
      const params = { key, m_grade: grade, limit: 50, offset: 0, columns: 'exam_name,c_name' };
      const { rows, total } = await rowsOf(ENDPOINTS.getSearchExamList, params);
      // With fewer matches than the limit of 50 the page is the whole list, so the count must
      // agree with the rows; an exam matched through both its course and its project must not
      // count twice.
      expect(total).toBe(rows.length);
      return rows;
    };
    // Each case is a key, a year (empty for no narrowing) and the exact rows expected. A course
    // hides the project with the same id completely: neither the project's name nor its year 2032
    // finds the exam.
    const cases: [string, string, { exam_name: string; c_name: string }[]][] = [
      // a course and a project of one id: the course's name and year
      ['同号课程', '', [{ exam_name: '同号考试', c_name: '同号课程甲' }]],
      ['同号项目', '', []],
      ['同号', '2031', [{ exam_name: '同号考试', c_name: '同号课程甲' }]],
      ['同号', '2032', []],
      // a project alone: its name and year
      ['独立项目', '', [{ exam_name: '丙项目考试', c_name: '独立项目丙' }]],
      ['', '2033', [{ exam_name: '丙项目考试', c_name: '独立项目丙' }]],
      ['丙', '2033', [{ exam_name: '丙项目考试', c_name: '独立项目丙' }]],
      // no owner: found by its own name, never by a year
      ['无主', '', [{ exam_name: '无主考试', c_name: '' }]],
      ['无主', '2031', []],
    ];
    // The key and year are repeated on both sides only so that a failure message tells which case
    // broke.
    for (const [key, grade, want] of cases)
      expect([key, grade, await found(key, grade)]).toEqual([key, grade, want]);
  });

  it('keeps to one cohort year with m_grade; an empty m_grade narrows nothing', async () => {
    const year = new Date().getFullYear();
    // Asks for four cohorts at once, the oldest first: `Promise.all` keeps the order of the input,
    // so `grades[0]` is the year three back, 2023 when run in 2026.
    const grades = await Promise.all(
      [3, 2, 1, 0].map(async (back) => {
        const { rows } = await rowsOf(ENDPOINTS.getSearchExamList, {
          key: '',
          m_grade: String(year - back),
          limit: 50,
          offset: 0,
          columns: 'exam_name,c_id',
        });
        return rows;
      }),
    );
    for (const rows of grades) expect(rows.length).toBeGreaterThan(0);
    const cIds = grades[0].map((r) => r.c_id);
    const courses = await s.store.q
      .selectFrom('courses')
      .select('m_grade')
      .where('c_id', 'in', cIds)
      .execute();
    // Collapsing the years into a set shows that the cohort's exams lead to courses of that one
    // year; an id that belongs to no course brings no row and is not checked.
    expect(new Set(courses.map((c) => c.m_grade))).toEqual(new Set([String(year - 3)]));
    const key = await rowsOf(ENDPOINTS.getSearchExamList, {
      key: '英语',
      m_grade: String(year - 3),
      limit: 50,
    });
    expect(key.total).toBe(2);
    expect(
      (await rowsOf(ENDPOINTS.getSearchExamList, { key: '英语', m_grade: String(year), limit: 50 })).total,
    ).toBe(0);
    // Compared literally, an empty year would match neither of the two English exams and give 0,
    // so a count of 2 shows that it is ignored.
    expect((await rowsOf(ENDPOINTS.getSearchExamList, { key: '英语', m_grade: '', limit: 50 })).total).toBe(
      2,
    );
  });
});

describe('hot and recommended exams', () => {
  it('hot: the most taken first, three by default', async () => {
    // No limit is sent, so the three rows expected below are the endpoint's own default.
    const { rows } = await rowsOf(ENDPOINTS.getHotExamList, { columns: 'exam_id,exam_name,c_id,cover_img' });
    expect(rows).toHaveLength(3);
    // the participant's two submissions of the untimed exam make it the most taken
    expect(rows[0].exam_name).toBe(DEMO_EXAMS.untimed);
    expect(rows.every((r) => r.c_id !== '' && r.cover_img !== '')).toBe(true);
  });

  it('recommended: the newest first, with the course name', async () => {
    const { rows, total } = await rowsOf(ENDPOINTS.getTopExamList2, { limit: 20, offset: 0 });
    expect(rows).toHaveLength(20);
    expect(total).toBeGreaterThan(20);
    // The creation times are read from the table and looked up by exam id, so the order is checked
    // against the stored values and not against anything the answer claims.
    const created = await s.store.q.selectFrom('exams').select(['exam_id', 'create_tm']).execute();
    const tm = new Map(created.map((e) => [e.exam_id, e.create_tm]));
    const times = rows.map((r) => tm.get(r.exam_id) ?? '');
    // The times are fixed-width texts, so sorting them as text sorts them by time. Exams created
    // at the same moment may come in either order here, since only the times are compared.
    expect(times).toEqual([...times].sort().reverse());
    expect(rows.every((r) => r.course_name !== '')).toBe(true);
  });
});

describe('current projects and the project search', () => {
  it('lists the projects not ended, the soonest first, with the user standing and sign-in', async () => {
    // With its start in 2020 this project would stand near the top of a list ordered by start
    // time, so its absence comes from having ended and not from falling off the page.
    const ended = await addProject({
      name: '已结束的测试项目',
      start: '2020-01-01 08:00:00',
      end: '2020-01-02 08:00:00',
    });
    const { rows } = await rowsOf(ENDPOINTS.getNowMeetList, { limit: 100, offset: 0 });
    expect(rows.map((r) => r.meet_id)).not.toContain(ended);
    const times = rows.map((r) => r.meet_start_time);
    expect(times).toEqual([...times].sort());
    const byName = new Map(rows.map((r) => [r.meet_name, r]));
    expect(byName.get(DISCOVERY_PROJECTS.venue)).toMatchObject({ choose_flag: '1', start_flag: '1' });
    // A project the participant has not joined is still listed, with its flags at `0`. Were it
    // missing, the lookup would give undefined and the match would fail.
    expect(byName.get(DISCOVERY_PROJECTS.join)).toMatchObject({
      choose_flag: '0',
      attend_flag: '0',
      start_flag: '0',
    });
    expect(byName.get(DISCOVERY_PROJECTS.join)?.frontCoverImg).toMatch(/\.svg$/);
  });

  it('searches names and descriptions (% literal) and narrows by category; ended projects never', async () => {
    await addProject({
      name: '满意度100%培训',
      type: '3',
      start: '2099-01-01 08:00:00',
      end: '2099-01-02 08:00:00',
    });
    await addProject({
      name: '满意度100分培训',
      type: '3',
      start: '2099-01-01 08:00:00',
      end: '2099-01-02 08:00:00',
    });
    // Fits both the keys and the category used below, so only its end in 2020 can keep it out of
    // the results.
    await addProject({
      name: '旧的100%培训',
      type: '3',
      start: '2020-01-01 08:00:00',
      end: '2020-01-02 08:00:00',
    });
    // The caller's parameters are spread last and replace the empty key and category, which by
    // themselves narrow nothing.
    const names = async (params: Record<string, unknown>) =>
      (
        await rowsOf(ENDPOINTS.getSearchMeetList, { key: '', m_type_id: '', limit: 50, offset: 0, ...params })
      ).rows.map((r) => r.m_name);
    expect(await names({ key: '0%' })).toEqual(['满意度100%培训']);
    const paediatrics = await names({ m_type_id: '7' });
    expect(paediatrics).toContain(DISCOVERY_PROJECTS.join);
    // The categories are read back from the table by project name, so a project of another
    // category slipping into the answer shows up as a second value in the set.
    const types = await s.store.q
      .selectFrom('meetings')
      .select('m_type_id')
      .where('m_name', 'in', paediatrics)
      .execute();
    expect(new Set(types.map((t) => t.m_type_id))).toEqual(new Set(['7']));
    expect(await names({ key: '指南解读与病例讨论' })).toEqual([DISCOVERY_PROJECTS.venue]); // in the description
    expect((await names({ key: '100', m_type_id: '3' })).sort()).toEqual(
      ['满意度100%培训', '满意度100分培训'].sort(),
    );
    expect(await names({ key: '100', m_type_id: '4' })).toEqual([]);
    // The demo data must hold at least one project not yet ended in each of these nine categories.
    for (const type of ['1', '2', '3', '4', '5', '6', '7', '8', '9']) {
      expect((await names({ m_type_id: type })).length).toBeGreaterThan(0);
    }
  });
});

describe('the discovery lists', () => {
  it('answer every page with the whole list total, past the end and of no rows too', async () => {
    const year = String(new Date().getFullYear() - 3);
    const lists: [string, Record<string, unknown>][] = [
      [ENDPOINTS.getHotExamList, {}],
      [ENDPOINTS.getTopExamList2, {}],
      [ENDPOINTS.getSearchExamList, { key: '英语' }],
      [ENDPOINTS.getSearchExamList, { key: '', m_grade: year }],
      [ENDPOINTS.getSearchExamList, { key: '英语', m_grade: year }],
      [ENDPOINTS.getNowMeetList, {}],
      [ENDPOINTS.getSearchMeetList, { key: '培训' }],
      [ENDPOINTS.getSearchMeetList, { key: '', m_type_id: '7' }],
    ];
    for (const [endpoint, params] of lists) {
      // The list fetched in one piece is the reference for every page below. Its length must equal
      // `total`, which works only while a list stays within 500 rows.
      const whole = await rowsOf(endpoint, { ...params, limit: 500, offset: 0 });
      const { total } = whole;
      expect([endpoint, params, total]).toEqual([endpoint, params, whole.rows.length]);
      expect(total).toBeGreaterThan(0);
      // For a total of 8 these are the first row, the last (offset 7), a page starting just past
      // the end (8), one well past it (13), and two pages of no rows. A count delivered only along
      // with the rows would be lost on the last four.
      for (const [limit, offset] of [
        [1, 0],
        [1, total - 1],
        [2, total],
        [2, total + 5],
        [0, 0],
        [0, 1],
      ]) {
        const page = await rowsOf(endpoint, { ...params, limit, offset });
        // Pages are cut from the reference list, so rows with equal sort values must keep the same
        // order from one request to the next; past the end `slice` gives an empty array.
        expect([params, limit, offset, page]).toEqual([
          params,
          limit,
          offset,
          { rows: whole.rows.slice(offset, offset + limit), total },
        ]);
      }
    }
    const none: [string, Record<string, unknown>][] = [
      [ENDPOINTS.getSearchExamList, { key: '无此考试' }],
      [ENDPOINTS.getSearchExamList, { key: '英语', m_grade: '1900' }],
      [ENDPOINTS.getSearchMeetList, { key: '无此项目' }],
      [ENDPOINTS.getSearchMeetList, { key: '', m_type_id: 'none' }],
    ];
    // A list without matches answers a total of 0 and no rows, with an offset beyond it as well.
    for (const [endpoint, params] of none) {
      for (const offset of [0, 3]) {
        expect([params, offset, await rowsOf(endpoint, { ...params, limit: 20, offset })]).toEqual([
          params,
          offset,
          { rows: [], total: 0 },
        ]);
      }
    }
  });
});

describe('venue sign-in', () => {
  // A complete form. `photo` carries the phone number, stored in the `phone` column, and `danwei`
  // may stay empty, unlike the seven fields blanked one by one further down.
  const person = {
    sign_time: '2026-12-23 10:00:00',
    name: '李晓燕',
    sex: '女',
    photo: '13800000001',
    zhiwu: '护士长',
    zhicheng: '主管护师',
    xueli: '本科',
    xueke: '护理学',
    danwei: '',
  };
  /** Metres north of the campus venue, in degrees of latitude on the distance's sphere. */
  const north = (metres: number) => CAMPUS_VENUE.latitude + (metres / (6378137 * Math.PI)) * 180;
  // A refused sign-in still answers status 200 with its code in `DATA`; a request that breaks the
  // contract answers 400 and so cannot go through this helper. Fields in `more` replace those of
  // `person`.
  const sign = async (mId: string, more: Record<string, unknown> = {}) => {
    const res = await s.post(ENDPOINTS.setMeetSign, { UID: uid, m_id: mId, ...person, ...more });
    expect(res.status).toBe(200);
    return res.body.DATA;
  };
  const signs = async (mId: string) =>
    (await s.store.q.selectFrom('meeting_signs').selectAll().where('m_id', '=', mId).execute()).length;
  // Moves along the meridian only, so the distance depends on latitude alone: 990 metres is about
  // 0.00889 degrees and 1010 metres about 0.00907.
  const at = (metres: number) => ({
    latitude: String(north(metres)),
    longitude: String(CAMPUS_VENUE.longitude),
  });

  it('refuses a checked venue from out of range or without a position, whatever the code said', async () => {
    const venue = await projectId(DISCOVERY_PROJECTS.venue);
    expect(await sign(venue)).toBe(SIGN_CODES.outOfRange);
    expect(await sign(venue, { latitude: '', longitude: '' })).toBe(SIGN_CODES.outOfRange);
    expect(await sign(venue, { latitude: 'north', longitude: '116.3' })).toBe(SIGN_CODES.outOfRange);
    // Together with the 990 metres accepted below, this places the limit between 990 and 1010
    // metres.
    expect(await sign(venue, at(1010))).toBe(SIGN_CODES.outOfRange);
    // Tiananmen Square, some 10 km away
    expect(await sign(venue, { latitude: '39.9055', longitude: '116.3976' })).toBe(SIGN_CODES.outOfRange);
    // a request claiming the code's switch off is not heard: the sign-in takes no such parameter
    const claimed = await s.post(ENDPOINTS.setMeetSign, { UID: uid, m_id: venue, ...person, dingwei: '0' });
    expect([claimed.status, claimed.body.DATA]).toEqual([400, '未知的参数：dingwei']);
    // Counted before the accepted sign-in, to show that none of the refusals left a row behind.
    expect(await signs(venue)).toBe(0);
    expect(await sign(venue, at(990))).toBe(SIGN_CODES.signed);
    expect(await signs(venue)).toBe(1);
  });

  it('records one sign-in however many are sent at once to two instances, and keeps the first', async () => {
    const mId = await addProject({
      name: '并发签到测试项目',
      start: '2020-01-01 08:00:00',
      end: '2099-01-01 08:00:00',
      location: `${CAMPUS_VENUE.longitude},${CAMPUS_VENUE.latitude}`,
      signCheck: 1,
    });
    // half of them to a second instance on the same data
    const sibling = await s.sibling();
    // Declared outside the `try` so that the second instance is closed even when a request fails,
    // while the answers stay readable afterwards.
    let answers: unknown[];
    try {
      answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) => {
          // Each request carries its own second, from `10:00:00` to `10:00:11`, so the twelve are
          // not identical copies of each other.
          const more = { ...at(100), sign_time: `2026-12-23 10:00:${String(i).padStart(2, '0')}` };
          // Even numbers go to the main server and odd ones to the sibling, six each. A lock held
          // in the memory of one process could not keep these apart; the shared data has to.
          if (i % 2 === 0) return sign(mId, more);
          const payload = { UID: uid, m_id: mId, ...person, ...more };
          return sibling
            .inject({ method: 'POST', url: `/${ENDPOINTS.setMeetSign}`, payload })
            .then((r) => (r.json() as { DATA: unknown }).DATA);
        }),
      );
    } finally {
      await sibling.close();
    }
    // A repeated sign-in is answered as a success, so a phone that sends twice sees no error
    // although only one row is kept.
    expect(new Set(answers)).toEqual(new Set([SIGN_CODES.signed]));
    expect(await signs(mId)).toBe(1);
    const check = await s.post(ENDPOINTS.checkUserMeetSign, { UID: uid, m_id: mId, columns: 'm_id,sign' });
    expect(plainRows(check.body.DATA)).toEqual([{ m_id: mId, sign: '1' }]);
    const before = await s.store.q
      .selectFrom('meeting_signs')
      .selectAll()
      .where('m_id', '=', mId)
      .executeTakeFirstOrThrow();
    // A later sign-in with another name gets the same answer, but the comparison of whole rows
    // below shows that it changes nothing.
    expect(await sign(mId, { ...at(100), name: '改过的名字' })).toBe(SIGN_CODES.signed);
    const after = await s.store.q
      .selectFrom('meeting_signs')
      .selectAll()
      .where('m_id', '=', mId)
      .executeTakeFirstOrThrow();
    expect(after).toEqual(before);
    expect(after).toMatchObject({ name: '李晓燕', phone: '13800000001', zhiwu: '护士长', danwei: '' });
  });

  it('without the venue check needs no position; refuses the unapproved, the unknown, the incomplete', async () => {
    const free = await addProject({
      name: '不查位置的项目',
      start: '2020-01-01 08:00:00',
      end: '2099-01-01 08:00:00',
    });
    const notMine = await addProject({
      name: '未报名的项目',
      start: '2020-01-01 08:00:00',
      end: '2099-01-01 08:00:00',
      approved: false,
    });
    expect(await sign(notMine)).toBe(SIGN_CODES.notApproved);
    // The position is exactly on the campus venue, so the refusal can only come from the missing
    // approval.
    expect(await sign(await projectId(DISCOVERY_PROJECTS.join), at(0))).toBe(SIGN_CODES.notApproved);
    expect(await sign(newId())).toBe(SIGN_CODES.unknownProject);
    // A single blank counts as missing. Each required field is tried alone with the rest of the
    // form complete, so each one is shown to be needed by itself.
    for (const field of ['name', 'sex', 'photo', 'zhiwu', 'zhicheng', 'xueli', 'xueke']) {
      expect(await sign(free, { [field]: ' ' })).toBe(SIGN_CODES.incomplete);
    }
    expect(await signs(free)).toBe(0);
    // The same project accepts the unaltered form, without a position and with an empty `danwei`.
    expect(await sign(free)).toBe(SIGN_CODES.signed);
    expect(await signs(free)).toBe(1);
  });

  it('answers the sign-in form as sent by the phone, and refuses oversized fields', async () => {
    // Posted directly because `sign` insists on status 200. With a name of accepted length this
    // unknown project would answer 200 and a code, as in the test above, so the 400 is due to the
    // 101 characters.
    const res = await s.post(ENDPOINTS.setMeetSign, {
      UID: uid,
      m_id: newId(),
      ...person,
      name: 'x'.repeat(101),
    });
    expect(res.status).toBe(400);
  });
});

describe('printable codes', () => {
  it('are written into the data folder, one of each kind, and read back as the scan dispatch reads them', async () => {
    const dir = path.join(s.dataDir, CODES_DIR);
    const texts = new Map<string, string>();
    for (const file of ['signin-venue.png', 'join-project.png', 'join-exam.png']) {
      const { width, height, luma } = decodePng(readFileSync(path.join(dir, file)));
      const rgba = new Uint8ClampedArray(width * height * 4);
      // The decoded image has one brightness value per pixel, while jsQR reads four bytes: the
      // value is repeated for red, green and blue, with full opacity. Pixel 5 fills bytes 20 to
      // 23.
      for (const [i, v] of luma.entries()) rgba.set([v, v, v, 255], i * 4);
      const code = jsQR(rgba, width, height);
      expect(code, file).not.toBeNull();
      texts.set(file, code?.data ?? '');
    }
    const venue = await s.store.q
      .selectFrom('meetings')
      .select(['m_id', 'm_name', 'location'])
      .where('m_name', '=', DISCOVERY_PROJECTS.venue)
      .executeTakeFirstOrThrow();
    // Compared as one text and not split, because the location contains a comma of its own and
    // would fall into two fields.
    expect(texts.get('signin-venue.png')).toBe(
      `1,${venue.m_id},${venue.m_name},不需要审核,${venue.location},1`,
    );
    expect(venue.location).toBe(`${CAMPUS_VENUE.longitude},${CAMPUS_VENUE.latitude}`);
    // Splitting works here as long as the project's name holds no ASCII comma; the leading `2`
    // marks a code for joining a project, as `3` below marks one for an exam.
    const join = texts.get('join-project.png')?.split(',') ?? [];
    expect(join).toEqual([
      '2',
      await projectId(DISCOVERY_PROJECTS.join),
      DISCOVERY_PROJECTS.join,
      '不需要审核',
    ]);
    const exam = texts.get('join-exam.png')?.split(',') ?? [];
    const row = await s.store.q
      .selectFrom('exams')
      .select(['exam_id', 'c_id'])
      .where('exam_name', '=', DISCOVERY_EXAM)
      .executeTakeFirstOrThrow();
    // The exam code ends with the id of the exam's owner, taken from the same row as the exam's
    // id.
    expect(exam).toEqual(['3', row.exam_id, DISCOVERY_EXAM, row.c_id]);
    expect(readFileSync(path.join(dir, 'codes.txt'), 'utf8')).toContain('signin-venue.png');
  });
});
