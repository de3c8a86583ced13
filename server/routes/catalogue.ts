/**
 * The course endpoints: a course with its classes and their seats taken, the class choice, the
 * user's courses and a course's exams, and the user's standing for the course or project an
 * exam belongs to.
 */
import type { FastifyInstance } from 'fastify';
import { COURSE_WIRE, type CourseListType } from '../../src/catalogue/wire';
import { PROJECT_KIND, PROJECT_WIRE } from '../../src/projects/wire';
import { canChoose, choose, standingOf } from '../enrolment';
import { ok, result } from '../envelope';
import { type Services, userRoute } from '../route';
import { toRowTable, totalOf } from '../rowtable';
import { prepared, preparedShapes } from '../sql/prepared';
import type { Engine, Q } from '../sql/store';

/** The user's courses by filter; a course's period is in dates, compared with today's. */
const LIST_FILTERS = {
  ALL: 'all',
  NOEND: 'not ended',
  END: 'ended',
  CONFIRM: 'awaiting review',
} as const satisfies Record<CourseListType, string>;

/**
 * Keyed by an enrolment's `standing`. The list handler answers 'no' for a code that is missing
 * here, so a new standing needs its own entry to show as anything else.
 */
const APP_STATUS: Record<string, string> = { '1': 'yes', '2': 'no', '3': 'wait' };

type CourseFilter = (typeof LIST_FILTERS)[CourseListType];

/** The user's enrolled courses that pass `filter` (`today` a "YYYY-MM-DD" date). */
function myCourses(q: Q, filter: CourseFilter, userId: string, today: string) {
  // The inner join leaves out an enrolment whose course row is gone. The page, its total and the
  // separate count all start from this query, so a change to a filter reaches the three together.
  const query = q
    .selectFrom('course_enrolments as e')
    .innerJoin('courses as c', 'c.c_id', 'e.c_id')
    .where('e.user_id', '=', userId);
  // An empty end time means the course has no end. The last day still counts as running: an end of
  // 2024-05-10 is "not ended" on that date and "ended" from 2024-05-11. This condition and the
  // next are exact opposites, so a course falls under one of them; change both together.
  if (filter === 'not ended')
    return query.where((eb) => eb.or([eb('c.c_end_time', '=', ''), eb('c.c_end_time', '>=', today)]));
  if (filter === 'ended') return query.where('c.c_end_time', '<>', '').where('c.c_end_time', '<', today);
  if (filter === 'awaiting review') return query.where('e.standing', '=', '3');
  return query;
}

/**
 * What changes the SQL text itself, as opposed to the values bound on each run. Each field has to
 * appear in the key built by `myCoursePage`, or two different statements would share one key.
 */
interface CoursePageShape {
  engine: Engine;
  filter: CourseFilter;
  /** Every row from the offset on (no limit). */
  all: boolean;
}

/** A page of the user's courses with the filter's total, the latest start first. */
const myCoursePage = preparedShapes(
  (shape: CoursePageShape) => `${shape.engine}:${shape.filter}:${shape.all}`,
  (q, { engine, filter, all }, userId: string, today: string, limit: number, offset: number) => {
    // The total is a subquery repeated on each row, so a page without rows carries none;
    // `myCourseCount` can supply it then.
    const page = myCourses(q, filter, userId, today)
      .select([
        'c.c_id',
        'c.c_name',
        'c.c_start_time',
        'c.c_end_time',
        'c.front_cover_img as frontCoverImg',
        'e.standing',
      ])
      .select(
        myCourses(q, filter, userId, today)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .as('total'),
      )
      .orderBy('c.c_start_time', 'desc')
      .orderBy('c.c_id')
      .offset(offset);
    // SQLite takes OFFSET only after a LIMIT: -1 is its "no limit", PostgreSQL's is none
    if (!all) return page.limit(limit);
    return engine === 'sqlite' ? page.limit(-1) : page;
  },
);

/**
 * Keyed by the filter alone: a count has no limit or offset, so the engine makes no difference to
 * its text.
 */
const myCourseCount = preparedShapes(
  (filter: CourseFilter) => filter,
  (q, filter, userId: string, today: string) =>
    myCourses(q, filter, userId, today).select((eb) => eb.fn.countAll<number>().as('n')),
);

/** A course's exams, the newest first. */
const courseExams = prepared((q, cId: string) =>
  q
    .selectFrom('exams')
    .select(['exam_id', 'exam_name', 'exam_begin_tm', 'exam_end_tm', 'exam_total_tm'])
    .where('c_id', '=', cId)
    .where('examtype', '=', 'c')
    .orderBy('create_tm', 'desc')
    .orderBy('exam_id'),
);

