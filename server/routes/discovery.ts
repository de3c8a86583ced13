/**
 * Discovery and the venue: the hot, recommended and searched exams, the current projects and the
 * project search, and the venue sign-in, judged against the server's own record of the venue.
 */
import type { FastifyInstance } from 'fastify';
import type { Expression, SqlBool } from 'kysely';
import { CATALOGUE_WIRE } from '../../src/catalogue/wire';
import { getDistance, VENUE_RANGE } from '../../src/common';
import { PROJECT_WIRE } from '../../src/projects/wire';
import { ok, result } from '../envelope';
import { type Services, userRoute } from '../route';
import { pagingOf, toRowTable, totalOf } from '../rowtable';
import { prepared, preparedShapes } from '../sql/prepared';
import { containsPattern, type Engine, likeText, type Q, sql } from '../sql/store';

/** Answers of the venue sign-in. */
export const SIGN_CODES = {
  signed: '01',
  unknownProject: '00',
  incomplete: '02',
  notApproved: '03',
  outOfRange: '04',
} as const;

/** `choose_flag` of a current project by the user's enrolment standing (none: no class chosen). */
const CHOOSE_FLAG: Record<string, string> = { '1': '1', '3': '2', '2': '3' };

/** The exams with the name of the course or project each belongs to. */
function examsWithOwner(q: Q) {
  return q
    .selectFrom('exams as e')
    .leftJoin('courses as c', 'c.c_id', 'e.c_id')
    .leftJoin('meetings as m', 'm.m_id', 'e.c_id');
}

const ownerName = sql<string>`COALESCE(c.c_name, m.m_name, '')`;

/** Which conditions an exam search applies: the key, the cohort year. */
interface ExamSearchShape {
  engine: Engine;
  key: boolean;
  grade: boolean;
}

const examSearchKey = (shape: ExamSearchShape) => `${shape.engine}:${shape.key}:${shape.grade}`;

/**
 * The exam's owner (`e.c_id`) passes a condition on its course (`oc`) or, where no course has
 * that id, on its project (`om`): the owners that pass are found once, by id, instead of joining
 * every exam with its owner first. The course wins over a project of the same id, as in
 * `ownerName`; an exam of neither passes nothing.
 */
function ownerPasses(q: Q, course: Expression<SqlBool>, project: Expression<SqlBool>) {
  const courses = q.selectFrom('courses as oc').select('oc.c_id').where(course);
  const projects = q
    .selectFrom('meetings as om')
    .select('om.m_id')
    .where(project)
    .where(({ exists, not, selectFrom }) =>
      not(exists(selectFrom('courses as cc').select('cc.c_id').whereRef('cc.c_id', '=', 'om.m_id'))),
    );
  return sql<SqlBool>`(e.c_id IN ${courses} OR e.c_id IN ${projects})`;
}

/**
 * The exam search's conditions on the exams (`e`): the key (as the `LIKE` pattern `pattern`)
 * anywhere in the exam's or its owner's name, the owner's cohort year. A key and a year are never
 * empty here, so an exam without an owner (whose owner's name and year read as '') passes only by
 * its own name.
 */
function searchConditions(q: Q, { engine, key, grade }: ExamSearchShape, pattern: string, year: string) {
  return <T extends { where(condition: Expression<SqlBool>): unknown }>(query: T): T => {
    let out = query;
    if (key) {
      const owner = ownerPasses(
        q,
        likeText(engine, sql.ref('oc.c_name'), pattern),
        likeText(engine, sql.ref('om.m_name'), pattern),
      );
      // on PostgreSQL the exam's name as kept in lower case (migration 0009), as likeText matches it
      const name =
        engine === 'postgres'
          ? sql<SqlBool>`e.search_name LIKE lower(${pattern}) ESCAPE '\\'`
          : likeText(engine, sql.ref('e.exam_name'), pattern);
      out = out.where(sql<SqlBool>`(${name} OR ${owner})`) as T;
    }
    if (grade) out = out.where(ownerPasses(q, sql`oc.m_grade = ${year}`, sql`om.m_grade = ${year}`)) as T;
    return out;
  };
}

