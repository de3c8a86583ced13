import type { GeoPosition } from '../platform/position';
import type { Row } from '../platform/screen/dataset';
import type { Params } from '../platform/screen/navigator';
import { examWindow, isUntimed, joinTimes, withinVenue } from './rules';

/**
 * The start rules of the pre-exam screen: from the exam row, the screen's state, the time and the
 * answers of the server's checks, whether a press of the start button starts a new attempt,
 * resumes the unfinished one, is refused (with its message and, for a time window, the button's
 * new label), or first needs a check's answer. The screen asks for that answer and decides again.
 */

export const LABEL_START = '开始考试';
export const LABEL_CONTINUE = '继续考试';
export const LABEL_ENDED = '考试已结束';
export const LABEL_NOT_STARTED = '考试未开始';

export const TEXT = {
  outOfRange: '您不在考试范围内,请移至考试范围内',
  questionnaire: '请填写调查问卷',
  agree: '请同意考试说明！',
  onlyOnce: '限制考试只能参加一次，不允许重复参加！',
  ended: '考试已结束，不允许考试！',
  notStarted: '考试还未开始，不允许考试！',
  notSigned: '此项目未签到，不允许考试！',
  noCredit: '积分余额不足！',
  noScore: '你还未参加考试，没有成绩！',
  /** The exam's begin or end time cannot be read. */
  badTime: '考试时间有误，不允许考试！',
  /** The server answered without a usable notice row. */
  noNotice: '未获取到考试信息，请稍后重试',
} as const;

/** What the screen knows at the press. */
export interface StartState {
  /** The start button's label: "继续考试" resumes. */
  startLabel: string;
  agreed: boolean;
  examKind: 'project' | 'course';
  /** `RESULT` of the project sign check ("02": not signed in); empty until it answers. */
  signFlag: string;
  /** The user's last known position, and why none can be had (said in place of "out of range"). */
  position: GeoPosition | undefined;
  positionRefusal: string;
  /** Whether answers may be looked at during the exam, handed to the screen opened. */
  whetherShowAnswer: boolean;
}

/** The answers of the server's checks, as far as they have been asked. */
export interface StartAnswers {
  /** "appexam/findQuestionnaire": the project questionnaire is filled in. */
  questionnaire?: boolean;
  /** "appmeeting/cutUserExamCredit": the credit is deducted. */
  credit?: boolean;
}

export type StartDecision =
  /** Ask the server this check, then decide again with its answer. */
  | { kind: 'ask'; check: keyof StartAnswers }
  /** Refused: say the message (a modal message or a confirmation); `label` is the button's new label. */
  | { kind: 'refuse'; say: 'alert' | 'confirm'; message: string; label?: string; agreement?: true }
  /** Open the preparation (a new attempt) or the resume screen with these parameters. */
  | { kind: 'open'; page: 'e_exam_initdata' | 'e_continue_exam'; params: Params }
  /** A resume of an exam not begun yet: nothing happens. */
  | { kind: 'none' };

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

const alert = (message: string): StartDecision => ({ kind: 'refuse', say: 'alert', message });
const confirm = (message: string, label?: string): StartDecision =>
  label ? { kind: 'refuse', say: 'confirm', message, label } : { kind: 'refuse', say: 'confirm', message };

/** The checks of a press of "开始考试", in their order; the first that refuses decides. */
export function startDecision(row: Row, state: StartState, now: Date, answers: StartAnswers): StartDecision {
  if (text(row.EXAMTYPE) === 'm' && text(row.EXAM_DINGWEI).trim() === '1') {
    if (!withinVenue(row.location, state.position)) {
      return alert((!state.position && state.positionRefusal) || TEXT.outOfRange);
    }
  }
  if (state.examKind === 'project') {
    if (answers.questionnaire === undefined) return { kind: 'ask', check: 'questionnaire' };
    if (!answers.questionnaire) return alert(TEXT.questionnaire);
  }
  if (state.startLabel === LABEL_CONTINUE) return resume(row, state, now);
  if (!state.agreed) return { kind: 'refuse', say: 'confirm', message: TEXT.agree, agreement: true };
  if (isUntimed(row.EXAM_TOTAL_TM)) return newAttempt(row, state, answers);
  switch (examWindow(row.EXAM_BEGIN_TM, row.EXAM_END_TM, now)) {
    case 'open':
      return joinTimes(row.JOIN_TIMES) > 0 ? confirm(TEXT.onlyOnce) : newAttempt(row, state, answers);
    case 'ended':
      return confirm(TEXT.ended, LABEL_ENDED);
    case 'notStarted':
      return confirm(TEXT.notStarted, LABEL_NOT_STARTED);
    default:
      return confirm(TEXT.badTime);
  }
}

/** A new attempt: signed in at the project (a course exam's flag stays empty), and the credit deducted. */
function newAttempt(row: Row, state: StartState, answers: StartAnswers): StartDecision {
  if (state.signFlag === '02') return alert(TEXT.notSigned);
  if (answers.credit === undefined) return { kind: 'ask', check: 'credit' };
  if (!answers.credit) return confirm(TEXT.noCredit);
  return {
    kind: 'open',
    page: 'e_exam_initdata',
    params: {
      exam_id: text(row.EXAM_ID),
      papr_id: text(row.PAPER_ID),
      isdownload: text(row.ISDOWNLOAD),
      join_times: joinTimes(row.JOIN_TIMES) + 1,
      whetherShowAnswer: state.whetherShowAnswer,
    },
  };
}

/** The unfinished attempt: continued, or submitted at once (`flag` "0") once the window has ended. */
function resume(row: Row, state: StartState, now: Date): StartDecision {
  let flag: '0' | '1';
  if (isUntimed(row.EXAM_TOTAL_TM)) flag = '1';
  else {
    const window = examWindow(row.EXAM_BEGIN_TM, row.EXAM_END_TM, now);
    if (window === undefined) return confirm(TEXT.badTime);
    if (window === 'notStarted') return { kind: 'none' };
    flag = window === 'open' ? '1' : '0';
  }
  return {
    kind: 'open',
    page: 'e_continue_exam',
    params: {
      exam_id: text(row.EXAM_ID),
      papr_id: text(row.PAPER_ID),
      isdownload: text(row.ISDOWNLOAD),
      join_times: joinTimes(row.JOIN_TIMES),
      whetherShowAnswer: state.whetherShowAnswer,
      flag,
    },
  };
}
