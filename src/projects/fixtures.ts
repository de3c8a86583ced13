/** Test rows of the project endpoints, one column each as the wire has it; override what a test checks. */

export const aProject = (over: Record<string, string> = {}) => ({
  m_id: 'P1',
  m_name: '基层卫生骨干培训项目',
  m_des: '面向基层医务人员的规范化培训。',
  academy_name: '继续教育学院',
  start_time: '2026-07-01 08:00',
  end_time: '2026-07-03 17:00',
  class_num: '2',
  number: '6',
  need_score: '20',
  need_verify: '是',
  canchoose: '1',
  m_number: 'XM-2026-018',
  m_grade: '2026',
  m_teacher: '周建国',
  m_type: '国家级I类',
  ...over,
});

export const aProjectClass = (over: Record<string, string> = {}) => ({
  class_id: 'K1',
  m_id: 'P1',
  class_name: '1',
  teacher_name: '王明',
  academy_name: '临床医学院',
  ...over,
});

/** The personal information of a user with every field filled. */
export const aPerson = (over: Record<string, string> = {}) => ({
  name: '李晓燕',
  sex: '女',
  phone: '13800000001',
  danwei: '某市第一人民医院',
  zhiwu: '护士长',
  zhicheng: '主管护师',
  xueli: '大学本科',
  xueke: '护理学',
  jiceng: '非基层医疗卫生机构',
  dizhi: '浙江省',
  ...over,
});

/** A row of the user's project list. */
export const aMyProject = (over: Record<string, string> = {}) => ({
  m_id: 'P1',
  m_name: '基层卫生骨干培训项目',
  m_start_tm: '2026-07-01',
  m_end_tm: '2026-07-03',
  frontCoverImg: 'meeting-1.svg',
  type: '已通过',
  ...over,
});

export const aProjectExam = (over: Record<string, string> = {}) => ({
  exam_id: 'E1',
  exam_name: '培训结业考试',
  meet_id: 'P1',
  meet_content: '结业考核',
  ...over,
});
