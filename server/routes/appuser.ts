/** appuser/: sign-in, the main page lists, my exams and grades. */
import type { FastifyInstance } from 'fastify';
import type { SqlBool } from 'kysely';
import { EXAM_WIRE, MY_EXAM_COLUMNS, type MyExamType } from '../../src/exam/wire';
import { SHELL_WIRE, type SignedInUser } from '../../src/shell/wire';
import { ok, result } from '../envelope';
import { getExam } from '../exams';
import { findUser, publicRoute, type Services, userRoute } from '../route';
import { pageRows, pagingOf, toRowTable, totalOf } from '../rowtable';
import { prepared, preparedShapes } from '../sql/prepared';
import { type Q, sql } from '../sql/store';
import { checkPassword, heldText, loginGuards } from '../throttle';
import { firstLoginOpen } from './firstlogin';
import { messageCount, messagePage } from './messages';

type MyExamColumn = (typeof MY_EXAM_COLUMNS)[number];

/**
 * The filters of my exams, on the window the learner's link keeps of its exam (`ue`). An exam
 * has ended when its end is a time that has passed; "NoEnd" is every exam that has not ended,
 * exams without a window ("UnLimit", both bounds "0") included.
 */
const examEnded = (now: string) => sql<SqlBool>`ue.exam_end_tm <> '0' AND ue.exam_end_tm <= ${now}`;
const MY_EXAM_FILTERS = {
  All: (_now: string) => sql<SqlBool>`1 = 1`,
  NoEnd: (now: string) => sql<SqlBool>`NOT (${examEnded(now)})`,
  End: examEnded,
  UnLimit: (_now: string) => sql<SqlBool>`ue.exam_begin_tm = '0' AND ue.exam_end_tm = '0'`,
} as const satisfies Record<MyExamType, unknown>;
type MyExamFilter = MyExamType;

const noticePage = prepared((q, limit: number, offset: number) =>
  q
    .selectFrom('notices')
    .select(SHELL_WIRE.getNoticeList2.columns)
    .select((eb) =>
      eb
        .selectFrom('notices')
        .select(eb.fn.countAll<number>().as('n'))
        .where('published', '=', 1)
        .as('total'),
    )
    .where('published', '=', 1)
    .orderBy('create_tm', 'desc')
    .orderBy('notice_id')
    .limit(limit)
    .offset(offset),
);
const noticeCount = prepared((q) =>
  q
    .selectFrom('notices')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('published', '=', 1),
);
const newMessagePage = messagePage(SHELL_WIRE.getNewMsgList.columns);

/** The user's submitted attempts of an exam. */
const submittedOf = (q: Q, userId: string, examId: string) =>
  q
    .selectFrom('attempts')
    .where('user_id', '=', userId)
    .where('exam_id', '=', examId)
    .where('status', '=', 'submitted');

/**
 * A page of the grades of an exam, by attempt number, with the exam's figures and the count in
 * the same statement (an exam that is not there has no attempts, so no rows).
 */
const gradePage = prepared((q, userId: string, examId: string, limit: number, offset: number) =>
  q
    .selectFrom('attempts as a')
    .innerJoin('exams as e', 'e.exam_id', 'a.exam_id')
    .innerJoin('papers as p', 'p.papr_id', 'e.papr_id')
    .select([
      'a.attempt_id as ID',
      'a.exam_id',
      'a.join_times',
      'a.qsn_count',
      'a.right_count',
      'a.use_time',
      'a.user_exam_scoring',
      'a.begin_tm',
      'a.end_tm',
      'p.papr_point as exam_point',
      'e.exam_total_tm',
    ])
    .select((eb) => submittedOf(q, userId, examId).select(eb.fn.countAll<number>().as('n')).as('total'))
    .where('a.user_id', '=', userId)
    .where('a.exam_id', '=', examId)
    .where('a.status', '=', 'submitted')
    .orderBy('a.join_times')
    .limit(limit)
    .offset(offset),
);
const gradeCount = prepared((q, userId: string, examId: string) =>
  submittedOf(q, userId, examId).select((eb) => eb.fn.countAll<number>().as('n')),
);

/**
 * The user's exams that pass the filter (`ue`): the learner's `user_exams`, each with the copy it
 * keeps of its exam's creation time and window, so that the filter, the order and the count are
 * all read from `user_exams_newest` alone (no search into the exams per exam of the learner).
 */
function myExamFiltered(q: Q, type: MyExamFilter, userId: string, now: string) {
  return q.selectFrom('user_exams as ue').where('ue.user_id', '=', userId).where(MY_EXAM_FILTERS[type](now));
}

/**
 * A page of the user's exams: the filter's rows with the chosen columns, newest first. The page's
 * exams are read in the order of the learner's index and its total counted from it; only the
 * page's ten are joined with their exams, papers and owners and have their attempts counted.
 */
