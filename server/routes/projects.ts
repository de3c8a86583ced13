/**
 * The project endpoints of enrolment: the user's standing, a project with its classes, the
 * personal information the enrolment form starts from, the class choice, the user's projects,
 * the user's class and a project's exams.
 */
import type { FastifyInstance } from 'fastify';
import { MEET_STANDING, type MeetListType, PROJECT_WIRE } from '../../src/projects/wire';
import { canChoose, choose, type Personal, standingOf } from '../enrolment';
import { badRequest, ok, result } from '../envelope';
import { type Services, userRoute } from '../route';
import { pageRows, pagingOf, toRowTable, totalOf } from '../rowtable';
import { prepared, preparedShapes } from '../sql/prepared';
import type { Q } from '../sql/store';

/**
 * Stored standing codes that each list type admits: '1' is approved, '2' refused and '3' awaiting,
 * as standingText reads them. ALL names the three codes one by one, so an enrolment with any other
 * standing appears in no list.
 */
const LIST_STANDINGS: Record<MeetListType, readonly string[]> = {
  ALL: ['1', '2', '3'],
  PASS: ['1'],
  CONFIRM: ['3'],
  NOPASS: ['2'],
};

/** The standing as the project list shows it; an approval of a project without review reads so. */
function standingText(standing: string, needVerify: number): string {
  // A nonzero needVerify means the project reviews its enrolments: standing '1' reads as approved
  // with needVerify 1 and as noReview with 0.
  if (standing === '1') return needVerify ? MEET_STANDING.approved : MEET_STANDING.noReview;
  // Whatever is neither '1' nor '3' reads as refused. That is exact only because myProjects lets
  // through no codes but '1', '2' and '3'; a code added to LIST_STANDINGS needs its own case here.
  return standing === '3' ? MEET_STANDING.awaiting : MEET_STANDING.refused;
}

/** The user's projects in the standings of `type`. */
function myProjects(q: Q, type: MeetListType, userId: string) {
  // Both the page and the count build on this filter, so a total cannot disagree with its rows
  // about what belongs to the list. The inner join leaves out an enrolment whose project row does
  // not exist.
  return q
    .selectFrom('meeting_enrolments as e')
    .innerJoin('meetings as m', 'm.m_id', 'e.m_id')
    .where('e.user_id', '=', userId)
    .where('e.standing', 'in', LIST_STANDINGS[type]);
}

/** A page of the user's projects of one standing with their total, the latest start first. */
const myProjectPage = preparedShapes(
  (type: MeetListType) => type,
  (q, type, userId: string, limit: number, offset: number) =>
    myProjects(q, type, userId)
      .select([
        'm.m_id',
        'm.m_name',
        'm.start_time as m_start_tm',
        'm.end_time as m_end_tm',
        'm.front_cover_img as frontCoverImg',
        'm.need_verify',
        'e.standing',
      ])
      .select(
        myProjects(q, type, userId)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .as('total'),
      )
      .orderBy('m.start_time', 'desc')
      .orderBy('m.m_id')
      .limit(limit)
      .offset(offset),
);

/**
 * The count on its own, for a page that came back without rows to carry a total. The statement
 * differs by type: ALL compares the standing with three values, the other types with one.
 */
const myProjectCount = preparedShapes(
  (type: MeetListType) => type,
  (q, type, userId: string) => myProjects(q, type, userId).select((eb) => eb.fn.countAll<number>().as('n')),
);

/** A project's exams. */
const projectExams = (q: Q, meetId: string) =>
  q.selectFrom('exams').where('c_id', '=', meetId).where('examtype', '=', 'm');

/** A page of a project's exams with their total, the newest first. */
const projectExamPage = prepared((q, meetId: string, limit: number, offset: number) =>
  projectExams(q, meetId)
    .select(['exam_id', 'exam_name', 'c_id as meet_id', 'exam_scope as meet_content'])
    .select(
      projectExams(q, meetId)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .as('total'),
    )
    .orderBy('create_tm', 'desc')
    .orderBy('exam_id')
    .limit(limit)
    .offset(offset),
);

/**
 * Shares projectExams with the page query, so a change to which exams belong to a project reaches
 * both.
 */
const projectExamCount = prepared((q, meetId: string) =>
  projectExams(q, meetId).select((eb) => eb.fn.countAll<number>().as('n')),
);

/** The enrolment form's fields, by their parameter names, in the order a refusal lists them. */
const PERSONAL_FIELDS = [
  ['name', 'name'],
  ['sex', 'sex'],
  ['photo', 'phone'],
  ['zhiwu', 'zhiwu'],
  ['zhicheng', 'zhicheng'],
  ['xueli', 'xueli'],
  ['xueke', 'xueke'],
  ['danwei', 'danwei'],
  ['jiceng', 'jiceng'],
  ['dizhi', 'dizhi'],
] as const satisfies readonly (readonly [string, keyof Personal])[];

