/** appmeeting/: the exam credit and the project sign-in state. */
import type { FastifyInstance } from 'fastify';
import { ENDPOINTS } from '../../src/endpoints';
import { grantAttempt } from '../attempts';
import { ok, result } from '../envelope';
import { getExam } from '../exams';
import { ID, readText } from '../params';
import { type Services, userEndpoint } from '../route';
import { PAGING_PARAMS, pageRows, pickColumns, readPaging, toRowTable } from '../rowtable';

const SIGN_COLUMNS = ['m_id', 'sign'] as const;

export function registerAppMeeting(app: FastifyInstance, s: Services): void {
  userEndpoint(app, s, ENDPOINTS.cutUserExamCredit, {
    params: { exam_id: ID },
    required: ['exam_id'],
    async handle({ q, store, body, user, nowText }) {
      const exam = await getExam(q, readText(body.exam_id));
      if (!exam) return result('03');
      // Any code other than '01' goes back to the phone unchanged, so every code `grantAttempt`
      // can return has to be one the phone understands.
      const code = await grantAttempt(store, user.user_id, exam, nowText);
      return code === '01' ? ok() : result(code);
    },
  });

  userEndpoint(app, s, ENDPOINTS.checkUserMeetSign, {
    params: { m_id: ID, ...PAGING_PARAMS },
    required: ['m_id'],
    async handle({ q, body, user }) {
      const columns = pickColumns(body.columns, SIGN_COLUMNS);
      const paging = readPaging(body);
      const mId = readText(body.m_id);
      // Neither lookup needs the other's answer, so they run together. The sign query looks only
      // at the id and the user, and could find a row for an id that has no meeting; `signed`
      // therefore also requires `known`.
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
      const signed = known && sign !== undefined;
      const rows = known ? [{ m_id: mId, sign: signed ? '1' : '0' }] : [];
      const table = toRowTable(pageRows(rows, paging), columns, rows.length);
      // An unknown project and an unsigned one both answer '02' and differ only in the table: no
      // rows for the first, one row with sign '0' for the second.
      return signed ? ok(table) : result('02', table);
    },
  });
}
