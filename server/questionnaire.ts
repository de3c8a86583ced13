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
/**
 * Counted in UTF-16 code units, as `length` gives them: a text of exactly 1000 passes, 1001 is
 * refused.
 */
const MAX_TEXT = 1000;

interface Answer {
  qsnId: number;
  qsnType: number;
  itemId: number;
  answer: string;
}

/**
 * Turns the sent records into typed answers in the order sent, and throws at the first bad one,
 * naming its place counted from 1.
 */
function parseList(list: readonly Record<string, unknown>[]): Answer[] {
  const seen = new Set<number>();
  const answers = list.map((r, i): Answer => {
    const where = `pdList 第 ${i + 1} 项`;
    // An empty cell comes back as undefined and is judged below; a text such as "abc" or a
    // negative number already throws here.
    const qsnId = readCellInt(r.QSN_ID, `${where} 的 QSN_ID`);
    const qsnType = readCellInt(r.QSN_TYPE, `${where} 的 QSN_TYPE`);
    const itemId = readCellInt(r.QSN_ITEM_ID, `${where} 的 QSN_ITEM_ID`);
    if (qsnId === undefined || qsnId < 1 || qsnId > QUESTIONNAIRE_SIZE)
      throw badRequest(`${where} 的 QSN_ID 须为 1–9`);
    if (qsnType === undefined || qsnType < 1 || qsnType > 3)
      throw badRequest(`${where} 的 QSN_TYPE 须为 1–3`);
    // Distinct numbers within 1–9, together with the length check below, mean that each question
    // is answered exactly once: nine records with 3 sent twice stop here, eight distinct ones stop
    // there.
    if (seen.has(qsnId)) throw badRequest(`${where} 的 QSN_ID 重复`);
    seen.add(qsnId);
    const a = r.QSN_ANSWER;
    // A number is taken and kept as its text (5 becomes "5"); an empty text also counts as an
    // answer.
    if (typeof a !== 'string' && typeof a !== 'number') throw badRequest(`${where} 缺少 QSN_ANSWER`);
    const answer = String(a);
    if (answer.length > MAX_TEXT) throw badRequest(`${where} 的 QSN_ANSWER 过长`);
    // Only an empty item number falls back to the question's; a sent 0 stays 0.
    return { qsnId, qsnType, itemId: itemId ?? qsnId, answer };
  });
  if (answers.length !== QUESTIONNAIRE_SIZE)
    throw badRequest(`pdList 须包含全部 ${QUESTIONNAIRE_SIZE} 题的回答`);
  return answers;
}

/** Records the questionnaire; false when this learner has filled in the project's one already. */
export async function submitQuestionnaire(
  ctx: Pick<UserContext, 'store' | 'user' | 'nowText'>,
  exam: Pick<ExamRow, 'exam_id' | 'c_id'>,
  examTimes: number,
  list: readonly Record<string, unknown>[],
): Promise<boolean> {
  // Parsed before the transaction opens, so a malformed list is refused without touching the
  // database.
  const answers = parseList(list);
  const { store, user, nowText } = ctx;
  return store.transaction(async (tx): Promise<boolean> => {
    // The conflict on user and `c_id` decides who is first: a repeat inserts nothing, even with
    // another `exam_id` or `examTimes`.
    const added = await tx
      .insertInto('questionnaires')
      .values({
        user_id: user.user_id,
        c_id: exam.c_id,
        exam_id: exam.exam_id,
        exam_times: examTimes,
        submit_tm: nowText,
      })
      .onConflict((oc) => oc.columns(['user_id', 'c_id']).doNothing())
      .executeTakeFirst();
    if (Number(added.numInsertedOrUpdatedRows ?? 0) !== 1) return false;
    // Written in the same transaction as the row above, so that a failure here does not leave the
    // questionnaire marked as filled in without its answers.
    await tx
      .insertInto('questionnaire_answers')
      .values(
        answers.map((a) => ({
          user_id: user.user_id,
          c_id: exam.c_id,
          qsn_id: a.qsnId,
          qsn_type: a.qsnType,
          qsn_item_id: a.itemId,
          qsn_answer: a.answer,
        })),
      )
      .execute();
    return true;
  });
}
