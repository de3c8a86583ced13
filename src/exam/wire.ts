/**
 * The wire form of the exam road: the learner's exams and grades, the exam notice, the checks before
 * an attempt, the paper, the saves and the submission, the result and the project questionnaire.
 * For each endpoint the parameters the app sends, the columns of the row table it reads back and the
 * result codes, written once for the app and the reference server (the form of a contract:
 * `src/wire.ts`). Exam and paper fields are written in capitals, as the server writes them
 * (`EXAM_ID`); a few parameters of the same exam are written in lower case (`exam_id`), as the
 * endpoints take them.
 */
import { ENDPOINTS } from '../endpoints';
import { PAGED, type WireEndpoint } from '../wire';

/** The filters of the learner's exams: every one, not ended, ended, without a time window. */
export const MY_EXAM_TYPES = ['All', 'NoEnd', 'End', 'UnLimit'] as const;
export type MyExamType = (typeof MY_EXAM_TYPES)[number];

/** The columns of one of the learner's exams. */
export const MY_EXAM_COLUMNS = [
  'exam_id',
  'exam_name',
  'exam_begin_tm',
  'exam_end_tm',
  'cover_img',
  'exam_total_tm',
  'exam_credit',
  'exam_status',
  'examtype',
  'c_id',
  'c_name',
  'papr_qsn_count',
  'papr_point',
  'exam_passing_grade',
  'exam_times',
  'join_times',
] as const;

/** The columns that the exam lists of the main page and of my exams show. */
export const MY_EXAM_LIST_COLUMNS = [
  'exam_id',
  'exam_name',
  'exam_begin_tm',
  'exam_end_tm',
  'cover_img',
] as const satisfies readonly (typeof MY_EXAM_COLUMNS)[number][];

/**
 * The exam notice: the columns of the phone's table `ExamInfos`, which keeps the notice row as the
 * server sends it.
 */
export const NOTICE_COLUMNS = [
  'EXAM_ID',
  'EXAM_NAME',
  'PAPER_ID',
  'PAPR_NAME',
  'C_ID',
  'C_NAME',
  'EXAMTYPE',
  'EXAM_TYPE',
  'EXAM_NOTICE',
  'EXAM_SCOPE',
  'EXAM_STATUS',
  'EXAM_TIMES',
  'EXAM_TOTAL_TM',
  'EXAM_BEGIN_TM',
  'EXAM_END_TM',
  'EXAM_CREDIT',
  'EXAM_PASSING_GRADE',
  'EXAM_DINGWEI',
  'location',
  'number',
  'PAPR_QSN_COUNT',
  'PAPR_POINT',
  'ISDOWNLOAD',
  'JOIN_TIMES',
  'ACCESSTIME',
] as const;
export type NoticeColumn = (typeof NOTICE_COLUMNS)[number];

/** The notice columns that only the pre-exam screen reads: the location check's and the credit hours. */
export const PRE_EXAM_ONLY_COLUMNS = ['EXAMTYPE', 'EXAM_DINGWEI', 'location', 'number'] as const;

/** `EXAMTYPE` of an exam of a project; any other value is a course's exam. */
export const PROJECT_EXAM_TYPE = 'm';

/** The columns of a submitted attempt's result, as stored. */
export const SUBMIT_DET_COLUMNS = [
  'exam_id',
  'exam_name',
  'exam_point',
  'exam_times',
  'exam_total_tm',
  'join_times',
  'qsn_count',
  'right_count',
  'error_count',
  'user_exam_scoring',
  'begin_tm',
  'end_tm',
  'use_time',
] as const;

/**
 * The result's columns that the phone works out from the others: the attempt and its limit, the
 * attempt's begin and end, the score and the paper's points, the right answers and the questions.
 */
export const SUBMIT_DET_CALCULATED = ['t_time', 't_spantm', 't_score', 't_count'] as const;

/** The facts of one exam on the grades screen. */
export const EXAM_DETAIL_COLUMNS = [
  'exam_id',
  'exam_name',
  'exam_passing_grade',
  'exam_point',
  'exam_times',
  'exam_total_tm',
] as const;

/** One submitted attempt on the grades screen. */
export const ALL_POINT_COLUMNS = [
  'ID',
  'exam_id',
  'exam_point',
  'exam_total_tm',
  'join_times',
  'qsn_count',
  'right_count',
  'use_time',
  'user_exam_scoring',
] as const;

/**
 * The grade columns the server also answers: the attempt's begin and end. The grades screen does
 * not ask for them.
 */
