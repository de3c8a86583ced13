import { isUntimed, minutesUntil, parseServerTime } from '../exam/rules';
import { DataSet, type Row, toInt } from '../platform/screen/dataset';
import { BaasError, type Envelope } from '../shell/baas';
import { COURSE_INFO_COLUMNS, COURSE_WIRE } from './wire';

/** The course screens' shared pieces: the course's data sets, its facts, the class options and rules. */

export const COURSE_INFO_LABELS: Record<(typeof COURSE_INFO_COLUMNS)[number] | 't_spantime', string> = {
  c_id: '课程id',
  c_name: '课程名称',
  c_des: '课程描述',
  academy: '所属学院',
  academy_id: '学院id',
  c_category: '课程分类',
  c_start_time: '开课时间',
  c_end_time: '结课时间',
  t_spantime: '课程时间',
  class_num: '班级个数',
  max_num: '班级最大人数',
  number: '所修学分',
  need_score: '所需积分',
  need_verify: '是否需要确认',
  canchoose: '可以选课',
};

export const CLASS_LABELS = {
  class_id: '班级id',
  c_id: '课程id',
  class_name: '班级名称',
  teacher_name: '教师姓名',
  u_id: '教师id',
  academy: '教师学院',
  t_span_text: 'select文本',
} as const;

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** A course period: start " ~ " end. */
export function spanTime(row: Row): string {
  return `${text(row.c_start_time)} ~ ${text(row.c_end_time)}`;
}

/** A class as offered: the given name (teacher or school), "-", the class name, "班". */
export function classText(prefix: unknown, className: unknown): string {
  return `${text(prefix)}-${text(className)}班`;
}

/**
 * The class number the server knows a class by: the first character after the first "-" of the
 * option text ("王明-3班" gives "3"); empty when there is none.
 */
export function classNumber(option: string): string {
  const at = option.indexOf('-');
  return at < 0 ? '' : option.charAt(at + 1);
}

/**
 * A class is full when its count of users is not less than the course's class size. A size that
 * is not a positive whole number sets no limit, and an unknown count is not full: the server has
 * the last word either way.
 */
export function isFull(count: unknown, maxNum: unknown): boolean {
  const n = toInt(count);
  const max = toInt(maxNum);
  return !Number.isNaN(n) && !Number.isNaN(max) && max > 0 && n >= max;
}

/** The data set of the one course shown; `omit` leaves out columns a screen does not ask for. */
export function courseInfoData(onRefresh: () => Promise<void>, omit: readonly string[] = []): DataSet {
  return new DataSet('data_courseInfo', {
    idColumn: 'c_id',
    columns: COURSE_INFO_COLUMNS.filter((c) => !omit.includes(c)),
    calculated: { t_spantime: spanTime },
    pageSize: 1,
    onRefresh,
  });
}

/** The course's classes, offered as `prefixColumn` "-" `class_name` "班". */
export function courseClassData(
  onRefresh: () => Promise<void>,
  prefixColumn: 'teacher_name' | 'academy',
): DataSet {
  return new DataSet('data_courseClass', {
    idColumn: 'class_id',
    columns: [...COURSE_WIRE.getCourseClassDetail.columns],
    calculated: { t_span_text: (r) => classText(r[prefixColumn], r.class_name) },
    pageSize: 50,
    onRefresh,
  });
}

export interface Fact {
  label: string;
  value: string;
}

/** The panel "课程信息": six labelled rows, the counts with their units after two blanks. */
export function courseFacts(ds: DataSet): Fact[] {
  if (!ds.current) return [];
  const L = COURSE_INFO_LABELS;
  return [
    { label: L.c_name, value: ds.text('c_name') },
    { label: L.academy, value: ds.text('academy') },
    { label: L.t_spantime, value: ds.text('t_spantime') },
    { label: L.class_num, value: `${ds.text('class_num')}  个` },
    { label: L.number, value: `${ds.text('number')}  分` },
    { label: L.need_score, value: `${ds.text('need_score')}  分` },
  ];
}

export const TAKE_EXAM = '参加考试';
export const SEE_GRADES = '查看成绩';

/**
 * The button of a course's exam: "参加考试" for an untimed exam or one whose end is still ahead
 * (in whole minutes), else "查看成绩". An end time that cannot be read is not ahead.
 */
export function examButtonText(row: Row, now: Date): string {
  if (isUntimed(row.exam_total_tm)) return TAKE_EXAM;
  const end = parseServerTime(row.exam_end_tm);
  return end && minutesUntil(end, now) > 0 ? TAKE_EXAM : SEE_GRADES;
}

/** The result code in an answer's `DATA`; an answer without one fails like an unreadable answer. */
export function resultCodeOf(answer: Envelope): string {
  if (typeof answer.DATA === 'string') return answer.DATA;
  throw new BaasError(
    'unreadable',
    answer.RESULT === '01' ? '服务器应答无法识别' : `服务器返回 ${answer.RESULT}`,
  );
}
