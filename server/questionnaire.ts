/**
 * The project questionnaire: nine answers, recorded once per learner and project.
 * `pdList` holds one record per question: `QSN_ID` and `QSN_ITEM_ID` (the question number 1–9),
 * `QSN_TYPE` (1 one choice, 2 several choices, 3 text) and `QSN_ANSWER` (the answer text).
 */
import { badRequest } from './envelope';
import type { ExamRow } from './exams';
import { readCellInt } from './params';
import type { UserContext } from './route';

export const QUESTIONNAIRE_SIZE = 9;
const MAX_TEXT = 1000;

interface Answer {
  qsnId: number;
  qsnType: number;
  itemId: number;
  answer: string;
}

function parseList(list: unknown[]): Answer[] {
  const seen = new Set<number>();
  const answers = list.map((item, i): Answer => {
    const r = item as Record<string, unknown>;
    const where = `pdList 第 ${i + 1} 项`;
    const qsnId = readCellInt(r.QSN_ID, `${where} 的 QSN_ID`);
    const qsnType = readCellInt(r.QSN_TYPE, `${where} 的 QSN_TYPE`);
    const itemId = readCellInt(r.QSN_ITEM_ID, `${where} 的 QSN_ITEM_ID`);
    if (qsnId === undefined || qsnId < 1 || qsnId > QUESTIONNAIRE_SIZE)
      throw badRequest(`${where} 的 QSN_ID 须为 1–9`);
    if (qsnType === undefined || qsnType < 1 || qsnType > 3)
      throw badRequest(`${where} 的 QSN_TYPE 须为 1–3`);
    if (seen.has(qsnId)) throw badRequest(`${where} 的 QSN_ID 重复`);
    seen.add(qsnId);
    const a = r.QSN_ANSWER;
    if (typeof a !== 'string' && typeof a !== 'number') throw badRequest(`${where} 缺少 QSN_ANSWER`);
    const answer = String(a);
    if (answer.length > MAX_TEXT) throw badRequest(`${where} 的 QSN_ANSWER 过长`);
    return { qsnId, qsnType, itemId: itemId ?? qsnId, answer };
  });
  if (answers.length !== QUESTIONNAIRE_SIZE)
    throw badRequest(`pdList 须包含全部 ${QUESTIONNAIRE_SIZE} 题的回答`);
  return answers;
}

/** Records the questionnaire; false when this learner has filled in the project's one already. */
export function submitQuestionnaire(
  ctx: UserContext,
  exam: ExamRow,
  examTimes: number,
  list: unknown[],
): boolean {
  const answers = parseList(list);
  const { db, user, nowText } = ctx;
  return db.transaction((): boolean => {
    const added = db
      .prepare(
        `INSERT INTO questionnaires (user_id, c_id, exam_id, exam_times, submit_tm) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (user_id, c_id) DO NOTHING`,
      )
      .run(user.user_id, exam.c_id, exam.exam_id, examTimes, nowText);
    if (added.changes !== 1) return false;
    const insert = db.prepare(
      `INSERT INTO questionnaire_answers (user_id, c_id, qsn_id, qsn_type, qsn_item_id, qsn_answer)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    for (const a of answers) insert.run(user.user_id, exam.c_id, a.qsnId, a.qsnType, a.itemId, a.answer);
    return true;
  })();
}
