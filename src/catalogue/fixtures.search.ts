/** Test rows of the exam search endpoints; override what a test checks. */

export const aFoundExam = (over: Record<string, string> = {}) => ({
  exam_id: 'E1',
  exam_name: '数据结构',
  c_id: 'C1',
  c_name: '计算机基础',
  cover_img: 'exam-1.svg',
  ...over,
});

export const aHotExam = (over: Record<string, string> = {}) => ({
  c_id: 'C1',
  cover_img: 'exam-1.svg',
  exam_id: 'E1',
  exam_name: '数据结构',
  ...over,
});

export const aTopExam = (over: Record<string, string> = {}) => ({
  c_id: 'C1',
  course_name: '计算机基础',
  cover_img: 'exam-1.svg',
  exam_id: 'E1',
  exam_name: '数据结构',
  ...over,
});
