// Written by `npm run tables` from schema.ts; do not edit.
import type { Generated } from 'kysely';

export interface AttemptAnswersRow {
  attempt_id: string;
  qsn_id: string;
  app_qsn_position: number | null;
  user_answer: string;
  answer_status: number;
  scoring: number;
  phone_answer_status: Generated<string>;
  phone_scoring: Generated<string>;
}

export interface AttemptDraftsRow {
  attempt_id: string;
  qsn_id: string;
  app_qsn_position: number | null;
  user_answer: Generated<string>;
}

export interface AttemptsRow {
  attempt_id: string;
  user_id: string;
  exam_id: string;
  join_times: number;
  status: string;
  credit_cut: number;
  grant_tm: string;
  begin_tm: Generated<string>;
  save_tm: Generated<string>;
  end_tm: Generated<string>;
  use_time: Generated<number>;
  qsn_count: Generated<number>;
  right_count: Generated<number>;
  error_count: Generated<number>;
  user_exam_scoring: Generated<number>;
  phone_join_times: Generated<string>;
  phone_scoring: Generated<string>;
  phone_right_count: Generated<string>;
}

export interface CourseClassesRow {
  class_id: string;
  c_id: string;
  class_no: string;
  class_name: string;
  teacher_id: Generated<string>;
  teacher_name: Generated<string>;
  academy: Generated<string>;
}

export interface CourseEnrolmentsRow {
  c_id: string;
  user_id: string;
  class_id: string;
  standing: string;
  score_cut: Generated<number>;
  apply_tm: string;
  decide_tm: Generated<string>;
}

export interface CoursesRow {
  c_id: string;
  c_name: string;
  c_des: Generated<string>;
  academy: Generated<string>;
  academy_id: Generated<string>;
  c_category: Generated<string>;
  c_start_time: Generated<string>;
  c_end_time: Generated<string>;
  max_num: Generated<number>;
  study_credits: Generated<number>;
  need_score: Generated<number>;
  need_verify: Generated<number>;
  choose_begin_tm: Generated<string>;
  choose_end_tm: Generated<string>;
  front_cover_img: Generated<string>;
  m_grade: Generated<string>;
}

export interface CreditHoursRow {
  credit_id: string;
  user_id: string;
  m_name: string;
  m_category: string;
  level: string;
  hours_tenths: number;
  exam_tm: string;
  cover_img: Generated<string>;
}

export interface ExamsRow {
  exam_id: string;
  exam_name: string;
  papr_id: string;
  c_id: Generated<string>;
  examtype: Generated<string>;
  exam_type: Generated<string>;
  exam_notice: Generated<string>;
  exam_scope: Generated<string>;
  exam_status: Generated<string>;
  exam_times: Generated<string>;
  exam_total_tm: number;
  exam_begin_tm: string;
  exam_end_tm: string;
  exam_credit: Generated<number>;
  exam_passing_grade: Generated<number>;
  exam_dingwei: Generated<string>;
  location: Generated<string>;
  credit_hours: Generated<string>;
  show_answer: Generated<number>;
  cover_img: Generated<string>;
  create_tm: string;
  taken: Generated<number>;
}

export interface FirstLoginsRow {
  user_id: string;
  academy: Generated<string>;
  confirmed_tm: Generated<string>;
}

export interface MeetingClassesRow {
  class_id: string;
  m_id: string;
  class_no: string;
  class_name: string;
  teacher_id: Generated<string>;
  teacher_name: Generated<string>;
  academy_name: Generated<string>;
}

export interface MeetingEnrolmentsRow {
  m_id: string;
  user_id: string;
  class_id: string;
  standing: string;
  score_cut: Generated<number>;
  apply_tm: string;
  decide_tm: Generated<string>;
  name: Generated<string>;
  sex: Generated<string>;
  phone: Generated<string>;
  danwei: Generated<string>;
  zhiwu: Generated<string>;
  zhicheng: Generated<string>;
  xueli: Generated<string>;
  xueke: Generated<string>;
  jiceng: Generated<string>;
  dizhi: Generated<string>;
}

export interface MeetingSignsRow {
  m_id: string;
  user_id: string;
  sign_tm: string;
  sign_time: Generated<string>;
  name: Generated<string>;
  sex: Generated<string>;
  phone: Generated<string>;
  danwei: Generated<string>;
  zhiwu: Generated<string>;
  zhicheng: Generated<string>;
  xueli: Generated<string>;
  xueke: Generated<string>;
  latitude: Generated<string>;
  longitude: Generated<string>;
}

