/**
 * The phone's answer list (`userinfo`): the JSON text of a row table whose rows carry `QSN_ID`,
 * `APP_QSN_POSITION`, `USER_ANSWER`, `ANSWER_STATUS` and `SCORING`, values as texts or numbers.
 * Every row must name a question of the attempt's paper, once.
 */
import type { AnswerRow } from './attempts';
import { badRequest } from './envelope';
import { readCellInt, storableDeep, unstorable } from './params';

const MAX_ANSWER = 200;

function scalar(value: unknown): value is string | number {
  return typeof value === 'string' || typeof value === 'number';
}

/** `questions`: the paper's questions by id (a set or a map keyed by id). */
export function parseAnswerList(text: string, questions: { has(id: string): boolean }): AnswerRow[] {
  let table: unknown;
  try {
    table = JSON.parse(text);
  } catch {
    throw badRequest('userinfo 不是有效的 JSON 文本');
  }
  if (!storableDeep(table)) throw unstorable('userinfo');
  const rows = (table as { rows?: unknown } | null)?.rows;
  if (!Array.isArray(rows)) throw badRequest('userinfo 必须是带 rows 的行表');
  const seen = new Set<string>();
  return rows.map((row: unknown, i): AnswerRow => {
    const where = `userinfo 第 ${i + 1} 行`;
    if (row === null || typeof row !== 'object' || Array.isArray(row)) throw badRequest(`${where} 不是记录`);
    const r = row as Record<string, unknown>;
    if (!scalar(r.QSN_ID) || r.QSN_ID === '') throw badRequest(`${where} 缺少 QSN_ID`);
    const qsnId = String(r.QSN_ID);
    if (!questions.has(qsnId)) throw badRequest(`${where} 的 QSN_ID 不属于这份试卷`);
    if (seen.has(qsnId)) throw badRequest(`${where} 的 QSN_ID 重复`);
    seen.add(qsnId);
    let answer: string | undefined;
    if (r.USER_ANSWER === null) answer = '';
    else if (r.USER_ANSWER !== undefined) {
      if (!scalar(r.USER_ANSWER)) throw badRequest(`${where} 的 USER_ANSWER 必须是文本`);
      answer = String(r.USER_ANSWER);
      if (answer.length > MAX_ANSWER) throw badRequest(`${where} 的 USER_ANSWER 过长`);
    }
    for (const name of ['ANSWER_STATUS', 'SCORING']) {
      if (r[name] !== undefined && r[name] !== null && !scalar(r[name])) {
        throw badRequest(`${where} 的 ${name} 必须是数字`);
      }
    }
    const position = readCellInt(r.APP_QSN_POSITION, `${where} 的 APP_QSN_POSITION`);
    return {
      qsnId,
      position,
      answer,
      phoneStatus: r.ANSWER_STATUS == null ? '' : String(r.ANSWER_STATUS).slice(0, 20),
      phoneScoring: r.SCORING == null ? '' : String(r.SCORING).slice(0, 20),
    };
  });
}