/** The personal information the enrolment form starts from. */
const personalOf = prepared((q, userId: string) =>
  q
    .selectFrom('users')
    .select([
      'real_name as name',
      'sex',
      'phone',
      'danwei',
      'zhiwu',
      'zhicheng',
      'xueli',
      'xueke',
      'jiceng',
      'dizhi',
    ])
    .where('user_id', '=', userId),
);

export function registerProjects(app: FastifyInstance, s: Services): void {
  userRoute(app, s, PROJECT_WIRE.getCheckOwnMeet, async ({ q, body, user }) =>
    ok(await standingOf(q, 'project', body.m_id, user.user_id)),
  );

  userRoute(app, s, PROJECT_WIRE.getMeetDetail, async ({ q, body, columns, nowText }) => {
    const project = await q
      .selectFrom('meetings')
      .selectAll()
      .select((eb) =>
        eb
          .selectFrom('meeting_classes')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('meeting_classes.m_id', '=', 'meetings.m_id')
          .as('class_num'),
      )
      .where('m_id', '=', body.m_id)
      .executeTakeFirst();
    const rows = project
      ? [
          {
            ...project,
            class_num: Number(project.class_num ?? 0),
            number: project.credit_hours,
            need_verify: project.need_verify ? '是' : '否',
            canchoose: canChoose(project, nowText) ? '1' : '0',
          },
        ]
      : [];
    return ok(toRowTable(rows, columns, rows.length));
  });

  userRoute(app, s, PROJECT_WIRE.getMeetClassDetail, async ({ q, body, columns }) => {
    const rows = await q
      .selectFrom('meeting_classes')
      .select(['class_id', 'm_id', 'class_name', 'teacher_name', 'academy_name'])
      .where('m_id', '=', body.m_id)
      .orderBy('class_no')
      .execute();
    return ok(toRowTable(rows, columns, rows.length));
  });

  userRoute(app, s, PROJECT_WIRE.getUserInfoBeforeSign, async ({ q, body, columns, user }) => {
    const rows = await personalOf(q, user.user_id);
    return ok(toRowTable(pageRows(rows, pagingOf(body)), columns, rows.length));
  });

  // `photo` carries the phone number; `need` is the phone's reading of the project, which the
  // server's own record overrides.
  userRoute(app, s, PROJECT_WIRE.chooseMeetClass, async ({ store, body, user, nowText }) => {
    const personal: Personal = {
      name: body.name.trim(),
      sex: body.sex.trim(),
      phone: body.photo.trim(),
      danwei: body.danwei.trim(),
      zhiwu: body.zhiwu.trim(),
      zhicheng: body.zhicheng.trim(),
      xueli: body.xueli.trim(),
      xueke: body.xueke.trim(),
      jiceng: body.jiceng.trim(),
      dizhi: body.dizhi.trim(),
    };
    const missing = PERSONAL_FIELDS.filter(([, key]) => personal[key] === '').map(([name]) => name);
    if (missing.length > 0) throw badRequest(`请完善个人信息：${missing.join(',')}`);
    const code = await choose(store, {
      kind: 'project',
      id: body.m_id,
      classNo: body.c_id,
      userId: user.user_id,
      nowText,
      personal,
    });
    return code === '01' ? ok() : result(code);
  });

  userRoute(app, s, PROJECT_WIRE.getMeetListByType, async ({ q, body, columns, user }) => {
    const { limit, offset } = pagingOf(body);
    const rows = await myProjectPage(q, body.type, user.user_id, limit, offset);
    const total = await totalOf(rows, limit, offset, () => myProjectCount(q, body.type, user.user_id));
    const answered = rows.map((r) => Object.assign(r, { type: standingText(r.standing, r.need_verify) }));
    return ok(toRowTable(answered, columns, total));
  });

  userRoute(app, s, PROJECT_WIRE.getMeetClassInfo, async ({ q, body, columns, user }) => {
    const rows = await q
      .selectFrom('meeting_enrolments as e')
      .innerJoin('meeting_classes as k', 'k.class_id', 'e.class_id')
      .select(['k.class_name', 'k.teacher_name', 'k.academy_name', 'k.class_id', 'k.m_id', 'k.teacher_id'])
      .where('e.m_id', '=', body.m_id)
      .where('e.user_id', '=', user.user_id)
      .execute();
    return ok(toRowTable(rows, columns, rows.length));
  });

  userRoute(app, s, PROJECT_WIRE.getUserMeetDetail, async ({ q, body, columns }) => {
    const { limit, offset } = pagingOf(body);
    const rows = await projectExamPage(q, body.meet_id, limit, offset);
    const total = await totalOf(rows, limit, offset, () => projectExamCount(q, body.meet_id));
    return ok(toRowTable(rows, columns, total));
  });
}
