import type { AppContext } from '../context';
import { ENDPOINTS } from '../endpoints';
import type { Params } from '../platform/screen/navigator';
import { failureText } from '../shell/baas';
import { type EnrolmentCode, PROJECT_KIND } from './wire';

/**
 * The enrolment routing: a status answer of the server for a project, a course or an exam turned
 * into the one screen that comes next (the project's detail, its application status or its
 * introduction, the pre-exam screen, the course's application status or introduction).
 *
 * The targets are pure functions of the code and the ids; `createEnrolmentRouting` adds the entry
 * operations (check the ids, ask the server, route the answer) for one screen. Screens carry them
 * under their own handler names, see `routing.members.ts`.
 */

export const ROUTING_TEXT = {
  chooseCourseFirst: '请先选择此门课程！',
  confirm: '确定',
  cancel: '取消',
  /** A join-exam scan without its two ids. */
  noExam: '没有此门考试信息！',
  /** An exam row of the search page without its two ids. */
  badExamRow: '试卷格式错误！',
} as const;

/** The flag the project detail gets for an approved user. */
export const APPROVED_FLAG = '已通过';

/** How a failed status request is reported: scans say "err:", lists and searches the longer form. */
export const SCAN_FAILURE = 'err:';
export const LIST_FAILURE = 'There is an error:';

