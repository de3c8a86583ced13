/**
 * Builders that write records the way the server keeps them; the demo seed, the tests and the
 * benchmark share them. Every id is a fresh 32-hex text.
 */
import type { Db } from '../db';
import { newId } from '../util';

export const STUDENT_ROLE_ID = '7e1e31631923459fa612c86e444d72fd';
/** Role of a continuing-education participant. */
export const PARTICIPANT_ROLE_ID = 'a3c5e7f9b1d3458f9e2a4c6e8b0d2f41';

export interface UserSpec {
  username: string;
  passwordHash: string;
  roleId: string;
  realName?: string;
  lastLogin?: string;
  deviceid?: string;
  credit?: number;
}

export function addUser(db: Db, u: UserSpec, createTm: string): string {
  const id = newId();
  db.prepare(
    `INSERT INTO users (user_id, username, password_hash, role_id, real_name, last_login, deviceid, credit, create_tm)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    u.username,
    u.passwordHash,
    u.roleId,
    u.realName ?? '',
    u.lastLogin ?? '',
    u.deviceid ?? '',
    u.credit ?? 0,
    createTm,
  );
  return id;
}

export interface QuestionSpec {
  content: string;
  options: readonly string[];
  /** The right tags in option order, joined without separators ("ACD"). */
  answer: string;
  guide?: string;
  level?: string;
}

export interface GroupSpec {
  /** "1" single choice; any other type is answered by ticking options. */
  type: string;
  name: string;
  title: string;
  /** Points of each question of the group. */
  point: number;
  questions: readonly QuestionSpec[];
}

export const TAGS = 'ABCDEFGH';

/** Writes a paper with its groups, questions and options; returns the paper id. */
export function addPaper(db: Db, name: string, groups: readonly GroupSpec[]): string {
  const paprId = newId();
  db.prepare('INSERT INTO papers (papr_id, papr_name) VALUES (?, ?)').run(paprId, name);
  const group = db.prepare(
    `INSERT INTO paper_groups (papr_id, qsn_type_position, qsn_type, qsn_type_name, qsn_type_title)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const question = db.prepare(
    `INSERT INTO questions (qsn_id, papr_id, qsn_type_position, qsn_position, qsn_type, qsn_content, qsn_answer,
       qsn_point, qsn_guide, qsn_level) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const option = db.prepare(
    `INSERT INTO question_options (qsn_item_id, qsn_id, item_position, qsn_item_tag, option_content)
     VALUES (?, ?, ?, ?, ?)`,
  );
  groups.forEach((g, gi) => {
    group.run(paprId, gi, g.type, g.name, g.title);
    g.questions.forEach((q, qi) => {
      const qsnId = newId();
      question.run(qsnId, paprId, gi, qi, g.type, q.content, q.answer, g.point, q.guide ?? '', q.level ?? '');
      q.options.forEach((text, oi) => {
        option.run(newId(), qsnId, oi, TAGS[oi], text);
      });
    });
  });
  return paprId;
}

export interface ExamSpec {
  name: string;
  paprId: string;
  cId?: string;
  examtype?: 'c' | 'm';
  notice?: string;
  scope?: string;
  status?: string;
  times?: string;
  totalTm: number;
  beginTm: string;
  endTm: string;
  credit?: number;
  passingGrade?: number;
  dingwei?: '0' | '1';
  location?: string;
  creditHours?: string;
  showAnswer?: boolean;
  coverImg?: string;
}

export function addExam(db: Db, e: ExamSpec, createTm: string): string {
  const id = newId();
  db.prepare(
    `INSERT INTO exams (exam_id, exam_name, papr_id, c_id, examtype, exam_type, exam_notice, exam_scope, exam_status,
       exam_times, exam_total_tm, exam_begin_tm, exam_end_tm, exam_credit, exam_passing_grade, exam_dingwei,
       location, credit_hours, show_answer, cover_img, create_tm)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    e.name,
    e.paprId,
    e.cId ?? '',
    e.examtype ?? 'c',
    e.examtype === 'm' ? '2' : '1',
    e.notice ?? '',
    e.scope ?? '',
    e.status ?? '1',
    e.times ?? (e.totalTm === 0 ? '0' : '1'),
    e.totalTm,
    e.beginTm,
    e.endTm,
    e.credit ?? 0,
    e.passingGrade ?? 60,
    e.dingwei ?? '0',
    e.location ?? '',
    e.creditHours ?? '0',
    e.showAnswer ? 1 : 0,
    e.coverImg ?? '',
    createTm,
  );
  return id;
}

export function assignExam(db: Db, userId: string, examId: string, tm: string): void {
  db.prepare('INSERT INTO user_exams (user_id, exam_id, assign_tm) VALUES (?, ?, ?)').run(userId, examId, tm);
}

export function addCourse(db: Db, name: string): string {
  const id = newId();
  db.prepare('INSERT INTO courses (c_id, c_name) VALUES (?, ?)').run(id, name);
  return id;
}

export function addMeeting(db: Db, name: string, location: string): string {
  const id = newId();
  db.prepare('INSERT INTO meetings (m_id, m_name, location) VALUES (?, ?, ?)').run(id, name, location);
  return id;
}

export function signInMeeting(db: Db, mId: string, userId: string, tm: string): void {
  db.prepare('INSERT INTO meeting_signs (m_id, user_id, sign_tm) VALUES (?, ?, ?)').run(mId, userId, tm);
}

export function addNotice(db: Db, title: string, content: string, img: string, tm: string): string {
  const id = newId();
  db.prepare(
    'INSERT INTO notices (notice_id, notice_title, notice_content, notice_img, published, create_tm) VALUES (?, ?, ?, ?, 1, ?)',
  ).run(id, title, content, img, tm);
  return id;
}

/** The sender of a message: an office or a member of staff, by user id and name. */
export interface Author {
  id: string;
  name: string;
}

export function addMessage(
  db: Db,
  userId: string,
  title: string,
  content: string,
  tm: string,
  author: Author = { id: '', name: '' },
): string {
  const id = newId();
  db.prepare(
    `INSERT INTO messages (msg_id, user_id, msg_title, msg_content, create_tm, create_id, create_name)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, userId, title, content, tm, author.id, author.name);
  return id;
}

/** Writes an attempt in a given state (history of the demo data); returns its id. */
export function addAttempt(
  db: Db,
  a: { userId: string; examId: string; joinTimes: number; grantTm: string; beginTm: string; credit?: number },
): string {
  const id = newId();
  db.prepare(
    `INSERT INTO attempts (attempt_id, user_id, exam_id, join_times, status, credit_cut, grant_tm, begin_tm, phone_join_times)
     VALUES (?, ?, ?, ?, 'begun', ?, ?, ?, ?)`,
  ).run(id, a.userId, a.examId, a.joinTimes, a.credit ?? 0, a.grantTm, a.beginTm, String(a.joinTimes));
  return id;
}
