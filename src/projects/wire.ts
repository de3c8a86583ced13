/**
 * The wire form of the enrolment and project endpoints: for each, the parameters the app sends and
 * the columns of the row table it reads back, written once for the app and the reference server
 * (the form of a contract: `src/wire.ts`).
 */
import { ENDPOINTS } from '../endpoints';
import { PAGED, type WireEndpoint, type WireRule } from '../wire';

/**
 * A class's one-character number as the phone sends it (a few characters more are let through,
 * and match no class).
 */
export const CLASS_NO = { kind: 'text', min: 1, max: 8 } as const satisfies WireRule;

/** A field of the venue sign-in's personal information. */
const PERSON = { kind: 'text', optional: true, max: 100 } as const satisfies WireRule;

/** A year of credit: four digits, or empty for the server's default year. */
const YEAR = { kind: 'text', optional: true, max: 8 } as const satisfies WireRule;

/** Enrolment status codes of one user in one project or course; any other value leads nowhere. */
export const ENROLMENT_CODES = {
  '1': 'approved: enrolled in a class, may take part',
  '2': 'the application was not approved',
  '3': 'the application awaits review',
  '4': 'not enrolled: no class chosen yet',
} as const;

export type EnrolmentCode = keyof typeof ENROLMENT_CODES;

/** The kind of an exam standing answer (`"<kind>,<code>"`) for an exam that belongs to a project. */
export const PROJECT_KIND = '1';

/** Filters of the user's projects, by the standing of the application. */
export const MEET_LIST_TYPES = ['ALL', 'PASS', 'CONFIRM', 'NOPASS'] as const;
export type MeetListType = (typeof MEET_LIST_TYPES)[number];

/** The standing texts in a project row's `type`; the first two admit the user to the full detail. */
export const MEET_STANDING = {
  approved: '已通过',
  noReview: '不需要审核',
  awaiting: '待审核',
  refused: '未通过',
} as const;

/** The personal-information fields of an enrolment, in screen order. */
export const PERSONAL_COLUMNS = [
  'name',
  'sex',
  'phone',
  'danwei',
  'zhiwu',
  'zhicheng',
  'xueli',
  'xueke',
  'jiceng',
  'dizhi',
] as const;

