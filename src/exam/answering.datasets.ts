/*
 * Builds the tables behind an answering screen and turns the answered questions into the text sent
 * to the server. `loadAttempt` fills the exam, group and question sets from the local store.
 * Status and score are calculated from each question's own answer and key, and `answerList` reads
 * them back when it serialises. The position counter takes its total from the exam set through a
 * getter.
 */
import { DataSet, type Row, toInt } from '../platform/screen/dataset';
import { answerStatus, scoring } from './scoring';
import { NOTICE_COLUMNS, PRE_EXAM_ONLY_COLUMNS } from './wire';

/** The data sets of the answering screens (a new attempt and a resumed one). */

/** The exam row: the notice's columns but the location check's and the credit hours'. */
export const ANSWERING_EXAM_COLUMNS: string[] = NOTICE_COLUMNS.filter(
  (c) => !(PRE_EXAM_ONLY_COLUMNS as readonly string[]).includes(c),
);

export function examInfosDataSet(): DataSet {
  return new DataSet('data_examInfos', { idColumn: 'EXAM_ID', columns: ANSWERING_EXAM_COLUMNS });
}

export function paprInfosDataSet(): DataSet {
  return new DataSet('data_paprInfos', {
    idColumn: 'ID',
    columns: [
      { name: 'ID', type: 'integer' },
      'PAPR_ID',
      'QSN_TYPE',
      'QSN_TYPE_NAME',
      'QSN_TYPE_POINT',
      { name: 'QSN_TYPE_POSITION', type: 'integer' },
      { name: 'QSN_TYPE_QSN_COUNT', type: 'integer' },
      'QSN_TYPE_TITLE',
    ],
  });
}

/**
 * `QSN_POSITION` is the place in the paper and `APP_QSN_POSITION` the place shown, which may
 * differ.
 */
export function paprContentDataSet(): DataSet {
  return new DataSet('data_paprContent', {
    idColumn: 'ID',
    columns: [
      { name: 'ID', type: 'integer' },
      'PAPR_ID',
      'QSN_TYPE',
      { name: 'QSN_TYPE_POSITION', type: 'integer' },
      'OPTIONLIST',
      'QSN_ANSWER',
      'QSN_CONTENT',
      'QSN_GUIDE',
      'QSN_ID',
      'QSN_POINT',
      { name: 'QSN_POSITION', type: 'integer' },
      { name: 'APP_QSN_POSITION', type: 'integer' },
      'USER_ANSWER',
    ],
    calculated: {
      ANSWER_STATUS: (r: Row) => answerStatus(r.USER_ANSWER, r.QSN_ANSWER),
      // Works the status out again from the answers, so it does not depend on `ANSWER_STATUS`
      // being calculated first.
      SCORING: (r: Row) => scoring(r.QSN_POINT, answerStatus(r.USER_ANSWER, r.QSN_ANSWER)),
    },
  });
}

/** The position counter: `SHOW_COUNT` is the current row number, "/", the paper's question count. */
export function qsnCountDataSet(examInfos: () => DataSet): DataSet {
  // Asks for the exam set at each call, so the exam row may be loaded after the counter is built;
  // a count that is not a number gives 0.
  const total = (): number => {
    const n = toInt(examInfos().value('PAPR_QSN_COUNT'));
    return Number.isNaN(n) ? 0 : n;
  };
  const ds = new DataSet('data_qsnCount', {
    columns: [{ name: 'QSN_SUBMIT_COUNT', type: 'integer' }],
    calculated: {
      QSN_TOTAL_COUNT: () => total(),
      SHOW_COUNT: (r: Row) => {
        const n = toInt(r.QSN_SUBMIT_COUNT);
        // With 3 as the current number and 6 questions this gives "3/6"; while no number is set it
        // gives "0/6".
        return `${Number.isNaN(n) ? 0 : n}/${total()}`;
      },
    },
  });
  // The counter needs one row to hold its number and to calculate `SHOW_COUNT` from.
  ds.addRow({});
  return ds;
}

export function optionListDataSet(): DataSet {
  return new DataSet('data_optionList', {
    idColumn: 'QSN_ITEM_ID',
    columns: ['QSN_ID', 'QSN_ITEM_ID', 'QSN_ITEM_TAG', 'OPTION_CONTENT', 'OPTION_CONTENT_EDIT'],
    calculated: {
      // Tag "A" with content "选项 A" gives "A. 选项 A"; a null tag or content becomes empty text but
      // the ". " stays.
      CONTENT_TEXT: (r: Row) => `${r.QSN_ITEM_TAG ?? ''}. ${r.OPTION_CONTENT ?? ''}`,
    },
  });
}

/** The answer list sent to the server: a row table of five columns per question. */
export function answerList(questions: DataSet, rows: readonly Row[] = questions.rows): string {
  // An unanswered question is sent with an empty `USER_ANSWER`, since `JSON.stringify` would drop
  // an undefined one. The calculated columns are read through `questions`, so `rows` should be
  // rows of that set; an empty list gives {"rows":[]}.
  return JSON.stringify({
    rows: rows.map((r) => ({
      QSN_ID: r.QSN_ID,
      APP_QSN_POSITION: r.APP_QSN_POSITION,
      USER_ANSWER: r.USER_ANSWER ?? '',
      ANSWER_STATUS: questions.value('ANSWER_STATUS', r),
      SCORING: questions.value('SCORING', r),
    })),
  });
}