export interface RouteTarget {
  page: string;
  params: Params;
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

function isCode(code: unknown): code is EnrolmentCode {
  return code === '1' || code === '2' || code === '3' || code === '4';
}

/** Codes "2" to "4" of a project or a course: its application status, or its introduction. */
function notAdmitted(code: EnrolmentCode, id: string, statusPage: string, introPage: string): RouteTarget {
  if (code === '4') return { page: introPage, params: { data_id: id } };
  return { page: statusPage, params: { data_id: id, data_type: code } };
}

/** Project route: "1" the project's detail as approved, "2"/"3" its application status, "4" its introduction. */
export function projectTarget(code: unknown, projectId: string): RouteTarget | undefined {
  if (!isCode(code)) return undefined;
  if (code === '1') return { page: 'mymeeting_detail', params: { data_id: projectId, flag: APPROVED_FLAG } };
  return notAdmitted(code, projectId, 'meetapplystatus', 'meetingintro');
}

/** Project exam route: "1" the exam, else the project's application status or introduction. */
export function projectExamTarget(code: unknown, examId: string, projectId: string): RouteTarget | undefined {
  if (!isCode(code)) return undefined;
  if (code === '1') return { page: 'e_prexam', params: { data_id: examId } };
  return notAdmitted(code, projectId, 'meetapplystatus', 'meetingintro');
}

/** Course exam route: "1" the exam, else the course's application status or introduction. */
export function courseExamTarget(code: unknown, examId: string, courseId: string): RouteTarget | undefined {
  if (!isCode(code)) return undefined;
  if (code === '1') return { page: 'e_prexam', params: { data_id: examId } };
  return notAdmitted(code, courseId, 'courseapplystatus', 'courseintro');
}

export interface ExamStanding {
  /** The exam belongs to a project (kind "1"); otherwise to a course. */
  project: boolean;
  code: string;
}

/** An exam standing answer "<kind>,<code>"; undefined without a second piece. */
export function readStanding(data: unknown): ExamStanding | undefined {
  if (typeof data !== 'string' && typeof data !== 'number') return undefined;
  const pieces = String(data).split(',');
  if (pieces.length < 2) return undefined;
  return { project: pieces[0] === PROJECT_KIND, code: pieces[1] };
}

export interface SearchRowCheck {
  /** The search page says "试卷格式错误！" for a row without its ids; the exam search screens say nothing. */
  tellMissing: boolean;
}

/**
 * The routing of one screen. It keeps two things between taps: the course id of the last
 * confirmation "请先选择此门课程！", and whether a status request is under way (a second tap
 * meanwhile is ignored, so one tap opens one screen).
 */
export function createEnrolmentRouting(ctx: AppContext) {
  let asking = false;
  let rememberedCourseId = '';

  const go = (target: RouteTarget | undefined): void => {
    if (target) void ctx.nav.open(target.page, target.params);
  };

  /** One status request; the answer's `DATA`, or undefined when it failed (reported) or was not sent. */
  async function ask(path: string, params: Record<string, string>, prefix: string): Promise<unknown> {
    if (asking) return undefined;
    asking = true;
    try {
      return (await ctx.baas.request(path, params)).DATA;
    } catch (e) {
      await ctx.msg.alert(`${prefix}${failureText(e)}`);
      return undefined;
    } finally {
      asking = false;
    }
  }

  const routing = {
    get asking(): boolean {
      return asking;
    },

    projectRoute(code: unknown, projectId: unknown): void {
      go(projectTarget(code, text(projectId)));
    },

    projectExamRoute(code: unknown, examId: unknown, projectId: unknown): void {
      go(projectExamTarget(code, text(examId), text(projectId)));
    },

    courseExamRoute(code: unknown, examId: unknown, courseId: unknown): void {
      go(courseExamTarget(code, text(examId), text(courseId)));
    },

    /** As the course exam route, but "4" asks first whether to open the course's introduction. */
    async courseExamConfirmRoute(code: unknown, examId: unknown, courseId: unknown): Promise<void> {
      if (code !== '4') return routing.courseExamRoute(code, examId, courseId);
      rememberedCourseId = text(courseId);
      const yes = await ctx.msg.confirm(ROUTING_TEXT.chooseCourseFirst, {
        confirmText: ROUTING_TEXT.confirm,
        cancelText: ROUTING_TEXT.cancel,
      });
      if (yes) routing.confirmCourse();
    },

    /** "确定" of the confirmation: the remembered course's introduction. */
    confirmCourse(): void {
      void ctx.nav.open('courseintro', { data_id: rememberedCourseId });
    },

    /** The exam standing answer to the project exam route (kind "1") or a course route. */
    async routeStanding(data: unknown, examId: string, ownerId: string, confirm: boolean): Promise<void> {
      const standing = readStanding(data);
      if (!standing) return;
      if (standing.project) return routing.projectExamRoute(standing.code, examId, ownerId);
      if (confirm) return routing.courseExamConfirmRoute(standing.code, examId, ownerId);
      routing.courseExamRoute(standing.code, examId, ownerId);
    },

    /**
     * Join project (a scan of kind "2"). The review requirement the code carries plays no part:
     * the server's standing decides.
     */
    async joinProject(projectId: unknown, _needReview?: unknown): Promise<void> {
      await routing.projectEntry(text(projectId), SCAN_FAILURE);
    },

    /** Open project (a tap on a project row). */
    async openProject(projectId: unknown): Promise<void> {
      await routing.projectEntry(text(projectId), LIST_FAILURE);
    },

    async projectEntry(projectId: string, prefix: string): Promise<void> {
      if (!projectId || asking) return;
      const code = await ask(ENDPOINTS.getCheckOwnMeet, { m_id: projectId }, prefix);
      routing.projectRoute(code, projectId);
    },

    /** Join exam (a scan of kind "3"): the owner is the exam's course or project. */
    async joinExam(examId: unknown, ownerId: unknown): Promise<void> {
      const exam = text(examId);
      const owner = text(ownerId);
      if (!exam || !owner) return ctx.msg.alert(ROUTING_TEXT.noExam);
      if (asking) return;
      const data = await ask(ENDPOINTS.getCheckOwnCourse, { c_id: owner }, SCAN_FAILURE);
      await routing.routeStanding(data, exam, owner, false);
    },

    /** Join exam from a search row (`exam_id`, `c_id`); a course exam asks before its introduction. */
    async joinExamFromSearch(row: Record<string, unknown>, check: SearchRowCheck): Promise<void> {
      const exam = text(row.exam_id);
      const course = text(row.c_id);
      if (!exam || !course) {
        if (check.tellMissing) await ctx.msg.alert(ROUTING_TEXT.badExamRow);
        return;
      }
      if (asking) return;
      const data = await ask(ENDPOINTS.getCheckOwnCourse, { c_id: course }, LIST_FAILURE);
      await routing.routeStanding(data, exam, course, true);
    },
  };
  return routing;
}

export type EnrolmentRouting = ReturnType<typeof createEnrolmentRouting>;
