import { DataSet, type Row } from '../platform/screen/dataset';
import { PROJECT_WIRE } from './wire';

/** The project screens' shared pieces: the project's data set, its facts, the class options. */

export const MEETING_LABELS = {
  m_id: '项目ID',
  m_name: '项目名称',
  m_des: '项目描述',
  academy_name: '所属学院',
  start_time: '开始时间',
  end_time: '结束时间',
  class_num: '班级数量',
  number: '所修学分',
  need_score: '所需积分',
  need_verify: '是否需要确认',
  canchoose: '可以选择',
  m_number: '项目编号',
  m_grade: '项目举办年份',
  m_teacher: '项目负责人',
  m_type: '项目分类',
} as const;

export type MeetingColumn = keyof typeof MEETING_LABELS;

/** `need_verify` of a project whose enrolment takes effect without review. */
export const NO_REVIEW = '否';

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The one project shown (`meetingData`), in the columns of the project endpoint. */
export function meetingDataSet(onRefresh: () => Promise<void>, pageSize = 1): DataSet {
  return new DataSet('meetingData', {
    idColumn: 'm_id',
    columns: [...PROJECT_WIRE.getMeetDetail.columns],
    pageSize,
    onRefresh,
  });
}

export interface Fact {
  label: string;
  value: string;
}

/** A column's value as a fact, with a unit after it where it has one. */
export function meetingFact(ds: DataSet, column: MeetingColumn, unit = ''): Fact {
  return { label: MEETING_LABELS[column], value: ds.text(column) + unit };
}

/** The facts of the pre-enrolment screens: the counts with their units after two blanks. */
export function enrolmentFacts(ds: DataSet, more: boolean): Fact[] {
  if (!ds.current) return [];
  const facts = [
    meetingFact(ds, 'm_name'),
    meetingFact(ds, 'academy_name'),
    meetingFact(ds, 'start_time'),
    meetingFact(ds, 'end_time'),
    meetingFact(ds, 'class_num', '  个'),
    meetingFact(ds, 'number', '  分'),
    meetingFact(ds, 'need_score', '  分'),
  ];
  if (more) {
    for (const c of ['m_number', 'm_grade', 'm_teacher', 'm_type'] as const) facts.push(meetingFact(ds, c));
  }
  return facts;
}

/**
 * A project class as offered: teacher, "-", class name, "班". The class name begins with the
 * class's one-character number, which thus stands right after the first "-".
 */
export function projectClassText(row: Row): string {
  return `${text(row.teacher_name)}-${text(row.class_name)}班`;
}
