import type { DataSet } from '../platform/screen/dataset';
import { type SqlDatabase, SqlError, type SqlRow } from '../platform/sql';
import { batch, query, save, savePaper, storedValue } from './AExamSqlUtil';

/**
 * The exam road's local tables by name: an exam's row (`ExamInfos`), its paper's groups
 * (`PaprInfos`) and questions with their display positions and answers (`PaprContent`). The exam
 * screens go through these and write no SQL of their own. Each takes the shared connection
 * (`AExamDB.getDatabase()`; null when the store could not be opened) and rejects with the
 * database's error.
 */

type Db = SqlDatabase | null | undefined;

const EXAM_ROW = 'SELECT * FROM ExamInfos where EXAM_ID = ? LIMIT 1';
const ATTEMPT_STATE = 'SELECT JOIN_TIMES, ISDOWNLOAD FROM ExamInfos where EXAM_ID = ?';
const SET_JOIN_TIMES = 'UPDATE ExamInfos SET JOIN_TIMES = ? where EXAM_ID = ?';
const MARK_STORED = "UPDATE ExamInfos SET ISDOWNLOAD = '1' where EXAM_ID = ?";
const MARK_NOT_STORED = "UPDATE ExamInfos SET ISDOWNLOAD = '0' where EXAM_ID = ?";
const GROUPS = 'SELECT * FROM PaprInfos where PAPR_ID = ? ORDER BY QSN_TYPE_POSITION ASC';
const GROUP_SIZES =
  'SELECT QSN_TYPE_POSITION,QSN_TYPE_QSN_COUNT FROM PaprInfos WHERE PAPR_ID = ? ORDER BY QSN_TYPE_POSITION ASC';
/** The questions in display order: by group, then by this attempt's position. */
const QUESTIONS =
  'SELECT ID,PAPR_ID,QSN_TYPE,QSN_TYPE_POSITION,OPTIONLIST,QSN_ANSWER,QSN_CONTENT,QSN_GUIDE,QSN_ID,QSN_LEVEL,QSN_POINT,QSN_POSITION,APP_QSN_POSITION,USER_ANSWER FROM PaprContent WHERE PAPR_ID = ? ORDER BY QSN_TYPE_POSITION ASC,APP_QSN_POSITION ASC';
/** The questions in paper order, as the drawing of positions needs them. */
const PAPER_ORDER =
  'SELECT ID,QSN_ID,APP_QSN_POSITION,QSN_TYPE_POSITION FROM PaprContent WHERE PAPR_ID = ? ORDER BY QSN_TYPE_POSITION ASC,QSN_POSITION ASC';
const SET_POSITION = "UPDATE PaprContent SET APP_QSN_POSITION = ? , USER_ANSWER = '' WHERE ID = ?";
const DELETE_QUESTIONS = 'delete FROM PaprContent WHERE PAPR_ID = ?';
const DELETE_GROUPS = 'delete FROM PaprInfos WHERE PAPR_ID = ?';

/** The column an answering move writes. */
const ANSWER_COLUMNS = ['USER_ANSWER'] as const;

/** The exam's row on this device, if it has one. */
export async function examRow(db: Db, examId: string): Promise<SqlRow | undefined> {
  return (await query(db, EXAM_ROW, [examId])).item(0);
}

/** The attempt figures the exam screens keep in the exam's row: the attempt number and whether the paper is stored. */
export async function attemptState(db: Db, examId: string): Promise<SqlRow | undefined> {
  return (await query(db, ATTEMPT_STATE, [examId])).item(0);
}

/** Stores an exam row the server sent (the data set's new rows, with all their columns). */
export async function keepExamRow(db: Db, examInfo: DataSet): Promise<void> {
  await save(db, examInfo, 'ExamInfos');
}

/** Stores an exam row as given (its columns by name), in place of the one kept for the exam. */
export async function putExamRow(db: Db, row: Readonly<Record<string, unknown>>): Promise<void> {
  const cols = Object.keys(row);
  if (cols.some((c) => !/^[A-Za-z_][A-Za-z0-9_]*$/.test(c))) throw new SqlError('not a column name');
  const sql = `INSERT OR REPLACE INTO ExamInfos (${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})`;
  await query(
    db,
    sql,
    cols.map((c) => storedValue(row[c])),
  );
}

/** Records in the exam's row the number of the attempt that begins. */
export async function beginAttempt(db: Db, examId: string, joinTimes: string): Promise<void> {
  await query(db, SET_JOIN_TIMES, [joinTimes, examId]);
}

/** Records in the exam's row whether its paper is stored here. */
export async function markPaperStored(db: Db, examId: string, stored: boolean): Promise<void> {
  await query(db, stored ? MARK_STORED : MARK_NOT_STORED, [examId]);
}

/** The paper's question groups in their order. */
export async function groups(db: Db, paperId: string): Promise<readonly SqlRow[]> {
  return (await query(db, GROUPS, [paperId])).rows;
}

/** Each group's position and question count, in group order. */
export async function groupSizes(db: Db, paperId: string): Promise<readonly SqlRow[]> {
  return (await query(db, GROUP_SIZES, [paperId])).rows;
}

/** The paper's questions in this attempt's display order, with their answers. */
export async function questions(db: Db, paperId: string): Promise<readonly SqlRow[]> {
  return (await query(db, QUESTIONS, [paperId])).rows;
}

/** The paper's questions (`ID`, `QSN_ID`, positions) in the paper's own order. */
export async function questionsInPaperOrder(db: Db, paperId: string): Promise<readonly SqlRow[]> {
  return (await query(db, PAPER_ORDER, [paperId])).rows;
}

/** Gives each question its display position and clears its answer, in one transaction. */
export async function setPositions(
  db: Db,
  drawn: readonly { ID: unknown; position: number }[],
): Promise<void> {
  await batch(
    db,
    drawn.map(() => SET_POSITION),
    drawn.map((d) => [d.position, d.ID]),
  );
}

/** Removes the paper's groups and questions, in one transaction. */
export async function removePaper(db: Db, paperId: string): Promise<void> {
  await batch(db, [DELETE_QUESTIONS, DELETE_GROUPS], [[paperId], [paperId]]);
}

/** Stores a paper as the server sends it (its groups with their questions), in one transaction. */
export async function storePaper(db: Db, paper: unknown): Promise<void> {
  await savePaper(db, paper);
}

/** Writes the answers the data set holds changed into the questions' rows. */
export function saveAnswers(db: Db, questionsSet: DataSet): Promise<unknown> {
  // handed on as it is: an answer is stored on every tap, and a further await costs it a turn
  return save(db, questionsSet, 'PaprContent', ANSWER_COLUMNS);
}