const myExamPage = preparedShapes(
  (shape: { type: MyExamFilter; selected: readonly MyExamColumn[] }) =>
    `${shape.type}:${shape.selected.join(',')}`,
  (q, { type, selected }, userId: string, now: string, limit: number, offset: number) =>
    q
      .selectFrom(() =>
        myExamFiltered(q, type, userId, now)
          .select(['ue.exam_id', 'ue.exam_create_tm'])
          .orderBy('ue.exam_create_tm', 'desc')
          .orderBy('ue.exam_id')
          .limit(limit)
          .offset(offset)
          .as('pg'),
      )
      .innerJoin('exams as e', 'e.exam_id', 'pg.exam_id')
      .innerJoin('papers as p', 'p.papr_id', 'e.papr_id')
      .leftJoin('courses as c', 'c.c_id', 'e.c_id')
      .leftJoin('meetings as m', 'm.m_id', 'e.c_id')
      .select((eb) => [
        'e.exam_id',
        ...selected.map((k) =>
          k === 'c_name'
            ? eb.fn.coalesce('c.c_name', 'm.m_name', sql.lit('')).as('c_name')
            : k === 'join_times'
              ? // the attempts that began or were submitted, counted in the same statement
                eb
                  .selectFrom('attempts as a')
                  .select(eb.fn.countAll<number>().as('n'))
                  .whereRef('a.exam_id', '=', 'e.exam_id')
                  .where('a.user_id', '=', userId)
                  .where('a.status', 'in', ['begun', 'submitted'])
                  .as('join_times')
              : k === 'papr_qsn_count' || k === 'papr_point'
                ? eb.ref(`p.${k}`).as(k)
                : eb.ref(`e.${k}`).as(k),
        ),
      ])
      .select((eb) =>
        myExamFiltered(q, type, userId, now).select(eb.fn.countAll<number>().as('n')).as('total'),
      )
      .orderBy('pg.exam_create_tm', 'desc')
      .orderBy('pg.exam_id')
      .$castTo<{ exam_id: string; total: number } & Record<string, unknown>>(),
);
const myExamCount = preparedShapes(
  (type: MyExamFilter) => type,
  (q, type, userId: string, now: string) =>
    myExamFiltered(q, type, userId, now).select((eb) => eb.fn.countAll<number>().as('n')),
);

export function registerAppUser(app: FastifyInstance, s: Services): void {
  publicRoute(app, s, SHELL_WIRE.checkLogin, async ({ q, uid }) =>
    (await findUser(q, uid)) ? result('01') : result('02'),
  );

  publicRoute(app, s, SHELL_WIRE.userLogin, async ({ q, store, body, ip, now, nowText }) => {
    const { username, mac_address: device, data1 } = body;
    const found = await q
      .selectFrom('users')
      .select(['user_id', 'password_hash', 'deviceid'])
      .where('username', '=', username)
      .executeTakeFirst();
    if (!found) return result('03');
    // guesses are throttled per name and address, per device and per name, before any hash
    const guards = loginGuards(username, device, found.deviceid, ip);
    const verdict = await checkPassword(q, guards, now, data1, found.password_hash);
    if (typeof verdict === 'number') return result('02', heldText(verdict));
    if (verdict === 'wrong') return result('02');
    return store.transaction(async (tx) => {
      const user = await tx
        .selectFrom('users')
        .select(['user_id', 'username', 'role_id', 'last_login', 'deviceid'])
        .where('user_id', '=', found.user_id)
        .executeTakeFirstOrThrow();
      if (device !== '') {
        const owner = await tx
          .selectFrom('users')
          .select('user_id')
          .where('deviceid', '=', device)
          .executeTakeFirst();
        if (owner && owner.user_id !== user.user_id) return result('09');
      }
      const deviceid = user.deviceid !== '' ? user.deviceid : device;
      await tx
        .updateTable('users')
        .set({ last_login: nowText, deviceid })
        .where('user_id', '=', user.user_id)
        .execute();
      // The answer carries the previous login time: empty before the first one, and for a
      // student who has not confirmed the first-login form yet, so that it is asked again.
      const lastLogin = (await firstLoginOpen(tx, user.user_id, user.role_id)) ? '' : user.last_login;
      const signedIn: SignedInUser = {
        user_id: user.user_id,
        username: user.username,
        role_id: user.role_id,
        last_login: lastLogin,
        deviceid,
      };
      return ok(JSON.stringify(signedIn));
    });
  });

  userRoute(app, s, SHELL_WIRE.getNoticeList2, async ({ q, body, columns }) => {
    const { limit, offset } = pagingOf(body);
    const rows = await noticePage(q, limit, offset);
    return ok(toRowTable(rows, columns, await totalOf(rows, limit, offset, () => noticeCount(q))));
  });

  userRoute(app, s, SHELL_WIRE.getNewMsgList, async ({ q, body, columns, user }) => {
    const { limit, offset } = pagingOf(body);
    const rows = await newMessagePage(q, user.user_id, limit, offset);
    return ok(
      toRowTable(rows, columns, await totalOf(rows, limit, offset, () => messageCount(q, user.user_id))),
    );
  });

  userRoute(app, s, EXAM_WIRE.getmyExamList, async ({ q, body, columns, user, nowText }) => {
    const { limit, offset } = pagingOf(body);
    const { type } = body;
    // only the columns asked for, in one statement with the attempt counts
    const wanted = new Set(columns.map((c) => c.key));
    const selected = MY_EXAM_COLUMNS.filter((k) => wanted.has(k));
    const rows = await myExamPage(q, { type, selected }, user.user_id, nowText, limit, offset);
    const total = await totalOf(rows, limit, offset, () => myExamCount(q, type, user.user_id, nowText));
    return ok(toRowTable(rows, columns, total));
  });

  userRoute(app, s, EXAM_WIRE.getmyExamDetail, async ({ q, body, columns }) => {
    // Without an exam id the answer is an empty table (the grades screen asks before it has one).
    const exam = body.exam_id === '' ? undefined : await getExam(q, body.exam_id);
    const rows = exam ? [{ ...exam, exam_point: exam.papr_point }] : [];
    return ok(toRowTable(pageRows(rows, pagingOf(body)), columns, rows.length));
  });

  userRoute(app, s, EXAM_WIRE.getmyExamAllPoint, async ({ q, body, columns, user }) => {
    const { limit, offset } = pagingOf(body);
    const examId = body.exam_id;
    const rows = await gradePage(q, user.user_id, examId, limit, offset);
    const total = await totalOf(rows, limit, offset, () => gradeCount(q, user.user_id, examId));
    return ok(toRowTable(rows, columns, total));
  });
}