/** How many exams there are. */
const countExams = (q: Q) => q.selectFrom('exams').select((eb) => eb.fn.countAll<number>().as('n'));
const examCount = prepared(countExams);
const allExamsTotal = (q: Q) => countExams(q).as('total');

/**
 * A page of the exams, the most taken (attempts begun or submitted, as the exam keeps count of
 * them) first, then the newest.
 */
const hotExamPage = prepared((q, limit: number, offset: number) =>
  q
    .selectFrom('exams as e')
    .select(['e.exam_id', 'e.exam_name', 'e.c_id', 'e.cover_img', allExamsTotal(q)])
    .orderBy('e.taken', 'desc')
    .orderBy('e.create_tm', 'desc')
    .orderBy('e.exam_id')
    .limit(limit)
    .offset(offset),
);

/** A page of the exams with their owners' names, the newest first. */
const topExamPage = prepared((q, limit: number, offset: number) =>
  examsWithOwner(q)
    .select([
      'e.exam_id',
      'e.exam_name',
      'e.c_id',
      'e.cover_img',
      ownerName.as('course_name'),
      allExamsTotal(q),
    ])
    .orderBy('e.create_tm', 'desc')
    .orderBy('e.exam_id')
    .limit(limit)
    .offset(offset),
);

/** How many exams a search finds: without a key or a year, every exam, counted alone. */
function searchCount(
  q: Q,
  shape: { key: boolean; grade: boolean },
  narrow: ReturnType<typeof searchConditions>,
) {
  return shape.key || shape.grade
    ? narrow(q.selectFrom('exams as e')).select((eb) => eb.fn.countAll<number>().as('n'))
    : countExams(q);
}

/** A page of the exams found, by name, with the number found; only its rows are joined with their owners. */
const searchExamPage = preparedShapes(
  examSearchKey,
  (q, shape, pattern: string, year: string, limit: number, offset: number) => {
    const narrow = searchConditions(q, shape, pattern, year);
    return narrow(examsWithOwner(q))
      .select(['e.exam_id', 'e.exam_name', 'e.c_id', 'e.cover_img', ownerName.as('c_name')])
      .select(searchCount(q, shape, narrow).as('total'))
      .orderBy('e.exam_name')
      .orderBy('e.exam_id')
      .limit(limit)
      .offset(offset);
  },
);

const searchExamCount = preparedShapes(examSearchKey, (q, shape, pattern: string, year: string) =>
  searchCount(q, shape, searchConditions(q, shape, pattern, year)),
);

/** A project has not ended while its end is unset or still ahead. */
const notEnded = (nowText: string) => sql<boolean>`(m.end_time = '' OR m.end_time >= ${nowText})`;

const currentProjects = (q: Q, nowText: string) => q.selectFrom('meetings as m').where(notEnded(nowText));

/** A page of the projects not ended, the soonest first, with the user's enrolment and sign-in. */
const nowMeetPage = prepared((q, userId: string, nowText: string, limit: number, offset: number) =>
  currentProjects(q, nowText)
    .leftJoin('meeting_enrolments as en', (join) =>
      join.onRef('en.m_id', '=', 'm.m_id').on('en.user_id', '=', userId),
    )
    .leftJoin('meeting_signs as si', (join) =>
      join.onRef('si.m_id', '=', 'm.m_id').on('si.user_id', '=', userId),
    )
    .select(['m.m_id', 'm.m_name', 'm.start_time', 'm.front_cover_img', 'en.standing', 'si.sign_tm'])
    .select(
      currentProjects(q, nowText)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .as('total'),
    )
    .orderBy('m.start_time')
    .orderBy('m.m_id')
    .limit(limit)
    .offset(offset),
);

const nowMeetCount = prepared((q, nowText: string) =>
  currentProjects(q, nowText).select((eb) => eb.fn.countAll<number>().as('n')),
);

/** Which conditions a project search applies besides not having ended: the key, the category. */
interface MeetSearchShape {
  engine: Engine;
  key: boolean;
  type: boolean;
}

