import type { Row } from '../platform/screen/dataset';
import type { EnrolmentRouting } from './routing';

/**
 * The enrolment routing under each screen's own handler names. A screen spreads its set into its
 * page model: `...mainpageRouting(createEnrolmentRouting(ctx))`. The names differ from screen to
 * screen (`jumpToNextPage` is the project route on some and the confirming course route on
 * others); the behaviour is the routing's, the same everywhere.
 */

/** `mainpage` and `jxjy`: the two scan entries and the three routes they reach. */
export function scanScreenRouting(r: EnrolmentRouting) {
  return {
    addMeeting: (projectId: unknown, needReview?: unknown) => r.joinProject(projectId, needReview),
    addExam: (examId: unknown, ownerId: unknown) => r.joinExam(examId, ownerId),
    jumpToNextPage: (code: unknown, projectId: unknown) => r.projectRoute(code, projectId),
    jumpNextPage: (code: unknown, examId: unknown, projectId: unknown) =>
      r.projectExamRoute(code, examId, projectId),
    jumpNext: (code: unknown, examId: unknown, courseId: unknown) =>
      r.courseExamRoute(code, examId, courseId),
  };
}

export const mainpageRouting = scanScreenRouting;
export const jxjyRouting = scanScreenRouting;

/** `main_meeting`: the scan entries and a tap on a current project (`meet_id`). */
export function mainMeetingRouting(r: EnrolmentRouting) {
  return {
    addMeeting: (projectId: unknown, needReview?: unknown) => r.joinProject(projectId, needReview),
    addExam: (examId: unknown, ownerId: unknown) => r.joinExam(examId, ownerId),
    meetingDetails: (row: Row) => r.openProject(row.meet_id),
    /** The project route after a scan. */
    jumpToNextPage1: (code: unknown, projectId: unknown) => r.projectRoute(code, projectId),
    /** The project route after a tap on the list. */
    jumpToNextPage: (code: unknown, projectId: unknown) => r.projectRoute(code, projectId),
    jumpNextPage1: (code: unknown, examId: unknown, projectId: unknown) =>
      r.projectExamRoute(code, examId, projectId),
    jumpNext1: (code: unknown, examId: unknown, courseId: unknown) =>
      r.courseExamRoute(code, examId, courseId),
  };
}

/** `main_sosuo`: the scan entries and a tap on an exam row (`exam_id`, `c_id`). */
export function mainSosuoRouting(r: EnrolmentRouting) {
  return {
    addMeeting: (projectId: unknown, needReview?: unknown) => r.joinProject(projectId, needReview),
    addExam: (examId: unknown, ownerId: unknown) => r.joinExam(examId, ownerId),
    btn_joincourseClick: (row: Row) => r.joinExamFromSearch(row, { tellMissing: true }),
    jumpToNextPage1: (code: unknown, projectId: unknown) => r.projectRoute(code, projectId),
    /** The project exam route after a scan. */
    jumpNextPage1: (code: unknown, examId: unknown, projectId: unknown) =>
      r.projectExamRoute(code, examId, projectId),
    /** The project exam route after a tap on an exam row. */
    jumpToNext: (code: unknown, examId: unknown, projectId: unknown) =>
      r.projectExamRoute(code, examId, projectId),
    jumpNext1: (code: unknown, examId: unknown, courseId: unknown) =>
      r.courseExamRoute(code, examId, courseId),
    /** The course exam route with the confirmation "请先选择此门课程！". */
    jumpToNextPage: (code: unknown, examId: unknown, courseId: unknown) =>
      r.courseExamConfirmRoute(code, examId, courseId),
    messageDialog1OK: () => r.confirmCourse(),
  };
}

/** `searchexam`, `searchexamzy` and `searchexamnj`: a tap on a result row. */
export function examSearchRouting(r: EnrolmentRouting) {
  return {
    btn_joincourseClick: (row: Row) => r.joinExamFromSearch(row, { tellMissing: false }),
    jumpToNext: (code: unknown, examId: unknown, projectId: unknown) =>
      r.projectExamRoute(code, examId, projectId),
    jumpToNextPage: (code: unknown, examId: unknown, courseId: unknown) =>
      r.courseExamConfirmRoute(code, examId, courseId),
    messageDialog1OK: () => r.confirmCourse(),
  };
}

/** `searchmeeting`: a tap on a result row (`m_id`). */
export function searchMeetingRouting(r: EnrolmentRouting) {
  return {
    addMeeting: (row: Row) => r.openProject(row.m_id),
    jumpToNextPage: (code: unknown, projectId: unknown) => r.projectRoute(code, projectId),
  };
}
