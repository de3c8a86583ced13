import type { SqlStatement, SqlValue } from '../platform/sql';

/**
 * A paper as the server sends it (`appexam/getPaprContent`, `appexam/downloadCache`): JSON of
 * `{"PaprQsnTypeList": [group, ...]}`, each group with the `PaprInfos` fields and its questions
 * under `PaprContentList`, each question with the `PaprContent` fields (a restored paper also
 * `APP_QSN_POSITION` and `USER_ANSWER`). Numbers may arrive as numbers or as texts. Field names
 * are matched without regard to case; fields the tables lack are ignored, and so is an `ID`: the
 * database assigns the row keys.
 */

/** The paper is not one the store can keep; the message says where. */
export class PaperFormatError extends Error {
  override readonly name = 'PaperFormatError';
}

const GROUP_COLUMNS = [
  'PAPR_ID',
  'QSN_TYPE',
  'QSN_TYPE_NAME',
  'QSN_TYPE_POINT',
  'QSN_TYPE_POSITION',
  'QSN_TYPE_QSN_COUNT',
  'QSN_TYPE_TITLE',
] as const;

const QUESTION_COLUMNS = [
  'PAPR_ID',
  'QSN_ID',
  'QSN_TYPE',
  'QSN_TYPE_POSITION',
  'QSN_POSITION',
  'APP_QSN_POSITION',
  'QSN_CONTENT',
  'OPTIONLIST',
  'QSN_ANSWER',
  'QSN_POINT',
  'QSN_GUIDE',
  'QSN_LEVEL',
  'USER_ANSWER',
] as const;

const INTEGER_COLUMNS = new Set([
  'QSN_TYPE_POSITION',
  'QSN_TYPE_QSN_COUNT',
  'QSN_POSITION',
  'APP_QSN_POSITION',
]);

const INSERT_GROUP = `INSERT INTO PaprInfos (${GROUP_COLUMNS.join(',')}) VALUES (${GROUP_COLUMNS.map(() => '?').join(',')})`;
const INSERT_QUESTION = `INSERT INTO PaprContent (${QUESTION_COLUMNS.join(',')}) VALUES (${QUESTION_COLUMNS.map(() => '?').join(',')})`;

/** A cell as it is stored: records and lists as JSON text, missing values as NULL. */
export function storedValue(v: unknown): SqlValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'bigint') return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (v instanceof Uint8Array) return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The record's fields by upper-case name. */
function fieldsOf(record: Record<string, unknown>): Map<string, unknown> {
  const m = new Map<string, unknown>();
  for (const [k, v] of Object.entries(record)) m.set(k.toUpperCase(), v);
  return m;
}

function missing(v: unknown): boolean {
  return v === null || v === undefined || (typeof v === 'string' && v.trim() === '');
}

function wholeNumber(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isSafeInteger(n) ? n : undefined;
}

/** An integer column: whole numbers as numbers, blanks as NULL, anything else as it came. */
function integerValue(v: unknown): SqlValue {
  if (missing(v)) return null;
  return wholeNumber(v) ?? storedValue(v);
}

function groupList(input: unknown): unknown[] {
  let value = input;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      throw new PaperFormatError('paper: not JSON text');
    }
  }
  if (isRecord(value)) {
    const list = fieldsOf(value).get('PAPRQSNTYPELIST');
    if (list === undefined) throw new PaperFormatError('paper: PaprQsnTypeList is missing');
    value = list;
  }
  if (!Array.isArray(value)) throw new PaperFormatError('paper: PaprQsnTypeList is not a list');
  return value;
}

function optionList(v: unknown, where: string): string {
  if (Array.isArray(v)) return JSON.stringify(v);
  if (typeof v === 'string') {
    try {
      if (Array.isArray(JSON.parse(v))) return v;
    } catch {
      // not JSON: reported below
    }
  }
  throw new PaperFormatError(`paper: ${where}: OPTIONLIST is not a list`);
}

/**
 * Checks the whole paper and returns the statements that store it: first the deletion of the
 * stored rows of every paper id it holds, then one insert per group and per question.
 * Throws `PaperFormatError` for a paper the store cannot keep.
 */
export function paperStatements(input: unknown): SqlStatement[] {
  const groups = groupList(input);
  const paperIds = new Set<string>();
  const inserts: SqlStatement[] = [];
  groups.forEach((group, gi) => {
    const where = `group ${gi + 1}`;
    if (!isRecord(group)) throw new PaperFormatError(`paper: ${where} is not a record`);
    const g = fieldsOf(group);
    for (const name of ['PAPR_ID', 'QSN_TYPE', 'QSN_TYPE_POSITION', 'QSN_TYPE_QSN_COUNT']) {
      if (missing(g.get(name))) throw new PaperFormatError(`paper: ${where} lacks ${name}`);
    }
    if (wholeNumber(g.get('QSN_TYPE_POSITION')) === undefined) {
      throw new PaperFormatError(`paper: ${where}: QSN_TYPE_POSITION is not a whole number`);
    }
    const questions = g.get('PAPRCONTENTLIST');
    if (!Array.isArray(questions))
      throw new PaperFormatError(`paper: ${where}: PaprContentList is not a list`);
    const paperId = String(g.get('PAPR_ID'));
    paperIds.add(paperId);
    inserts.push({
      sql: INSERT_GROUP,
      params: GROUP_COLUMNS.map((c) => (c === 'PAPR_ID' ? paperId : columnValue(c, g.get(c)))),
    });
    questions.forEach((question, qi) => {
      const at = `${where}, question ${qi + 1}`;
      if (!isRecord(question)) throw new PaperFormatError(`paper: ${at} is not a record`);
      const q = fieldsOf(question);
      // A question belongs to its group: what it does not say itself, it takes from there.
      for (const name of ['PAPR_ID', 'QSN_TYPE', 'QSN_TYPE_POSITION'])
        if (missing(q.get(name))) q.set(name, g.get(name));
      for (const name of ['QSN_ID', 'QSN_POSITION']) {
        if (missing(q.get(name))) throw new PaperFormatError(`paper: ${at} lacks ${name}`);
      }
      for (const name of ['QSN_TYPE_POSITION', 'QSN_POSITION']) {
        if (wholeNumber(q.get(name)) === undefined) {
          throw new PaperFormatError(`paper: ${at}: ${name} is not a whole number`);
        }
      }
      if (!q.has('OPTIONLIST')) throw new PaperFormatError(`paper: ${at} lacks OPTIONLIST`);
      const options = optionList(q.get('OPTIONLIST'), at);
      const qPaperId = String(q.get('PAPR_ID'));
      paperIds.add(qPaperId);
      inserts.push({
        sql: INSERT_QUESTION,
        params: QUESTION_COLUMNS.map((c) =>
          c === 'OPTIONLIST' ? options : c === 'PAPR_ID' ? qPaperId : columnValue(c, q.get(c)),
        ),
      });
    });
  });
  const deletes: SqlStatement[] = [];
  for (const id of paperIds) {
    deletes.push({ sql: 'DELETE FROM PaprContent WHERE PAPR_ID = ?', params: [id] });
    deletes.push({ sql: 'DELETE FROM PaprInfos WHERE PAPR_ID = ?', params: [id] });
  }
  return [...deletes, ...inserts];
}

function columnValue(column: string, v: unknown): SqlValue {
  return INTEGER_COLUMNS.has(column) ? integerValue(v) : storedValue(v);
}