export function registerCatalogue(app: FastifyInstance, s: Services): void {
  userRoute(app, s, COURSE_WIRE.getCourseDetail, async ({ q, body, columns, nowText }) => {
    const course = await q
      .selectFrom('courses')
      .selectAll()
      .select((eb) =>
        eb
          .selectFrom('course_classes')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('course_classes.c_id', '=', 'courses.c_id')
          .as('class_num'),
      )
      .where('c_id', '=', body.c_id)
      .executeTakeFirst();
    const rows = course
      ? [
          {
            ...course,
            class_num: Number(course.class_num ?? 0),
            number: course.study_credits,
            need_verify: course.need_verify ? '是' : '否',
            canchoose: canChoose(course, nowText) ? '1' : '0',
          },
        ]
      : [];
    return ok(toRowTable(rows, columns, rows.length));
  });

  // The user's own class first: the course detail of "my courses" shows the first row.
  userRoute(app, s, COURSE_WIRE.getCourseClassDetail, async ({ q, body, columns, user }) => {
    const [rows, own] = await Promise.all([
      q
        .selectFrom('course_classes')
        .select(['class_id', 'c_id', 'class_name', 'teacher_name', 'teacher_id as u_id', 'academy'])
        .where('c_id', '=', body.c_id)
        .orderBy('class_no')
        .execute(),
      q
        .selectFrom('course_enrolments')
        .select('class_id')
        .where('c_id', '=', body.c_id)
        .where('user_id', '=', user.user_id)
        .executeTakeFirst(),
    ]);
    const mineFirst = [
      ...rows.filter((r) => r.class_id === own?.class_id),
      ...rows.filter((r) => r.class_id !== own?.class_id),
    ];
    return ok(toRowTable(mineFirst, columns, rows.length));
  });

  userRoute(app, s, COURSE_WIRE.getCourseClassPerCount, async ({ q, body, columns }) => {
    const rows = await q
      .selectFrom('course_classes as k')
      .leftJoin('course_enrolments as e', (join) =>
        join.onRef('e.class_id', '=', 'k.class_id').on('e.standing', 'in', ['1', '3']),
      )
      .select((eb) => ['k.c_id', 'k.class_id', eb.fn.count<number>('e.user_id').as('count')])
      .where('k.c_id', '=', body.c_id)
      .groupBy(['k.c_id', 'k.class_id', 'k.class_no'])
      .orderBy('k.class_no')
      .execute();
    return ok(toRowTable(rows, columns, rows.length));
  });

  // The phone's `need_verify` is taken but not trusted: the course's own record decides.
  userRoute(app, s, COURSE_WIRE.chooseCourse, async ({ store, body, user, nowText }) => {
    const code = await choose(store, {
      kind: 'course',
      id: body.c_id,
      classNo: body.class_id,
      userId: user.user_id,
      nowText,
    });
    return code === '01' ? ok() : result(code);
  });

  userRoute(app, s, COURSE_WIRE.getmyCourseListByType, async ({ q, body, columns, user, nowText }) => {
    // -1: every row
    const all = body.limit === -1;
    const limit = all ? undefined : (body.limit ?? 20);
    const offset = body.offset ?? 0;
    const filter = LIST_FILTERS[body.type];
    const today = nowText.slice(0, 10);
    const shape = { engine: s.store.engine, filter, all };
    const rows = await myCoursePage(q, shape, user.user_id, today, limit ?? -1, offset);
    const total = await totalOf(rows, limit, offset, () => myCourseCount(q, filter, user.user_id, today));
    const answered = rows.map((r) => Object.assign(r, { app_status: APP_STATUS[r.standing] ?? 'no' }));
    return ok(toRowTable(answered, columns, total));
  });

  userRoute(app, s, COURSE_WIRE.getmyExamListByCID, async ({ q, body, columns }) => {
    const rows = await courseExams(q, body.c_id);
    return ok(toRowTable(rows, columns, rows.length));
  });

  // "<kind>,<code>": kind "1" when the id names a project, "0" for a course (or nothing known).
  userRoute(app, s, PROJECT_WIRE.getCheckOwnCourse, async ({ q, body, user }) => {
    const id = body.c_id;
    const project = await q.selectFrom('meetings').select('m_id').where('m_id', '=', id).executeTakeFirst();
    const kind = project ? 'project' : 'course';
    const code = await standingOf(q, kind, id, user.user_id);
    return ok(`${project ? PROJECT_KIND : '0'},${code}`);
  });
}
