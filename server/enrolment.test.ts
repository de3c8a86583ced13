import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COURSE_INFO_COLUMNS, COURSE_WIRE } from '../src/catalogue/wire';
import { ENDPOINTS, IMG_WEB_DIR } from '../src/endpoints';
import { PROJECT_WIRE } from '../src/projects/wire';
import { paramProblems, type WireEndpoint } from '../src/wire';
import { DecisionError } from './enrolment';
import { organiser } from './organiser';
import { DEMO_COURSES, DEMO_ENROLMENT_EXAMS, DEMO_PROJECTS } from './seed/enrolment';
import { imageDir } from './static';
import { DEMO_USERS, plainRows, startServer, type TestServer } from './testkit';
import { newId } from './util';

let s: TestServer;
/**
 * Filled in by the set-up below, so the ids are usable only inside a running test. The helpers'
 * default `user = uid.participant` still works because a default argument is evaluated at each
 * call, not when the function is defined.
 */
const uid: Record<keyof typeof DEMO_USERS, string> = { participant: '', student: '', newStudent: '' };
const courses = new Map<string, string>();
const projects = new Map<string, string>();

beforeAll(async () => {
  s = await startServer();
  for (const u of await s.store.q.selectFrom('users').select(['user_id', 'username']).execute()) {
    // Turns a stored username back into its key in DEMO_USERS. Users whose name is not among the
    // demo ones find no key and are skipped.
    const key = (Object.keys(DEMO_USERS) as (keyof typeof DEMO_USERS)[]).find(
      (k) => DEMO_USERS[k] === u.username,
    );
    if (key) uid[key] = u.user_id;
  }
  for (const c of await s.store.q.selectFrom('courses').select(['c_id', 'c_name']).execute())
    courses.set(c.c_name, c.c_id);
  for (const m of await s.store.q.selectFrom('meetings').select(['m_id', 'm_name']).execute())
    projects.set(m.m_name, m.m_id);
});
afterAll(() => s.close());

/**
 * These lookups work only once the set-up has filled the maps. Describe bodies run earlier, while
 * tests are being collected, which is why the case tables that use them are built inside the test
 * functions. The cast hides the undefined that a name without a row would give.
 */
const courseId = (key: keyof typeof DEMO_COURSES) => courses.get(DEMO_COURSES[key]) as string;
const projectId = (key: keyof typeof DEMO_PROJECTS) => projects.get(DEMO_PROJECTS[key]) as string;

/**
 * Posts as the participant unless told otherwise and requires HTTP 200, with the body as the
 * failure message. A refused choice also comes back with 200 and carries its code in the body, so
 * this helper serves refusals too; malformed requests answer 400 and must go through `s.post`
 * directly.
 */
async function data(endpoint: string, params: Record<string, unknown>, user = uid.participant) {
  const res = await s.post(endpoint, { UID: user, ...params });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body;
}

/**
 * For list answers only: it requires RESULT '01' before unwrapping the rows, so it cannot be used
 * where another code is expected.
 */
async function table(endpoint: string, params: Record<string, unknown>, user = uid.participant) {
  const body = await data(endpoint, params, user);
  expect(body.RESULT).toBe('01');
  return plainRows(body.DATA);
}