export const ALL_POINT_MORE_COLUMNS = ['begin_tm', 'end_tm'] as const;

/** The kinds of a save of the answers: a temporary one, or the submission. */
export const SUBMIT_TYPES = ['tempsave', 'submit'] as const;

/** The most characters of an answer list (`userinfo`): a long paper's answers fit many times over. */
export const ANSWER_LIST_MAX = 512 * 1024;

/** The most records of a questionnaire (`pdList`). */
export const QUESTIONNAIRE_MAX = 50;

export const EXAM_WIRE = {
  /**
   * The signed-in user's exams that pass the filter `type` (`MY_EXAM_TYPES`), paged, the newest
   * first. An exam has ended when its end is a time that has passed; "NoEnd" takes every exam not
   * ended, those without a window ("UnLimit": both bounds "0") included. `join_times` counts the
   * user's attempts begun or submitted; `c_name` is the course's or the project's name.
   */
  getmyExamList: {
    path: ENDPOINTS.getmyExamList,
    params: { type: MY_EXAM_TYPES, ...PAGED },
    columns: MY_EXAM_COLUMNS,
  },

  /**
   * The exam notice of one exam: a row table of one row, in the columns of `ExamInfos`
   * (`NOTICE_COLUMNS`). `RESULT` "02" with no row for an unknown exam. `JOIN_TIMES` is the user's
   * attempts so far, `ACCESSTIME` the time of the latest; `ISDOWNLOAD` is always "0" (the phone
   * keeps its own mark).
   */
  getPreExamNotice: {
    path: ENDPOINTS.getPreExamNotice,
    params: { EXAM_ID: 'id', ...PAGED },
    columns: NOTICE_COLUMNS,
  },

  /** Whether the server holds an unfinished (temporarily saved) attempt of the user. `DATA`: */
  cacheExistOrNot: {
    path: ENDPOINTS.cacheExistOrNot,
    params: { EXAM_ID: 'id' },
    codes: {
      '01': 'an unfinished attempt is held: it is resumed',
      '02': 'none is held',
    },
  },

  /** Whether the answers may be looked at during the exam. `DATA` (`RESULT` "02" for an unknown exam): */
  getExamType: {
    path: ENDPOINTS.getExamType,
    params: { exam_id: 'id' },
    codes: {
      '0': 'the answers may not be looked at',
      '1': 'they may',
    },
  },

  /**
   * Whether the user has filled in the questionnaire of the project an exam belongs to. `USER_ID`,
   * when sent, must be the signed-in user (403 otherwise). `RESULT`:
   */
  findQuestionnaire: {
    path: ENDPOINTS.findQuestionnaire,
    params: { exam_id: 'id', USER_ID: { kind: 'id', optional: true } },
    codes: {
      '02': 'filled in: the exam may start',
      '01': 'not yet',
      '03': 'unknown exam',
    },
  },

  /**
   * Grants a new attempt and deducts the exam's credit (`EXAM_CREDIT`) from the user's balance.
   * `DATA` "01" when granted (again, while a granted attempt has not begun: nothing more is
   * deducted); otherwise `RESULT` and `DATA` hold the refusal, nothing deducted:
   */
  cutUserExamCredit: {
    path: ENDPOINTS.cutUserExamCredit,
    params: { exam_id: 'id' },
    codes: {
      '01': 'granted',
      '02': 'the balance is too low',
      '03': 'unknown exam, or not one of the user',
      '04': "outside the exam's time window",
      '05': 'the one attempt of a timed exam is used',
      '06': 'an unfinished attempt must be resumed first',
    },
  },

  /**
   * The paper of an exam, for a granted attempt: `DATA` the paper text (JSON text whose
   * `PaprQsnTypeList` lists the groups with their questions), the answer keys only where the exam
   * shows them. `RESULT`:
   */
  getPaprContent: {
    path: ENDPOINTS.getPaprContent,
    params: { EXAM_ID: 'id' },
    codes: {
      '01': 'the paper',
      '02': 'no attempt is granted',
      '03': 'unknown exam, or not one of the user',
    },
  },

  /** Tells the server that the granted attempt `EXAM_TIMES` (from 1) has begun. `RESULT`: */
  saveUserPaper: {
    path: ENDPOINTS.saveUserPaper,
    params: { EXAM_ID: 'id', EXAM_TIMES: { kind: 'int', min: 1 } },
    codes: {
      '01': 'begun',
      '02': 'no attempt is granted',
      '03': 'unknown exam, or not one of the user',
    },
  },

  /**
   * Saves the answers of the attempt `EXAM_TIMES` (0 from a phone whose stored notice predates the
   * attempt it resumes: the unfinished one): `type` "tempsave" keeps them for a resume, "submit"
   * ends the attempt and scores it on the server. `userinfo` is the answer list, the JSON text of a
   * row table of `QSN_ID`, `APP_QSN_POSITION`, `USER_ANSWER`, `ANSWER_STATUS`, `SCORING` per
   * question; `USER_EXAM_SCORING` and `RIGHT_COUNT` are the phone's own total score and right
   * answers, kept beside the server's (0 for a temporary save). A submission repeated changes
   * nothing and succeeds. `RESULT`:
   */
  submitUserAnswer: {
    path: ENDPOINTS.submitUserAnswer,
    params: {
      EXAM_ID: 'id',
      EXAM_TIMES: 'int',
      type: SUBMIT_TYPES,
      // a sum of the questions' points, which may hold a fraction
      USER_EXAM_SCORING: { kind: 'decimal', optional: true },
      RIGHT_COUNT: { kind: 'int', optional: true },
      userinfo: { kind: 'text', max: ANSWER_LIST_MAX },
    },
    codes: {
      '01': 'saved',
      '02': 'no such attempt, or a temporary save of a submitted one',
      '03': 'unknown exam, or not one of the user',
    },
  },

  /**
   * The result of a submitted attempt: one row, or none. `join_times` is the attempt's number as
   * the phone gave it (or as the server numbered it, when the phone gave it none); `use_time` in
   * minutes; `exam_point` the paper's points.
   */
  getmySubmitExamDet: {
    path: ENDPOINTS.getmySubmitExamDet,
    params: { exam_id: 'id', join_times: 'int', ...PAGED },
    columns: SUBMIT_DET_COLUMNS,
    calculated: SUBMIT_DET_CALCULATED,
  },

  /**
   * The server's copy of the unfinished attempt `EXAM_TIMES` (0 or absent: the unfinished one):
   * `DATA` the paper text as `getPaprContent` gives it, each question with its `APP_QSN_POSITION`
   * and `USER_ANSWER` as last saved. `RESULT`:
   */
  downloadCache: {
    path: ENDPOINTS.downloadCache,
    params: { EXAM_ID: 'id', EXAM_TIMES: { kind: 'int', optional: true } },
    codes: {
      '01': 'the copy',
      '02': 'no unfinished attempt of that number',
      '03': 'unknown exam, or not one of the user',
    },
  },

  /**
   * Records the project questionnaire of the project of an exam (`examtype` "m"), once per user and
   * project: `pdList` the nine answer records (`QSN_ID`, `QSN_TYPE`, `QSN_ITEM_ID`, `QSN_ANSWER`).
   * `USER_ID` and `C_ID`, when sent, must be the signed-in user (403) and the exam's project (400).
   * `RESULT`:
   */
  submitQuestionnaire: {
    path: ENDPOINTS.submitQuestionnaire,
    params: {
      exam_id: 'id',
      USER_ID: { kind: 'id', optional: true },
      EXAM_TIMES: { kind: 'int', optional: true },
      C_ID: { kind: 'id', optional: true },
      pdList: { kind: 'records', min: 1, max: QUESTIONNAIRE_MAX },
    },
    codes: {
      '01': 'recorded',
      '02': 'filled in already',
      '03': 'unknown exam, not one of the user, or not a project exam',
    },
  },

  /**
   * The facts of one exam: one row, or none for an unknown exam. Without an exam id the answer is
   * an empty table (the grades screen may ask before it has one). `exam_point` is the paper's
   * points; `exam_total_tm` the time limit in minutes, "0" for none.
   */
  getmyExamDetail: {
    path: ENDPOINTS.getmyExamDetail,
    params: { exam_id: { kind: 'id', optional: true }, ...PAGED },
    columns: EXAM_DETAIL_COLUMNS,
  },

  /**
   * The user's submitted attempts at an exam, paged, by attempt number: `ID` the attempt's record,
   * `use_time` in minutes; an empty table when the user has no grade.
   */
  getmyExamAllPoint: {
    path: ENDPOINTS.getmyExamAllPoint,
    params: { exam_id: 'id', ...PAGED },
    columns: [...ALL_POINT_COLUMNS, ...ALL_POINT_MORE_COLUMNS],
  },
} as const satisfies Record<string, WireEndpoint>;
