import { DataSet, type Row } from '../platform/screen/dataset';
import { isUntimed, joinTimes } from './rules';
import { NOTICE_COLUMNS, type NoticeColumn } from './wire';

/** The exam notice of the pre-exam screen: its columns with their labels, and the panel of paper facts. */

/** The columns of an exam notice row, as the local table `ExamInfos` keeps them, with their labels. */
export const EXAM_INFO_LABELS = {
  EXAM_ID: 'ID',
  EXAM_NAME: '考试名称',
  PAPER_ID: '试卷id',
  PAPR_NAME: '试卷名称',
  C_ID: '课程id',
  C_NAME: '课程名称',
  EXAMTYPE: '考试类型',
  EXAM_TYPE: '考试类型',
  EXAM_NOTICE: '考试须知',
  EXAM_SCOPE: '考试范围',
  EXAM_STATUS: '考试状态',
  EXAM_TIMES: '参加/限制次数',
  EXAM_TOTAL_TM: '考试总时间',
  EXAM_BEGIN_TM: '开始时间',
  EXAM_END_TM: '结束时间',
  EXAM_CREDIT: '所需积分',
  EXAM_PASSING_GRADE: '通过分数',
  EXAM_DINGWEI: '是否开启定位验证',
  location: '考试地理位置',
  number: '所修学分',
  PAPR_QSN_COUNT: '题目总数',
  PAPR_POINT: '题目总分',
  ISDOWNLOAD: '是否下载',
  JOIN_TIMES: '参加次数',
  ACCESSTIME: '最后访问时间',
} as const satisfies Record<NoticeColumn, string>;

export type ExamInfoColumn = NoticeColumn;
export const EXAM_INFO_COLUMNS: ExamInfoColumn[] = [...NOTICE_COLUMNS];

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The data set `data_examInfo`: the one notice row. */
export function examInfoDataSet(): DataSet {
  return new DataSet('data_examInfo', { idColumn: 'EXAM_ID', columns: EXAM_INFO_COLUMNS, pageSize: 20 });
}

export interface FactLine {
  label: string;
  value: string;
}

/** The panel "试卷信息" of an exam row: one labelled line each; the time lines only for a timed exam. */
export function paperFacts(row: Row, status: string): FactLine[] {
  const L = EXAM_INFO_LABELS;
  const untimed = isUntimed(row.EXAM_TOTAL_TM);
  const lines: FactLine[] = [
    { label: L.EXAM_NAME, value: text(row.EXAM_NAME) },
    { label: L.PAPR_NAME, value: text(row.PAPR_NAME) },
    { label: L.C_NAME, value: text(row.C_NAME) },
    { label: L.PAPR_QSN_COUNT, value: `${text(row.PAPR_QSN_COUNT)}  题` },
    { label: L.PAPR_POINT, value: `${text(row.PAPR_POINT)}  分` },
    { label: L.EXAM_TIMES, value: `${joinTimes(row.JOIN_TIMES)} / ${untimed ? '不限制' : '1次'}` },
    { label: L.number, value: `${text(row.number)}  分` },
    { label: L.EXAM_CREDIT, value: `${text(row.EXAM_CREDIT)}  分` },
    { label: L.EXAM_STATUS, value: status },
  ];
  if (!untimed) {
    lines.push({ label: L.EXAM_BEGIN_TM, value: text(row.EXAM_BEGIN_TM) });
    lines.push({ label: L.EXAM_END_TM, value: text(row.EXAM_END_TM) });
  }
  return lines;
}

/** "禁用" for a disabled exam, "可用" otherwise. */
export function statusText(status: unknown): string {
  return text(status) === '0' ? '禁用' : '可用';
}
