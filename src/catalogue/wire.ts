/**
 * The wire form of the course endpoints: for each, the parameters the app sends and the columns of
 * the row table it reads back, written once for the app and the reference server (as
 * `src/endpoints.ts` is for the paths; the form of the contract is that of `src/projects/wire.ts`).
 * Every request also carries the signed-in `UID`, added by the request client; no parameter here
 * names the user.
 */
import { ENDPOINTS } from '../endpoints';
import { CLASS_NO } from '../projects/wire';
import { PAGE_MAX, PAGED, type WireEndpoint } from '../wire';

/** Filters of the user's courses. */
export const COURSE_LIST_TYPES = ['ALL', 'NOEND', 'END', 'CONFIRM'] as const;
export type CourseListType = (typeof COURSE_LIST_TYPES)[number];

/** `app_status` of an approved enrolment; any other value is not (yet) approved. */
export const COURSE_APPROVED = 'yes';

/** `need_verify` of a course whose enrolment must be approved. */
export const COURSE_NEEDS_REVIEW = '是';

export const COURSE_INFO_COLUMNS = [
  'c_id',
  'c_name',
  'c_des',
  'academy',
  'academy_id',
  'c_category',
  'c_start_time',
  'c_end_time',
  'class_num',
  'max_num',
  'number',
  'need_score',
  'need_verify',
  'canchoose',
] as const;

export const COURSE_WIRE = {
  /**
   * One course. `DATA`: a row table with the course's row, or no row for an unknown course.
   * `need_verify` is "是" when an enrolment waits for approval; `class_num`, `max_num` (the most
   * users in one class), `number` (study credits) and `need_score` (points an enrolment costs) are
   * whole numbers as texts; `canchoose` "1" while classes may be chosen.
   */
  getCourseDetail: {
    path: ENDPOINTS.getCourseDetail,
    params: { c_id: 'id', columns: 'columns' },
    columns: COURSE_INFO_COLUMNS,
    // "c_start_time ~ c_end_time"
    calculated: ['t_spantime'],
  },

  /**
   * A course's classes, one row each, `u_id` and `academy` being the teacher's. A class is known by
   * a one-character number, the first character of its `class_name`: the phone offers a class as
   * `teacher_name` "-" `class_name` "班" and sends that character back (see `chooseCourse`).
   */
  getCourseClassDetail: {
    path: ENDPOINTS.getCourseClassDetail,
    params: { c_id: 'id', columns: 'columns' },
    columns: ['class_id', 'c_id', 'class_name', 'teacher_name', 'u_id', 'academy'],
    // the option text of a class
    calculated: ['t_span_text'],
  },

  /** The users enrolled in each class of a course so far: `count` a whole number as text. */
  getCourseClassPerCount: {
    path: ENDPOINTS.getCourseClassPerCount,
    params: { c_id: 'id', columns: 'columns' },
    columns: ['c_id', 'class_id', 'count'],
  },

  /**
   * Enrols the signed-in user in a class of a course. `class_id` is the class's one-character
   * number (not the row's `class_id`); `need_verify` "1" when the course's `need_verify` is "是",
   * else "0", but the server decides from its own record. Refused, nothing stored: "03" when the
   * course cannot be chosen now (`canchoose`, or already enrolled), "02" when the user's points are
   * below `need_score` (deducted on success), "00" for an unknown class or a full one.
   */
  chooseCourse: {
    path: ENDPOINTS.chooseCourse,
    // a few characters more than one are let through, and match no class; `need_verify` is not
    // needed by the server
    params: {
      c_id: 'id',
      class_id: CLASS_NO,
      need_verify: { kind: ['0', '1'], optional: true },
    },
    codes: {
      '01': 'enrolled (approved, or awaiting review)',
      '00': 'failed (unknown or full class)',
      '02': 'not enough points',
      '03': 'the course cannot be chosen at this time',
    },
  },

  /**
   * The signed-in user's courses in one filter (`type`): all, not yet ended, ended, awaiting review.
   * `limit` -1 asks for every row. `app_status` is `COURSE_APPROVED` for an approved enrolment;
   * `frontCoverImg` a file below the web image folder.
   */
  getmyCourseListByType: {
    path: ENDPOINTS.getmyCourseListByType,
    params: {
      type: COURSE_LIST_TYPES,
      limit: { kind: 'int', optional: true, min: -1, max: PAGE_MAX },
      offset: { kind: 'int', optional: true },
      columns: 'columns',
    },
    columns: ['c_id', 'c_name', 'c_start_time', 'c_end_time', 'frontCoverImg', 'app_status'],
  },

  /**
   * A course's exams: `exam_total_tm` the time limit in minutes ("0" for none), `exam_end_tm` a
   * date-time text as the server writes times.
   */
  getmyExamListByCID: {
    path: ENDPOINTS.getmyExamListByCID,
    params: { c_id: 'id', columns: 'columns' },
    columns: ['exam_id', 'exam_name', 'exam_begin_tm', 'exam_end_tm', 'exam_total_tm'],
    // the text of the exam's button
    calculated: ['t_btn_text'],
  },
} as const satisfies Record<string, WireEndpoint>;

/** The columns of an exam found by the exam search screens. */
export const SEARCH_EXAM_COLUMNS = ['exam_id', 'exam_name', 'c_id', 'c_name', 'cover_img'] as const;

/**
 * The exam search of the catalogue. None of these requests depends on the signed-in user's
 * standing: an exam is listed whether or not the user may take it (the enrolment routing decides
 * on a tap). `c_id` is the id of the course or project the exam belongs to, `c_name`/`course_name`
 * its name; `cover_img` a file below the web image folder.
 */
export const CATALOGUE_WIRE = {
  /** The hot exams, the most taken first. */
  getHotExamList: {
    path: ENDPOINTS.getHotExamList,
    params: PAGED,
    columns: ['c_id', 'cover_img', 'exam_id', 'exam_name'],
  },

  /** The recommended exams, the newest first. */
  getTopExamList2: {
    path: ENDPOINTS.getTopExamList2,
    params: PAGED,
    columns: ['c_id', 'course_name', 'cover_img', 'exam_id', 'exam_name'],
  },

  /**
   * Exams whose name or whose course's or project's name contains `key` (any part of it; an empty
   * key matches every exam), paged, ordered by exam name then id. The year search sends `m_grade`
   * too: a year's digits ("2014") keep to the exams of that year's courses and projects (`m_grade`
   * of a project); an empty or absent `m_grade` means no year chosen and narrows nothing.
   */
  getSearchExamList: {
    path: ENDPOINTS.getSearchExamList,
    params: {
      key: { kind: 'text', optional: true, max: 100 },
      m_grade: { kind: 'text', optional: true, max: 8 },
      ...PAGED,
    },
    columns: SEARCH_EXAM_COLUMNS,
  },
} as const satisfies Record<string, WireEndpoint>;
