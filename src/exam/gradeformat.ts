import type { Row } from '../platform/screen/dataset';
import type { MyExamType } from './wire';

/** Formatting of the grade screens: the exam panel's lines and the attempts table. */

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export interface DetailLine {
  label: string;
  value: string;
}

/**
 * The panel "考试详情". The attempts line follows the time limit, not `exam_times`: an exam
 * without a time limit may be taken any number of times, a timed exam once.
 */
export function examDetailLines(row: Row): DetailLine[] {
  const untimed = text(row.exam_total_tm) === '0';
  return [
    { label: '考试名称', value: text(row.exam_name) },
    { label: '总分', value: `${text(row.exam_point)}  分` },
    { label: '及格分数', value: `${text(row.exam_passing_grade)}  分` },
    { label: '限制次数', value: untimed ? '不限制次数' : '1次' },
    { label: '限制时间', value: untimed ? '无' : `${text(row.exam_total_tm)}  分钟` },
  ];
}

export const ATTEMPT_HEADER = ['#', '得分/总分', '正确/总题数', '考试用时(min)'] as const;

/** One attempt's row of the table "我的成绩". */
export function attemptCells(row: Row): string[] {
  return [
    text(row.join_times),
    `${text(row.user_exam_scoring)}/${text(row.exam_point)}`,
    `${text(row.right_count)}/${text(row.qsn_count)}`,
    text(row.use_time),
  ];
}

/** The filter of "我的考试" from a tab's label. */
export function examFilter(label: string): MyExamType {
  switch (label) {
    case '未结束':
      return 'NoEnd';
    case '已结束':
      return 'End';
    case '不限制':
      return 'UnLimit';
    default:
      return 'All';
  }
}

export const FILTER_LABELS = ['全部', '未结束', '已结束', '不限制'] as const;

/**
 * A time line cut where it may wrap: only after "~", never between a date and its time
 * ("2016-03-01 08:00~2016-03-01 10:00" gives "2016-03-01 08:00~" and "2016-03-01 10:00").
 */
export function timeRuns(line: string): string[] {
  return line
    .trim()
    .split(/(?<=~)/)
    .filter((run) => run !== '');
}