const meetSearchKey = (shape: MeetSearchShape) => `${shape.engine}:${shape.key}:${shape.type}`;

/** The projects not ended whose name or description holds `pattern`, of category `typeId`. */
function projectsFound(
  q: Q,
  { engine, key, type }: MeetSearchShape,
  nowText: string,
  pattern: string,
  typeId: string,
) {
  let out = currentProjects(q, nowText);
  if (key) {
    out = out.where(
      sql<boolean>`(${likeText(engine, sql.ref('m.m_name'), pattern)} OR ${likeText(engine, sql.ref('m.m_des'), pattern)})`,
    );
  }
  return type ? out.where('m.m_type_id', '=', typeId) : out;
}

/** A page of the projects found, the soonest first, with the number found. */
const searchMeetPage = preparedShapes(
  meetSearchKey,
  (q, shape, nowText: string, pattern: string, typeId: string, limit: number, offset: number) =>
    projectsFound(q, shape, nowText, pattern, typeId)
      .select([
        'm.m_id',
        'm.m_name',
        'm.start_time as m_start_tm',
        'm.end_time as m_end_tm',
        'm.front_cover_img as frontCoverImg',
        'm.academy_name',
      ])
      .select(
        projectsFound(q, shape, nowText, pattern, typeId)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .as('total'),
      )
      .orderBy('m.start_time')
      .orderBy('m.m_id')
      .limit(limit)
      .offset(offset),
);

const searchMeetCount = preparedShapes(
  meetSearchKey,
  (q, shape, nowText: string, pattern: string, typeId: string) =>
    projectsFound(q, shape, nowText, pattern, typeId).select((eb) => eb.fn.countAll<number>().as('n')),
);

const DECIMAL = /^[-+]?(\d+(\.\d*)?|\.\d+)$/;

/** A coordinate text in decimal degrees within `limit`; undefined for anything else. */
function degrees(value: string | undefined, limit: number): number | undefined {
  const t = (value ?? '').trim();
  if (!DECIMAL.test(t)) return undefined;
  const n = Number(t);
  return Math.abs(n) <= limit ? n : undefined;
}

/** A venue as kept in `location`: longitude, latitude. */
function venueOf(location: string): { latitude: number; longitude: number } | undefined {
  const [lng, lat] = location.split(',');
  const longitude = degrees(lng, 180);
  const latitude = degrees(lat, 90);
  return longitude === undefined || latitude === undefined ? undefined : { latitude, longitude };
}

/**
 * Whether a sign-in sent from (`latitude`, `longitude`) is close enough to the venue: the same
 * great-circle distance and range as the phone's. No position, or a venue that cannot be read,
 * is not close enough.
 */
export function withinVenue(location: string, latitude: string, longitude: string): boolean {
  const venue = venueOf(location);
  const lat = degrees(latitude, 90);
  const lng = degrees(longitude, 180);
  if (!venue || lat === undefined || lng === undefined) return false;
  return getDistance(lat, lng, venue.latitude, venue.longitude) < VENUE_RANGE;
}

