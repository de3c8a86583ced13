/** appmeeting/: the exam credit and the project sign-in state. */
import type { FastifyInstance } from 'fastify';
import { EXAM_WIRE } from '../../src/exam/wire';
import { PROJECT_WIRE } from '../../src/projects/wire';
import { grantAttempt } from '../attempts';
import { ok, result } from '../envelope';
import { getExam } from '../exams';
import { type Services, userRoute } from '../route';
import { toRowTable } from '../rowtable';

export function registerAppMeeting(app: FastifyInstance, s: Services): void {
  // The exam is looked up before anything is granted, so an unknown id answers 03 and grantAttempt
  // never runs for it. Its own refusal codes go back to the phone unchanged.
  userRoute(app, s, EXAM_WIRE.cutUserExamCredit, async ({ q, store, body, user, nowText }) => {
    const exam = await getExam(q, body.exam_id);
    if (!exam) return result('03');
    const code = await grantAttempt(store, user.user_id, exam, nowText);
    return code === '01' ? ok() : result(code);
  });

  userRoute(app, s, PROJECT_WIRE.checkUserMeetSign, async ({ q, body, columns, user }) => {
    const mId = body.m_id;
    const [meeting, sign] = await Promise.all([
      q.selectFrom('meetings').select('m_id').where('m_id', '=', mId).executeTakeFirst(),
      q
        .selectFrom('meeting_signs')
        .select('m_id')
        .where('m_id', '=', mId)
        .where('user_id', '=', user.user_id)
        .executeTakeFirst(),
    ]);
    const known = meeting !== undefined;
    // A sign-in row alone is not enough: when the meeting itself is not found, the user counts as
    // not signed and the table stays empty.
    const signed = known && sign !== undefined;
    const rows = known ? [{ m_id: mId, sign: signed ? '1' : '0' }] : [];
    // one row at most: the request names no page
    const table = toRowTable(rows, columns, rows.length);
    // Code 02 covers two cases that the table tells apart: no row for an unknown meeting, one row
    // with sign '0' for a known one.
    return signed ? ok(table) : result('02', table);
  });
}