export interface MeetingsRow {
  m_id: string;
  m_name: string;
  location: Generated<string>;
  m_des: Generated<string>;
  academy_name: Generated<string>;
  start_time: Generated<string>;
  end_time: Generated<string>;
  max_num: Generated<number>;
  credit_hours: Generated<number>;
  need_score: Generated<number>;
  need_verify: Generated<number>;
  choose_begin_tm: Generated<string>;
  choose_end_tm: Generated<string>;
  m_number: Generated<string>;
  m_grade: Generated<string>;
  m_teacher: Generated<string>;
  m_type: Generated<string>;
  front_cover_img: Generated<string>;
  m_type_id: Generated<string>;
  sign_check: Generated<number>;
}

export interface MessagesRow {
  msg_id: string;
  user_id: string;
  msg_title: string;
  msg_content: string;
  create_tm: string;
  create_id: Generated<string>;
  create_name: Generated<string>;
}

export interface MetaRow {
  meta_key: string;
  meta_value: string;
}

export interface NoticesRow {
  notice_id: string;
  notice_title: string;
  notice_content: string;
  notice_img: Generated<string>;
  published: Generated<number>;
  create_tm: string;
}

export interface PaperGroupsRow {
  papr_id: string;
  qsn_type_position: number;
  qsn_type: string;
  qsn_type_name: string;
  qsn_type_title: string;
}

export interface PapersRow {
  papr_id: string;
  papr_name: string;
  papr_qsn_count: Generated<number>;
  papr_point: Generated<number>;
}

export interface PhoneCodesRow {
  phone: string;
  code_type: string;
  code_salt: string;
  code_hash: string;
  expires_tm: string;
  failed_checks: Generated<number>;
  window_tm: string;
  sends: Generated<number>;
}

export interface PhoneVerificationsRow {
  phone: string;
  code_type: string;
  expires_tm: string;
  device_id: Generated<string>;
}

export interface PhotoUploadsRow {
  user_id: string;
  signature: string;
  stored_tm: string;
}

export interface QuestionOptionsRow {
  qsn_item_id: string;
  qsn_id: string;
  item_position: number;
  qsn_item_tag: string;
  option_content: string;
}

export interface QuestionnaireAnswersRow {
  user_id: string;
  c_id: string;
  qsn_id: number;
  qsn_type: number;
  qsn_item_id: number;
  qsn_answer: string;
}

export interface QuestionnairesRow {
  user_id: string;
  c_id: string;
  exam_id: string;
  exam_times: number;
  submit_tm: string;
}

export interface QuestionsRow {
  qsn_id: string;
  papr_id: string;
  qsn_type_position: number;
  qsn_position: number;
  qsn_type: string;
  qsn_content: string;
  qsn_answer: string;
  qsn_point: number;
  qsn_guide: Generated<string>;
  qsn_level: Generated<string>;
}

export interface ThrottlesRow {
  scope: string;
  throttle_key: string;
  failures: number;
  last_tm: string;
  expires_tm: string;
}

export interface UserExamsRow {
  user_id: string;
  exam_id: string;
  assign_tm: string;
  exam_create_tm: Generated<string>;
  exam_begin_tm: Generated<string>;
  exam_end_tm: Generated<string>;
}

export interface UsersRow {
  user_id: string;
  username: string;
  password_hash: string;
  role_id: string;
  real_name: Generated<string>;
  last_login: Generated<string>;
  deviceid: Generated<string>;
  credit: Generated<number>;
  create_tm: string;
  photo: Generated<string>;
  nickname: Generated<string>;
  sex: Generated<string>;
  phone: Generated<string>;
  birthday: Generated<string>;
  id_card_no: Generated<string>;
  student_no: Generated<string>;
  qq: Generated<string>;
  weixin: Generated<string>;
  weibo: Generated<string>;
  danwei: Generated<string>;
  zhicheng: Generated<string>;
  zhiwu: Generated<string>;
  xueli: Generated<string>;
  xueke: Generated<string>;
  jiceng: Generated<string>;
  dizhi: Generated<string>;
}

export interface Tables {
  attempt_answers: AttemptAnswersRow;
  attempt_drafts: AttemptDraftsRow;
  attempts: AttemptsRow;
  course_classes: CourseClassesRow;
  course_enrolments: CourseEnrolmentsRow;
  courses: CoursesRow;
  credit_hours: CreditHoursRow;
  exams: ExamsRow;
  first_logins: FirstLoginsRow;
  meeting_classes: MeetingClassesRow;
  meeting_enrolments: MeetingEnrolmentsRow;
  meeting_signs: MeetingSignsRow;
  meetings: MeetingsRow;
  messages: MessagesRow;
  meta: MetaRow;
  notices: NoticesRow;
  paper_groups: PaperGroupsRow;
  papers: PapersRow;
  phone_codes: PhoneCodesRow;
  phone_verifications: PhoneVerificationsRow;
  photo_uploads: PhotoUploadsRow;
  question_options: QuestionOptionsRow;
  questionnaire_answers: QuestionnaireAnswersRow;
  questionnaires: QuestionnairesRow;
  questions: QuestionsRow;
  throttles: ThrottlesRow;
  user_exams: UserExamsRow;
  users: UsersRow;
}
