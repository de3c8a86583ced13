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
    handle({ db, body, user, nowText }) {
      const exam = getExam(db, readText(body.exam_id));
      if (!exam) return result('03');
      const code = grantAttempt(db, user.user_id, exam, nowText);
      return code === '01' ? ok() : result(code);
    },
  });

  userEndpoint(app, s, ENDPOINTS.checkUserMeetSign, {
    params: { m_id: ID, ...PAGING_PARAMS },
    required: ['m_id'],
    handle({ db, body, user }) {
      const columns = pickColumns(body.columns, SIGN_COLUMNS);
      const paging = readPaging(body);
      const mId = readText(body.m_id);
      const known = db.prepare('SELECT 1 FROM meetings WHERE m_id = ?').get(mId) !== undefined;
      const signed =
        known &&
        db.prepare('SELECT 1 FROM meeting_signs WHERE m_id = ? AND user_id = ?').get(mId, user.user_id) !==
          undefined;
      const rows = known ? [{ m_id: mId, sign: signed ? '1' : '0' }] : [];
      const table = toRowTable(pageRows(rows, paging), columns, rows.length);
      return signed ? ok(table) : result('02', table);
    },
  });
}