export function registerDiscovery(app: FastifyInstance, s: Services): void {
  // The most taken first (attempts begun or submitted), then the newest.
  userRoute(app, s, CATALOGUE_WIRE.getHotExamList, async ({ q, body, columns }) => {
    const { limit, offset } = pagingOf(body, 3);
    const rows = await hotExamPage(q, limit, offset);
    return ok(toRowTable(rows, columns, await totalOf(rows, limit, offset, () => examCount(q))));
  });

  // The newest first.
  userRoute(app, s, CATALOGUE_WIRE.getTopExamList2, async ({ q, body, columns }) => {
    const { limit, offset } = pagingOf(body);
    const rows = await topExamPage(q, limit, offset);
    return ok(toRowTable(rows, columns, await totalOf(rows, limit, offset, () => examCount(q))));
  });

  // With `m_grade` (the year search) narrowed to one cohort year unless it is empty.
  userRoute(app, s, CATALOGUE_WIRE.getSearchExamList, async ({ q, store, body, columns }) => {
    const { limit, offset } = pagingOf(body);
    const key = body.key.trim();
    const year = body.m_grade.trim();
    const shape = { engine: store.engine, key: key !== '', grade: year !== '' };
    const pattern = containsPattern(key);
    const rows = await searchExamPage(q, shape, pattern, year, limit, offset);
    const total = await totalOf(rows, limit, offset, () => searchExamCount(q, shape, pattern, year));
    return ok(toRowTable(rows, columns, total));
  });

  // Every project not ended yet, the soonest first, with the user's standing in it.
  userRoute(app, s, PROJECT_WIRE.getNowMeetList, async ({ q, body, columns, user, nowText }) => {
    const { limit, offset } = pagingOf(body);
    const rows = await nowMeetPage(q, user.user_id, nowText, limit, offset);
    const total = await totalOf(rows, limit, offset, () => nowMeetCount(q, nowText));
    const out = rows.map((r) => ({
      meet_id: r.m_id,
      meet_name: r.m_name,
      meet_start_time: r.start_time,
      frontCoverImg: r.front_cover_img,
      choose_flag: (r.standing && CHOOSE_FLAG[r.standing]) ?? '0',
      attend_flag: r.sign_tm ? '1' : '0',
      start_flag: r.start_time !== '' && r.start_time <= nowText ? '1' : '0',
    }));
    return ok(toRowTable(out, columns, total));
  });

  // Projects not ended whose name or description holds the key, of the category when one is given.
  userRoute(app, s, PROJECT_WIRE.getSearchMeetList, async ({ q, store, body, columns, nowText }) => {
    const { limit, offset } = pagingOf(body);
    const key = body.key.trim();
    const typeId = body.m_type_id.trim();
    const shape = { engine: store.engine, key: key !== '', type: typeId !== '' };
    const pattern = containsPattern(key);
    const rows = await searchMeetPage(q, shape, nowText, pattern, typeId, limit, offset);
    const total = await totalOf(rows, limit, offset, () =>
      searchMeetCount(q, shape, nowText, pattern, typeId),
    );
    return ok(toRowTable(rows, columns, total));
  });

  /**
   * The venue sign-in of an approved learner, once per learner and project however often it is
   * sent (a repeat answers "01" and changes nothing). Where the project checks its venue, the
   * phone's position sent with it must lie within range of the venue the server keeps: the
   * venue and the switch in the scanned code are not taken on trust.
   */
  userRoute(app, s, PROJECT_WIRE.setMeetSign, async ({ q, body, user, nowText }) => {
    const project = await q
      .selectFrom('meetings')
      .select(['location', 'sign_check'])
      .where('m_id', '=', body.m_id)
      .executeTakeFirst();
    if (!project) return result(SIGN_CODES.unknownProject);
    const enrolment = await q
      .selectFrom('meeting_enrolments')
      .select('standing')
      .where('m_id', '=', body.m_id)
      .where('user_id', '=', user.user_id)
      .executeTakeFirst();
    if (enrolment?.standing !== '1') return result(SIGN_CODES.notApproved);
    const form = {
      sign_time: body.sign_time.trim(),
      name: body.name.trim(),
      sex: body.sex.trim(),
      phone: body.photo.trim(),
      danwei: body.danwei.trim(),
      zhiwu: body.zhiwu.trim(),
      zhicheng: body.zhicheng.trim(),
      xueli: body.xueli.trim(),
      xueke: body.xueke.trim(),
      latitude: body.latitude.trim(),
      longitude: body.longitude.trim(),
    };
    const required = [form.name, form.sex, form.phone, form.zhiwu, form.zhicheng, form.xueli, form.xueke];
    if (required.some((field) => field === '')) return result(SIGN_CODES.incomplete);
    if (project.sign_check === 1 && !withinVenue(project.location, body.latitude, body.longitude)) {
      return result(SIGN_CODES.outOfRange);
    }
    await q
      .insertInto('meeting_signs')
      .values({ m_id: body.m_id, user_id: user.user_id, sign_tm: nowText, ...form })
      .onConflict((oc) => oc.columns(['m_id', 'user_id']).doNothing())
      .execute();
    return ok(SIGN_CODES.signed);
  });
}