export const PROJECT_WIRE = {
  /**
   * The signed-in user's standing in one project. `DATA`: one enrolment status code, "1" to "4"
   * (`ENROLMENT_CODES`): "1" once enrolled in a class of a project that needs no review or whose
   * enrolment was approved, "3" while it awaits review, "2" once refused, "4" with no class chosen
   * (an unknown project included).
   */
  getCheckOwnMeet: {
    path: ENDPOINTS.getCheckOwnMeet,
    params: { m_id: 'id' },
    codes: ENROLMENT_CODES,
  },

  /**
   * The standing of the signed-in user for the project or course to which an exam belongs; `c_id`
   * is that project's or course's id. `DATA`: `"<kind>,<code>"`, kind `PROJECT_KIND` ("1") when
   * `c_id` names a project, "0" for a course; the code as for `getCheckOwnMeet`, the course's
   * enrolment standing for a course ("1" approved or taking effect at once, "2", "3", "4").
   */
  getCheckOwnCourse: {
    path: ENDPOINTS.getCheckOwnCourse,
    params: { c_id: 'id' },
    codes: ENROLMENT_CODES,
  },

  /**
   * One project. `DATA`: a row table with the project's row, or no row for an unknown project.
   * `need_verify` is "否" when an enrolment takes effect without review; `canchoose` "1" while
   * classes may be chosen. `class_num`, `number` (credit hours) and `need_score` (points an
   * enrolment costs) are whole numbers as texts.
   */
  getMeetDetail: {
    path: ENDPOINTS.getMeetDetail,
    params: { m_id: 'id', columns: 'columns' },
    columns: [
      'm_id',
      'm_name',
      'm_des',
      'academy_name',
      'start_time',
      'end_time',
      'class_num',
      'number',
      'need_score',
      'need_verify',
      'canchoose',
      'm_number',
      'm_grade',
      'm_teacher',
      'm_type',
    ],
  },

  /**
   * A project's classes, one row each. A class is known by a one-character number, which must be
   * the first character of its `class_name` ("1", "2班"): the phone offers a class as
   * `teacher_name` "-" `class_name` "班" and sends that character back as the class.
   */
  getMeetClassDetail: {
    path: ENDPOINTS.getMeetClassDetail,
    params: { m_id: 'id', columns: 'columns' },
    columns: ['class_id', 'm_id', 'class_name', 'teacher_name', 'academy_name'],
    // the option text of a class
    calculated: ['t_span_text'],
  },

  /**
   * The signed-in user's personal information as the server holds it, for an enrolment or a
   * venue sign-in. `DATA`: a row table of one row (none for a user without a record).
   */
  getUserInfoBeforeSign: {
    path: ENDPOINTS.getUserInfoBeforeSign,
    params: PAGED,
    columns: PERSONAL_COLUMNS,
  },

  /**
   * Enrols the signed-in user in a class of a project and stores the personal information sent
   * with it. `c_id` is the class's one-character number (see `getMeetClassDetail`); `photo` carries
   * the phone number; `need` is 0 when the project's `need_verify` is "否", else 1, but the server
   * decides from its own record: the enrolment is approved at once when the project needs no review
   * and waits for review otherwise. Refused (nothing stored) with "03" when the project cannot be
   * chosen now (`canchoose`, or already enrolled), "02" when the user's points are below
   * `need_score` (deducted on success), "00" for an unknown class or a full one.
   */
  chooseMeetClass: {
    path: ENDPOINTS.chooseMeetClass,
    params: {
      need: { kind: 'int', optional: true, max: 1 },
      m_id: 'id',
      c_id: CLASS_NO,
      name: { kind: 'text', max: 60 },
      sex: { kind: 'text', max: 8 },
      photo: { kind: 'text', max: 40 },
      zhiwu: { kind: 'text', max: 100 },
      zhicheng: { kind: 'text', max: 100 },
      xueli: { kind: 'text', max: 100 },
      xueke: { kind: 'text', max: 100 },
      danwei: { kind: 'text', max: 200 },
      jiceng: { kind: 'text', max: 100 },
      dizhi: { kind: 'text', max: 200 },
    },
    codes: {
      '01': 'enrolled (approved, or awaiting review)',
      '00': 'failed (unknown or full class)',
      '02': 'not enough points',
      '03': 'the project cannot be chosen at this time',
    },
  },

  /**
   * The signed-in user's projects in one standing (`type`, `MEET_LIST_TYPES`), paged. `type` in a
   * row is the standing as text (`MEET_STANDING`); `m_start_tm`, `m_end_tm` as the server formats
   * times; `frontCoverImg` a file below the web image folder.
   */
  getMeetListByType: {
    path: ENDPOINTS.getMeetListByType,
    params: { type: MEET_LIST_TYPES, ...PAGED },
    columns: ['m_id', 'm_name', 'm_start_tm', 'm_end_tm', 'frontCoverImg', 'type'],
  },

  /** The signed-in user's class in a project: one row, or none without a class. */
  getMeetClassInfo: {
    path: ENDPOINTS.getMeetClassInfo,
    params: { m_id: 'id', columns: 'columns' },
    columns: ['class_name', 'teacher_name', 'academy_name', 'class_id', 'm_id', 'teacher_id'],
  },

  /** A project's exams, paged; `meet_id` is the project id. */
  getUserMeetDetail: {
    path: ENDPOINTS.getUserMeetDetail,
    params: { meet_id: 'id', ...PAGED },
    columns: ['exam_id', 'exam_name', 'meet_id', 'meet_content'],
  },

  /**
   * Whether the signed-in user has signed in at a project's venue: `RESULT` "02" before the
   * sign-in; `DATA` a row table with `m_id` and `sign` ("1" signed in, "0" not).
   */
  checkUserMeetSign: {
    path: ENDPOINTS.checkUserMeetSign,
    params: { m_id: 'id', columns: 'columns' },
    columns: ['m_id', 'sign'],
  },

  /**
   * The signed-in user's current projects (not ended), paged, the soonest first. `choose_flag`: the
   * user's choice standing, "0" no class chosen, "1" chosen and approved (or needing no review),
   * "2" awaiting review, "3" refused; `attend_flag` "1" signed in at the venue, "0" not;
   * `start_flag` "1" once the project has begun, "0" before. `meet_start_time` as the server
   * formats times; `frontCoverImg` a file below the web image folder.
   */
  getNowMeetList: {
    path: ENDPOINTS.getNowMeetList,
    params: PAGED,
    columns: [
      'meet_id',
      'meet_name',
      'meet_start_time',
      'frontCoverImg',
      'choose_flag',
      'attend_flag',
      'start_flag',
    ],
  },

  /**
   * Projects not ended yet (not begun or under way) whose name or description contains `key` and,
   * when `m_type_id` is not empty, of that category ("1" to "9"); an empty `key` matches every
   * name. Paged, the soonest first; `m_start_tm`, `m_end_tm` as the server formats times.
   */
  getSearchMeetList: {
    path: ENDPOINTS.getSearchMeetList,
    params: {
      key: { kind: 'text', optional: true, max: 100 },
      m_type_id: { kind: 'text', optional: true, max: 8 },
      ...PAGED,
    },
    columns: ['m_id', 'm_name', 'm_start_tm', 'm_end_tm', 'frontCoverImg', 'academy_name'],
  },

  /**
   * The venue sign-in of the signed-in user at a project, all texts: `sign_time` the time the code
   * was scanned, `photo` the phone number, the rest the personal information as the form shows it.
   * The phone adds its position (`latitude`, `longitude`, decimal degrees) when it has one: where a
   * project checks its venue, the server judges the distance from its own record of the venue.
   * Once per user and project; a repeat answers "01" and changes nothing.
   */
  setMeetSign: {
    path: ENDPOINTS.setMeetSign,
    // absent fields read as empty ones, and an incomplete form is answered "02"
    params: {
      m_id: 'id',
      sign_time: { kind: 'text', optional: true, max: 32 },
      name: PERSON,
      sex: { kind: 'text', optional: true, max: 8 },
      photo: { kind: 'text', optional: true, max: 32 },
      zhiwu: PERSON,
      zhicheng: PERSON,
      xueli: PERSON,
      xueke: PERSON,
      danwei: PERSON,
      latitude: { kind: 'text', optional: true, max: 32 },
      longitude: { kind: 'text', optional: true, max: 32 },
    },
    codes: {
      '01': 'signed in (now or before)',
      '00': 'unknown project',
      '02': 'the personal information is incomplete',
      '03': 'the enrolment is not approved',
      '04': "the position is out of the venue's range (or unknown) where the project checks it",
    },
  },

  /**
   * The signed-in user's credit hours of one year by level (`m_year` four digits, or empty for
   * the latest year with credit, else this year): one row, `M_YEAR` the year it covers, the hours
   * as texts with at most one decimal.
   */
  getUserMeetingNumber: {
    path: ENDPOINTS.getUserMeetingNumber,
    params: { m_year: YEAR, columns: 'columns' },
    columns: ['M_YEAR', 'NATIONAL', 'PROVINCIAL', 'MUNICIPA'],
  },

  /** The projects that gave the user credit in that year, paged, the latest exam first. */
  getUserMeetingNumberDetail: {
    path: ENDPOINTS.getUserMeetingNumberDetail,
    params: { m_year: YEAR, ...PAGED },
    columns: ['M_NAME', 'M_CATEGORY', 'NUMBER', 'BEGIN_TM', 'frontCoverImg'],
  },
} as const satisfies Record<string, WireEndpoint>;
