/** Test rows of the course endpoints, one column each as the wire has it; override what a test checks. */

/** A course row with every column of the wire. */
export const aCourse = (over: Record<string, string> = {}) => ({
  c_id: 'C1',
  c_name: '内科护理学',
  c_des: '本课程介绍内科常见病的护理。',
  academy: '护理学院',
  academy_id: 'A1',
  c_category: '专业课',
  c_start_time: '2016-03-01',
  c_end_time: '2016-06-30',
  class_num: '2',
  max_num: '30',
  number: '3',
  need_score: '10',
  need_verify: '是',
  canchoose: '1',
  ...over,
});

export const aClass = (over: Record<string, string> = {}) => ({
  class_id: 'K1',
  c_id: 'C1',
  class_name: '3',
  teacher_name: '王明',
  u_id: 'T1',
  academy: '临床医学院',
  ...over,
});

/** A row of the user's course list. */
export const aMyCourse = (over: Record<string, string> = {}) => ({
  c_id: 'C1',
  c_name: '内科护理学',
  c_start_time: '2016-03-01',
  c_end_time: '2016-06-30',
  frontCoverImg: 'course-1.svg',
  app_status: 'yes',
  ...over,
});

/** An exam of a course. */
export const aCourseExam = (over: Record<string, string> = {}) => ({
  exam_id: 'E1',
  exam_name: '内科护理学期末考试',
  exam_begin_tm: '2026-06-15 08:00:00',
  exam_end_tm: '2026-06-15 12:00:00',
  exam_total_tm: '90',
  ...over,
});