/** Every enrolment and every user's points: what a refused choice must leave as it was. */
async function snapshot() {
  // The order by id makes two snapshots comparable with toEqual, since rows without an order may
  // come back in any sequence. Exams assigned to users are compared by their number alone,
  // converted with Number so that the driver's type for a count does not matter.
  const [c, m, u, ue] = await Promise.all([
    s.store.q.selectFrom('course_enrolments').selectAll().orderBy('c_id').orderBy('user_id').execute(),
    s.store.q.selectFrom('meeting_enrolments').selectAll().orderBy('m_id').orderBy('user_id').execute(),
    s.store.q.selectFrom('users').select(['user_id', 'credit']).orderBy('user_id').execute(),
    s.store.q
      .selectFrom('user_exams')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  return { c, m, u, ue: Number(ue.n) };
}

/** A course or project of its own for a test: `classes` class numbers, `max` seats each. */
async function addCourse(over: Record<string, unknown> = {}, classes = ['1', '2']) {
  // The seat limit is not an argument of its own: it goes in `over` as `max_num` on the course
  // row. `over` is spread last, so it replaces the defaults of no review and no points. Each class
  // gets a generated `class_id`, while a choice request names the class by its number, such as
  // '1'.
  const id = newId();
  await s.store.q
    .insertInto('courses')
    .values({ c_id: id, c_name: `测试课程${id.slice(0, 6)}`, need_verify: 0, need_score: 0, ...over })
    .execute();
  for (const no of classes) {
    await s.store.q
      .insertInto('course_classes')
      .values({ class_id: newId(), c_id: id, class_no: no, class_name: no, teacher_name: '王明' })
      .execute();
  }
  return id;
}

async function credit(user: string): Promise<number> {
  const row = await s.store.q
    .selectFrom('users')
    .select('credit')
    .where('user_id', '=', user)
    .executeTakeFirstOrThrow();
  return row.credit;
}

describe('the demo standings', () => {
  it('answers the participant every standing of courses and projects', async () => {
    // The part before the comma says what the id belongs to, 0 for a course and 1 for a project;
    // the second part is the standing: 1 approved, 2 refused, 3 awaiting, 4 not enrolled. An
    // unknown id answers '0,4', the same as a course never chosen. The project endpoint answers
    // the standing alone.
    const cases: [string, Record<string, string>, string][] = [
      [ENDPOINTS.getCheckOwnCourse, { c_id: courseId('firstAid') }, '0,1'],
      [ENDPOINTS.getCheckOwnCourse, { c_id: courseId('internal') }, '0,2'],
      [ENDPOINTS.getCheckOwnCourse, { c_id: courseId('drugs') }, '0,3'],
      [ENDPOINTS.getCheckOwnCourse, { c_id: courseId('geriatric') }, '0,4'],
      [ENDPOINTS.getCheckOwnCourse, { c_id: projectId('primary') }, '1,1'],
      [ENDPOINTS.getCheckOwnCourse, { c_id: projectId('chronic') }, '1,4'],
      [ENDPOINTS.getCheckOwnCourse, { c_id: 'no-such-id' }, '0,4'],
      [ENDPOINTS.getCheckOwnMeet, { m_id: projectId('primary') }, '1'],
      [ENDPOINTS.getCheckOwnMeet, { m_id: projectId('critical') }, '1'],
      [ENDPOINTS.getCheckOwnMeet, { m_id: projectId('management') }, '2'],
      [ENDPOINTS.getCheckOwnMeet, { m_id: projectId('infection') }, '3'],
      [ENDPOINTS.getCheckOwnMeet, { m_id: projectId('tcm') }, '4'],
      [ENDPOINTS.getCheckOwnMeet, { m_id: 'no-such-id' }, '4'],
    ];
    for (const [endpoint, params, code] of cases) {
      const body = await data(endpoint, params);
      // The endpoint and parameters sit on both sides of the comparison so that a failure shows
      // which case of the table broke.
      expect([endpoint, params, body]).toEqual([endpoint, params, { RESULT: '01', DATA: code }]);
    }
  });

  it('lists the participant projects by standing with their standing texts', async () => {
    const types = async (type: string) =>
      Object.fromEntries(
        (await table(ENDPOINTS.getMeetListByType, { type, limit: 20, offset: 0 })).map((r) => [
          r.m_name,
          r.type,
        ]),
      );
    expect(await types('ALL')).toMatchObject({
      [DEMO_PROJECTS.primary]: '已通过',
      [DEMO_PROJECTS.critical]: '不需要审核',
      [DEMO_PROJECTS.infection]: '待审核',
      [DEMO_PROJECTS.management]: '未通过',
    });
    // PASS covers two texts, since a project that needs no review counts as passed: both have the
    // standing '1' above. The loop checks both directions: the named projects are present, and no
    // listed project carries a text belonging to another filter.
    const filters: [string, string[], string[]][] = [
      ['PASS', [DEMO_PROJECTS.primary, DEMO_PROJECTS.critical], ['已通过', '不需要审核']],
      ['CONFIRM', [DEMO_PROJECTS.infection], ['待审核']],
      ['NOPASS', [DEMO_PROJECTS.management], ['未通过']],
    ];
    for (const [type, has, texts] of filters) {
      const got = await types(type);
      expect(Object.keys(got)).toEqual(expect.arrayContaining(has));
      for (const text of Object.values(got)) expect(texts).toContain(text);
    }
  });

  it('lists the participant courses whole with limit -1, by filter', async () => {
    // A limit of -1 asks for the whole list. The rows become an object from course name to status,
    // so the checks do not depend on the order of the list.
    const list = async (type: string) =>
      Object.fromEntries(
        (await table(ENDPOINTS.getmyCourseListByType, { type, limit: -1, offset: 0 })).map((r) => [
          r.c_name,
          r.app_status,
        ]),
      );
    const all = await list('ALL');
    expect(all).toMatchObject({
      [DEMO_COURSES.firstAid]: 'yes',
      [DEMO_COURSES.internal]: 'no',
      [DEMO_COURSES.drugs]: 'wait',
    });
    expect(all[DEMO_COURSES.geriatric]).toBeUndefined();
    expect(await list('CONFIRM')).toEqual({ [DEMO_COURSES.drugs]: 'wait' });
    expect(Object.keys(await list('END'))).toEqual([DEMO_COURSES.safety]);
    expect(Object.keys(await list('NOEND'))).not.toContain(DEMO_COURSES.safety);
    // Limit and offset are sent as strings here and must work like numbers. The total counts the
    // whole filtered list, not the two rows of this page.
    const page = await data(ENDPOINTS.getmyCourseListByType, { type: 'ALL', limit: '2', offset: '1' });
    expect(plainRows(page.DATA)).toHaveLength(2);
    expect((page.DATA as { total: number }).total).toBe(Object.keys(all).length);
  });

  it('answers every page of the user lists with the whole list total, past the end and of no rows too', async () => {
    // The last element is the limit that fetches the whole list in one request: -1 where the
    // endpoint is asked for everything, otherwise 20. A demo list that grows beyond 20 rows would
    // break the check that the total equals the number of rows received.
    const lists: [string, Record<string, unknown>, number][] = [
      [ENDPOINTS.getmyCourseListByType, { type: 'ALL' }, -1],
      [ENDPOINTS.getmyCourseListByType, { type: 'NOEND' }, 20],
      [ENDPOINTS.getMeetListByType, { type: 'ALL' }, 20],
      [ENDPOINTS.getMeetListByType, { type: 'PASS' }, 20],
      [ENDPOINTS.getUserMeetDetail, { meet_id: projectId('primary') }, 20],
    ];
    for (const [endpoint, params, wholeLimit] of lists) {
      const whole = await data(endpoint, { ...params, limit: wholeLimit, offset: 0 });
      const rows = plainRows(whole.DATA);
      const total = (whole.DATA as { total: number }).total;
      expect([endpoint, params, total]).toEqual([endpoint, params, rows.length]);
      expect(total).toBeGreaterThan(0);
      // Limit and offset pairs at the edges: the first row, the last row, a page starting exactly
      // at the end, one beyond it, and pages of no rows. The total must stay the same on all of
      // them, including those that return nothing.
      const pages = [
        [1, 0],
        [1, total - 1],
        [2, total],
        [2, total + 5],
        [0, 0],
        [0, 1],
      ];
      if (wholeLimit === -1) pages.push([-1, 1], [-1, total + 1]);
      for (const [limit, offset] of pages) {
        const page = await data(endpoint, { ...params, limit, offset });
        // The expected page is cut from the whole list, so the server must keep the same order
        // from one request to the next. With 5 rows, limit 2 and offset 5 give slice(5, 7), which
        // is empty; limit -1 and offset 1 give the last four.
        const want = rows.slice(offset, limit === -1 ? undefined : offset + limit);
        expect([params, limit, offset, plainRows(page.DATA), (page.DATA as { total: number }).total]).toEqual(
          [params, limit, offset, want, total],
        );
      }
    }
    // a user enrolled in nothing: a total of 0 on the first page and past it
    const nobody = newId();
    // The new user borrows the participant's role, because the row needs a role id and the roles
    // are created by the server's own start.
    const { role_id } = await s.store.q
      .selectFrom('users')
      .select('role_id')
      .where('user_id', '=', uid.participant)
      .executeTakeFirstOrThrow();
    await s.store.q
      .insertInto('users')
      .values({
        user_id: nobody,
        username: nobody,
        password_hash: '',
        role_id,
        create_tm: '2026-01-01 08:00:00',
      })
      .execute();
    const none: [string, Record<string, unknown>][] = [
      [ENDPOINTS.getmyCourseListByType, { type: 'ALL', limit: -1 }],
      [ENDPOINTS.getMeetListByType, { type: 'ALL', limit: 20 }],
      [ENDPOINTS.getUserMeetDetail, { meet_id: 'no-such-id', limit: 20 }],
    ];
    for (const [endpoint, params] of none) {
      for (const offset of [0, 3]) {
        const body = await data(endpoint, { ...params, offset }, nobody);
        expect([endpoint, offset, body]).toEqual([
          endpoint,
          offset,
          { RESULT: '01', DATA: { rows: [], total: 0 } },
        ]);
      }
    }
  });

  it('answers a course with its classes, seats taken and exams; a project with its classes', async () => {
    const [course] = await table(ENDPOINTS.getCourseDetail, {
      c_id: courseId('geriatric'),
      columns: COURSE_INFO_COLUMNS.join(','),
    });
    expect(course).toMatchObject({
      c_name: DEMO_COURSES.geriatric,
      class_num: '2',
      max_num: '2',
      need_verify: '否',
    });
    expect(course.canchoose).toBe('1');
    const classes = await table(ENDPOINTS.getCourseClassDetail, { c_id: courseId('geriatric') });
    expect(classes.map((c) => [c.class_name, c.teacher_name])).toEqual([
      ['1', '王明'],
      ['2', '许红梅'],
    ]);
    // The limit of 2 seats applies to each class: class 1 has 2 taken and is full, class 2 has
    // none. Later tests build on this, with the refusal for class 1 and the successful choice of
    // class 2.
    const counts = await table(ENDPOINTS.getCourseClassPerCount, { c_id: courseId('geriatric') });
    expect(counts.map((c) => [c.class_id, c.count])).toEqual(
      classes.map((c, i) => [c.class_id, ['2', '0'][i]]),
    );
    // an enrolled user's own class comes first (the participant is in class 2 of first aid)
    const own = await table(ENDPOINTS.getCourseClassDetail, { c_id: courseId('firstAid') });
    expect(own.map((c) => [c.class_name, c.teacher_name])).toEqual([
      ['2', '孙悦'],
      ['1', '刘志强'],
    ]);
    const exams = await table(ENDPOINTS.getmyExamListByCID, { c_id: courseId('geriatric') });
    expect(exams.map((e) => e.exam_name)).toEqual([DEMO_ENROLMENT_EXAMS.geriatric]);
    expect(await table(ENDPOINTS.getCourseDetail, { c_id: 'no-such-id' })).toEqual([]);

    // The participant is not enrolled in either project, so `canchoose` differs here for another
    // reason than standing: the '0' project is the one that later refuses the choice with '03',
    // while the '1' project accepts it.
    const [project] = await table(ENDPOINTS.getMeetDetail, { m_id: projectId('tcm') });
    expect(project).toMatchObject({ class_num: '2', need_verify: '是', canchoose: '0' });
    const [open] = await table(ENDPOINTS.getMeetDetail, { m_id: projectId('chronic') });
    expect(open.canchoose).toBe('1');
    const projectExams = await table(ENDPOINTS.getUserMeetDetail, {
      meet_id: projectId('chronic'),
      limit: 20,
    });
    expect(projectExams.map((e) => e.exam_name)).toEqual([DEMO_ENROLMENT_EXAMS.chronic]);
    const [mine] = await table(ENDPOINTS.getMeetClassInfo, { m_id: projectId('primary') });
    expect(mine).toMatchObject({ class_name: '1', teacher_name: '王明', m_id: projectId('primary') });
    const [me] = await table(ENDPOINTS.getUserInfoBeforeSign, { limit: 20, offset: 0 });
    expect(me).toMatchObject({ name: '李晓燕', phone: expect.any(String), danwei: '云溪县人民医院' });
  });
});

/**
 * The personal fields a project choice must carry. `photo` holds the telephone number, which the
 * server stores in the `phone` column, as the later check of the stored row shows.
 */
const PERSON = {
  name: '李晓燕',
  sex: '女',
  photo: '13800000001',
  zhiwu: '护士长',
  zhicheng: '主管护师',
  xueli: '大学本科',
  xueke: '护理学',
  danwei: '云溪县人民医院',
  jiceng: '县级医院',
  dizhi: '河北省',
};

describe('a refused choice changes nothing', () => {
  it('answers its code for each refusal and keeps every enrolment and every point', async () => {
    // Three courses that each fail for one reason: more points needed than the participant has, a
    // choosing window that ended long ago, and one that has not begun.
    const poor = await addCourse({ need_score: 1_000 });
    const closed = await addCourse({ choose_end_tm: '2000-01-01 00:00:00' });
    const notYet = await addCourse({ choose_begin_tm: '2999-01-01 00:00:00' });
    const before = await snapshot();
    // Code '00' means no seat can be given in that class, '02' too few points, '03' already
    // enrolled or outside the window. The class is judged before the points: the expensive course
    // answers '00' for its unknown class '3' but '02' for its class '1'. In the project requests
    // `c_id` is the class number and `m_id` the project.
    const cases: [string, Record<string, unknown>, string][] = [
      // a full class, a class of another course, an unknown class, an unknown course
      [ENDPOINTS.chooseCourse, { c_id: courseId('geriatric'), class_id: '1', need_verify: '0' }, '00'],
      [ENDPOINTS.chooseCourse, { c_id: courseId('geriatric'), class_id: '9', need_verify: '0' }, '00'],
      [ENDPOINTS.chooseCourse, { c_id: poor, class_id: '3', need_verify: '0' }, '00'],
      [ENDPOINTS.chooseCourse, { c_id: 'no-such-id', class_id: '1', need_verify: '0' }, '00'],
      // already enrolled (approved, refused, awaiting), outside the window, too few points
      [ENDPOINTS.chooseCourse, { c_id: courseId('firstAid'), class_id: '1', need_verify: '0' }, '03'],
      [ENDPOINTS.chooseCourse, { c_id: courseId('internal'), class_id: '2', need_verify: '1' }, '03'],
      [ENDPOINTS.chooseCourse, { c_id: courseId('drugs'), class_id: '2', need_verify: '1' }, '03'],
      [ENDPOINTS.chooseCourse, { c_id: closed, class_id: '1', need_verify: '0' }, '03'],
      [ENDPOINTS.chooseCourse, { c_id: notYet, class_id: '1', need_verify: '0' }, '03'],
      [ENDPOINTS.chooseCourse, { c_id: poor, class_id: '1', need_verify: '0' }, '02'],
      [ENDPOINTS.chooseMeetClass, { need: 1, m_id: projectId('chronic'), c_id: '2', ...PERSON }, '00'],
      [ENDPOINTS.chooseMeetClass, { need: 1, m_id: projectId('tcm'), c_id: '1', ...PERSON }, '03'],
      [ENDPOINTS.chooseMeetClass, { need: 1, m_id: projectId('infection'), c_id: '2', ...PERSON }, '03'],
    ];
    for (const [endpoint, params, code] of cases) {
      const body = await data(endpoint, params);
      expect([params, body]).toEqual([params, { RESULT: code, DATA: code }]);
    }
    expect(await snapshot()).toEqual(before);
  });

  it('refuses unknown, oversized, missing and empty fields with a readable text', async () => {
    const before = await snapshot();
    const target = { c_id: courseId('geriatric'), class_id: '2', need_verify: '0' };
    const project = { need: 1, m_id: projectId('chronic'), c_id: '1', ...PERSON };
    // Each case spoils one thing in an otherwise valid request, so the expected text can name the
    // field at fault. The lengths are chosen as too long, 9 characters for `class_id` and 201 for
    // `dizhi`, and a single space in `danwei` counts as empty. A limit of -2 is refused although
    // -1 is allowed.
    const cases: [string, Record<string, unknown>, RegExp][] = [
      [ENDPOINTS.chooseCourse, { ...target, class_no: '2' }, /未知的参数：class_no/],
      [ENDPOINTS.chooseCourse, { ...target, class_id: '2'.repeat(9) }, /class_id/],
      [ENDPOINTS.chooseCourse, { ...target, need_verify: 'yes' }, /need_verify/],
      [ENDPOINTS.chooseCourse, { c_id: target.c_id }, /缺少参数 class_id/],
      [ENDPOINTS.chooseMeetClass, { ...project, dizhi: '省'.repeat(201) }, /dizhi/],
      [ENDPOINTS.chooseMeetClass, { ...project, danwei: ' ' }, /请完善个人信息：danwei/],
      [ENDPOINTS.chooseMeetClass, { ...project, score: 0 }, /未知的参数：score/],
      [ENDPOINTS.getCheckOwnMeet, { m_id: projectId('chronic'), x: 1 }, /未知的参数：x/],
      [ENDPOINTS.getmyCourseListByType, { type: 'ALL', limit: -2 }, /limit/],
      [ENDPOINTS.getmyCourseListByType, { type: 'SOME', limit: -1 }, /type/],
    ];
    for (const [endpoint, params, text] of cases) {
      const res = await s.post(endpoint, { UID: uid.participant, ...params });
      expect([params, res.status]).toEqual([params, 400]);
      expect(res.body.DATA).toMatch(text);
    }
    expect(await snapshot()).toEqual(before);
  });
});

describe('the choice', () => {
  it('enrols at once where no review is needed: points deducted, the exams the user own', async () => {
    const before = await credit(uid.participant);
    // The request claims that a review is needed, yet the course itself needs none and the
    // enrolment is approved at once. The stored course decides, not the flag sent by the client.
    const body = await data(ENDPOINTS.chooseCourse, {
      c_id: courseId('geriatric'),
      class_id: '2',
      need_verify: '1',
    });
    expect(body).toEqual({ RESULT: '01', DATA: '01' });
    expect(await credit(uid.participant)).toBe(before - 10);
    expect((await data(ENDPOINTS.getCheckOwnCourse, { c_id: courseId('geriatric') })).DATA).toBe('0,1');
    const exam = await s.store.q
      .selectFrom('user_exams as ue')
      .innerJoin('exams as e', 'e.exam_id', 'ue.exam_id')
      .select('e.exam_name')
      .where('ue.user_id', '=', uid.participant)
      .where('e.c_id', '=', courseId('geriatric'))
      .execute();
    expect(exam.map((e) => e.exam_name)).toEqual([DEMO_ENROLMENT_EXAMS.geriatric]);
    const counts = await table(ENDPOINTS.getCourseClassPerCount, { c_id: courseId('geriatric') });
    // Only the chosen class gains a seat: the counts go from 2 and 0 to 2 and 1.
    expect(counts.map((c) => c.count)).toEqual(['2', '1']);
  });

  it('keeps a project needing review awaiting until the organiser decides; a refusal gives the points back', async () => {
    const before = await credit(uid.participant);
    // The reverse of the course case: `need` is 0, but the project requires review, so the
    // standing becomes '3'. The 20 points are taken at the choice already, before the organiser
    // decides.
    const body = await data(ENDPOINTS.chooseMeetClass, {
      need: 0,
      m_id: projectId('chronic'),
      c_id: '1',
      ...PERSON,
    });
    expect(body).toEqual({ RESULT: '01', DATA: '01' });
    expect(await credit(uid.participant)).toBe(before - 20);
    const stored = await s.store.q
      .selectFrom('meeting_enrolments')
      .select(['standing', 'phone', 'danwei'])
      .where('m_id', '=', projectId('chronic'))
      .where('user_id', '=', uid.participant)
      .executeTakeFirstOrThrow();
    expect(stored).toEqual({ standing: '3', phone: PERSON.photo, danwei: PERSON.danwei });
    expect((await data(ENDPOINTS.getCheckOwnMeet, { m_id: projectId('chronic') })).DATA).toBe('3');

    // The failing commands run while the enrolment is still awaiting: an unknown user, a project
    // the user never chose, and a missing argument. The approval that follows succeeds only if
    // none of them changed the standing.
    await expect(organiser(s.store, ['approve', 'nobody', projectId('chronic')])).rejects.toThrow(
      DecisionError,
    );
    await expect(organiser(s.store, ['approve', DEMO_USERS.participant, projectId('tcm')])).rejects.toThrow(
      /not enrolled/,
    );
    await expect(organiser(s.store, ['approve', DEMO_USERS.participant])).rejects.toThrow(/usage/);
    expect(await organiser(s.store, ['list'])).toContain(`${DEMO_USERS.participant} ${projectId('chronic')}`);
    expect(await organiser(s.store, ['approve', DEMO_USERS.participant, projectId('chronic')])).toMatch(
      /^approved/,
    );
    expect((await data(ENDPOINTS.getCheckOwnMeet, { m_id: projectId('chronic') })).DATA).toBe('1');
    // decided once: a second decision is refused
    await expect(
      organiser(s.store, ['refuse', DEMO_USERS.participant, projectId('chronic')]),
    ).rejects.toThrow(/approved/);
    // Exams of a project are found through the same `c_id` column as those of a course, here
    // holding the project's id.
    const assigned = await s.store.q
      .selectFrom('user_exams as ue')
      .innerJoin('exams as e', 'e.exam_id', 'ue.exam_id')
      .select('e.exam_name')
      .where('ue.user_id', '=', uid.participant)
      .where('e.c_id', '=', projectId('chronic'))
      .execute();
    expect(assigned.map((e) => e.exam_name)).toEqual([DEMO_ENROLMENT_EXAMS.chronic]);

    // the awaiting course: refused, points back
    const drugsBefore = await credit(uid.participant);
    // Refusing the awaiting course returns the 20 points and turns its standing from '0,3' into
    // '0,2'. The first tests expect the old standing, so they must run before this one.
    expect(await organiser(s.store, ['refuse', DEMO_USERS.participant, courseId('drugs')])).toMatch(
      /^refused/,
    );
    expect((await data(ENDPOINTS.getCheckOwnCourse, { c_id: courseId('drugs') })).DATA).toBe('0,2');
    expect(await credit(uid.participant)).toBe(drugsBefore + 20);
  });
});

describe('the last seat', () => {
  it('goes to exactly one of two users choosing at once, across two instances', async () => {
    const sibling = await s.sibling();
    try {
      // Each round uses a new course with a single seat, so the race is fresh four times. The
      // users swap instances: in round 0 the student goes through the sibling, in round 1 the new
      // student does.
      for (let round = 0; round < 4; round++) {
        const course = await addCourse({ max_num: 1 }, ['1']);
        const send = (user: string, viaSibling: boolean) => {
          const payload = { UID: user, c_id: course, class_id: '1', need_verify: '0' };
          return viaSibling
            ? sibling
                .inject({ method: 'POST', url: `/${ENDPOINTS.chooseCourse}`, payload })
                .then((r) => r.json() as { RESULT: string })
            : s.post(ENDPOINTS.chooseCourse, payload).then((r) => r.body);
        };
        // Both requests are sent before either answer is awaited, which makes them compete. Who
        // wins is not fixed, so the codes are sorted before comparing, and the stored rows are
        // counted to show that the answers match what was saved.
        const answers = await Promise.all([
          send(uid.student, round % 2 === 0),
          send(uid.newStudent, round % 2 === 1),
        ]);
        expect(answers.map((a) => a.RESULT).sort()).toEqual(['00', '01']);
        const seated = await s.store.q
          .selectFrom('course_enrolments')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('c_id', '=', course)
          .executeTakeFirstOrThrow();
        expect(Number(seated.n)).toBe(1);
      }
    } finally {
      await sibling.close();
    }
  });

  it('gives one user one enrolment however many times the choice is sent at once', async () => {
    const course = await addCourse({ need_score: 5 });
    const before = await credit(uid.student);
    // The four requests alternate between two classes, so the limit must hold per course and not
    // per class. One is accepted, three answer '03', and the 5 points are taken once.
    const answers = await Promise.all(
      ['1', '2', '1', '2'].map((no) =>
        s.post(ENDPOINTS.chooseCourse, { UID: uid.student, c_id: course, class_id: no, need_verify: '0' }),
      ),
    );
    expect(answers.map((a) => a.body.RESULT).sort()).toEqual(['01', '03', '03', '03']);
    expect(await credit(uid.student)).toBe(before - 5);
  });
});

describe('the demo pictures', () => {
  it('has a picture for the cover of every course, project and exam', async () => {
    const web = imageDir(s.app.quorvel.settings.filesDir, IMG_WEB_DIR);
    const q = s.store.q;
    // Courses and projects are limited to the demo names because earlier tests add courses without
    // a cover to the same database. Those tests add no exams, so the exams need no such filter.
    const files = [
      ...(await q
        .selectFrom('courses')
        .select('front_cover_img as f')
        .where('c_name', 'in', Object.values(DEMO_COURSES))
        .execute()),
      ...(await q
        .selectFrom('meetings')
        .select('front_cover_img as f')
        .where('m_name', 'in', Object.values(DEMO_PROJECTS))
        .execute()),
      ...(await q.selectFrom('exams').select('cover_img as f').execute()),
    ].map((r) => r.f);
    // Guards the next check, which an empty list would pass without looking at a single file.
    expect(files.length).toBeGreaterThan(
      Object.keys(DEMO_COURSES).length + Object.keys(DEMO_PROJECTS).length,
    );
    // The empty name is tested separately because joining it to the folder gives the folder
    // itself, which exists. Comparing the failing names with an empty list makes a failure show
    // which pictures are lacking.
    expect(files.filter((f) => f === '' || !existsSync(path.join(web, f)))).toEqual([]);
  });
});

describe('the wire', () => {
  it('answers every course and project endpoint in the columns of the contract, to the bodies the app sends', async () => {
    const courseWire = COURSE_WIRE as Record<string, WireEndpoint>;
    const projectWire = PROJECT_WIRE as Record<string, WireEndpoint>;
    const course = courseId('firstAid');
    const project = projectId('primary');
    // The course and project are ones the participant is approved in, so the lists about the
    // user's own class and exams have rows to compare.
    const bodies: [WireEndpoint, Record<string, unknown>][] = [
      [courseWire.getCourseDetail, { c_id: course }],
      [courseWire.getCourseClassDetail, { c_id: course }],
      [courseWire.getCourseClassPerCount, { c_id: course }],
      [courseWire.getmyCourseListByType, { type: 'ALL', limit: -1, offset: 0 }],
      [courseWire.getmyExamListByCID, { c_id: course }],
      [projectWire.getMeetDetail, { m_id: project }],
      [projectWire.getMeetClassDetail, { m_id: project }],
      [projectWire.getUserInfoBeforeSign, { limit: 20, offset: 0 }],
      [projectWire.getMeetListByType, { type: 'ALL', limit: 20, offset: 0 }],
      [projectWire.getMeetClassInfo, { m_id: project }],
      [projectWire.getUserMeetDetail, { meet_id: project, limit: 20, offset: 0 }],
    ];
    for (const [endpoint, body] of bodies) {
      expect(paramProblems(endpoint, body)).toEqual([]);
      const rows = await table(endpoint.path, { ...body, columns: endpoint.columns?.join(',') });
      expect(rows.length, endpoint.path).toBeGreaterThan(0);
      // The keys are compared unsorted, so the server must return the columns in the order in
      // which they were requested.
      for (const row of rows)
        expect([endpoint.path, Object.keys(row)]).toEqual([endpoint.path, endpoint.columns]);
    }
    // The participant is already enrolled in both, so the choices add nothing. Only membership is
    // checked: whichever code comes back must be one the contract lists.
    const codes: [WireEndpoint, Record<string, unknown>][] = [
      [courseWire.chooseCourse, { c_id: course, class_id: '1', need_verify: '0' }],
      [projectWire.chooseMeetClass, { need: 1, m_id: project, c_id: '1', ...PERSON }],
      [projectWire.getCheckOwnMeet, { m_id: project }],
    ];
    for (const [endpoint, body] of codes) {
      expect(paramProblems(endpoint, body)).toEqual([]);
      const answer = await data(endpoint.path, body);
      expect(Object.keys(endpoint.codes ?? {})).toContain(answer.DATA);
    }
  });

  it('opens every exam of the participant courses and projects with a paper of real questions', async () => {
    const myCourses = await table(ENDPOINTS.getmyCourseListByType, { type: 'ALL', limit: -1 });
    const myProjects = await table(ENDPOINTS.getMeetListByType, { type: 'ALL', limit: 50 });
    const exams = [
      ...(
        await Promise.all(myCourses.map((c) => table(ENDPOINTS.getmyExamListByCID, { c_id: c.c_id })))
      ).flat(),
      ...(
        await Promise.all(
          myProjects.map((m) => table(ENDPOINTS.getUserMeetDetail, { meet_id: m.m_id, limit: 50 })),
        )
      ).flat(),
    ];
    // Without a minimum number of exams, the loop below could pass with little or nothing to open.
    expect(exams.length).toBeGreaterThan(8);
    for (const exam of exams) {
      const [notice] = await table(ENDPOINTS.getPreExamNotice, { EXAM_ID: exam.exam_id });
      expect([notice.EXAM_NAME, Number(notice.PAPR_QSN_COUNT) > 0]).toEqual([exam.exam_name, true]);
    }
  });
  it('answers the project endpoints with the columns the contract names', async () => {
    const [row] = await table(ENDPOINTS.getMeetDetail, { m_id: projectId('primary') });
    // No columns are requested here, so this covers the default set; both sides are sorted because
    // only the names matter.
    expect(Object.keys(row).sort()).toEqual([...PROJECT_WIRE.getMeetDetail.columns].sort());
  });
});
