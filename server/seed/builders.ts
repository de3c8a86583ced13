/**
 * Builders that write records the way the server keeps them; the demo seed, the tests and the
 * benchmark share them. Every id is a fresh 32-hex text.
 *
 * The builders add rows to a `SeedRows` collection and answer the new id at once; `write` then
 * inserts them table by table, parents before children, many rows per statement:
 *
 *   const rows = new SeedRows();
 *   const userId = addUser(rows, spec, createTm);
 *   assignExam(rows, userId, examId, tm);
 *   await rows.write(tx);
 */
import type { Insertable } from 'kysely';
import type { Q } from '../sql/store';
import type { Tables } from '../sql/tables';
import { newId } from '../util';
import type { ProfileSpec } from './profiles';

export const STUDENT_ROLE_ID = '7e1e31631923459fa612c86e444d72fd';
/** Role of a continuing-education participant. */
export const PARTICIPANT_ROLE_ID = 'a3c5e7f9b1d3458f9e2a4c6e8b0d2f41';

/** Bound values per statement at most: SQLite refuses a statement with more than 999. */
const MAX_BOUND_VALUES = 900;

/**
 * Inserts rows, as many per statement as the bound values allow. Rows that name other columns
 * go in statements of their own (a column left out of a row would need DEFAULT, which SQLite's
 * VALUES lacks).
 */
export async function insertRows<T extends keyof Tables>(
  q: Q,
  table: T,
  rows: readonly Insertable<Tables[T]>[],
): Promise<void> {
  let i = 0;
  while (i < rows.length) {
    const columns = Object.keys(rows[i]).join(',');
    const perStatement = Math.max(1, Math.floor(MAX_BOUND_VALUES / Object.keys(rows[i]).length));
    let end = i + 1;
    while (end < rows.length && end - i < perStatement && Object.keys(rows[end]).join(',') === columns) end++;
    await q.insertInto(table).values(rows.slice(i, end)).execute();
    i = end;
  }
}

/** The tables the builders fill, in the order foreign keys need. */
const WRITE_ORDER = [
  'users',
  'notices',
  'messages',
  'courses',
  'meetings',
  'meeting_signs',
  'credit_hours',
  'papers',
  'paper_groups',
  'questions',
  'question_options',
  'exams',
  'user_exams',
  'attempts',
  'attempt_drafts',
  'attempt_answers',
] as const satisfies readonly (keyof Tables)[];

type SeedTable = (typeof WRITE_ORDER)[number];

/** Rows waiting to be written, by table. */
export class SeedRows {
  private readonly pending = new Map<SeedTable, unknown[]>();

  add<T extends SeedTable>(table: T, row: Insertable<Tables[T]>): void {
    const list = this.pending.get(table);
    if (list) list.push(row);
    else this.pending.set(table, [row]);
  }

  /** Writes every row added so far, and forgets them. */
  async write(q: Q): Promise<void> {
    for (const table of WRITE_ORDER) {
      const rows = this.pending.get(table);
      if (rows) await insertRows(q, table, rows as Insertable<Tables[typeof table]>[]);
    }
    this.pending.clear();
  }
}

export interface UserSpec {
  username: string;
  passwordHash: string;
  roleId: string;
  realName?: string;
  lastLogin?: string;
  deviceid?: string;
  credit?: number;
  /** Personal information. */
  profile?: ProfileSpec;
}

export function addUser(rows: SeedRows, u: UserSpec, createTm: string): string {
  const id = newId();
  rows.add('users', {
    user_id: id,
    username: u.username,
    password_hash: u.passwordHash,
    role_id: u.roleId,
    real_name: u.realName ?? '',
    last_login: u.lastLogin ?? '',
    deviceid: u.deviceid ?? '',
    credit: u.credit ?? 0,
    create_tm: createTm,
    ...u.profile,
  });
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

/** Adds a paper with its groups, questions and options; returns the paper id. */
export function addPaper(rows: SeedRows, name: string, groups: readonly GroupSpec[]): string {
  const paprId = newId();
  rows.add('papers', {
    papr_id: paprId,
    papr_name: name,
    papr_qsn_count: groups.reduce((n, g) => n + g.questions.length, 0),
    papr_point: groups.reduce((n, g) => n + g.point * g.questions.length, 0),
  });
  groups.forEach((g, gi) => {
    rows.add('paper_groups', {
      papr_id: paprId,
      qsn_type_position: gi,
      qsn_type: g.type,
      qsn_type_name: g.name,
      qsn_type_title: g.title,
    });
    g.questions.forEach((q, qi) => {
      const qsnId = newId();
      rows.add('questions', {
        qsn_id: qsnId,
        papr_id: paprId,
        qsn_type_position: gi,
        qsn_position: qi,
        qsn_type: g.type,
        qsn_content: q.content,
        qsn_answer: q.answer,
        qsn_point: g.point,
        qsn_guide: q.guide ?? '',
        qsn_level: q.level ?? '',
      });
      q.options.forEach((text, oi) => {
        rows.add('question_options', {
          qsn_item_id: newId(),
          qsn_id: qsnId,
          item_position: oi,
          qsn_item_tag: TAGS[oi],
          option_content: text,
        });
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

export function addExam(rows: SeedRows, e: ExamSpec, createTm: string): string {
  const id = newId();
  rows.add('exams', {
    exam_id: id,
    exam_name: e.name,
    papr_id: e.paprId,
    c_id: e.cId ?? '',
    examtype: e.examtype ?? 'c',
    exam_type: e.examtype === 'm' ? '2' : '1',
    exam_notice: e.notice ?? '',
    exam_scope: e.scope ?? '',
    exam_status: e.status ?? '1',
    exam_times: e.times ?? (e.totalTm === 0 ? '0' : '1'),
    exam_total_tm: e.totalTm,
    exam_begin_tm: e.beginTm,
    exam_end_tm: e.endTm,
    exam_credit: e.credit ?? 0,
    exam_passing_grade: e.passingGrade ?? 60,
    exam_dingwei: e.dingwei ?? '0',
    location: e.location ?? '',
    credit_hours: e.creditHours ?? '0',
    show_answer: e.showAnswer ? 1 : 0,
    cover_img: e.coverImg ?? '',
    create_tm: createTm,
  });
  return id;
}

export function assignExam(rows: SeedRows, userId: string, examId: string, tm: string): void {
  rows.add('user_exams', { user_id: userId, exam_id: examId, assign_tm: tm });
}

export function addCourse(rows: SeedRows, name: string): string {
  const id = newId();
  rows.add('courses', { c_id: id, c_name: name });
  return id;
}

export function addMeeting(rows: SeedRows, name: string, location: string): string {
  const id = newId();
  rows.add('meetings', { m_id: id, m_name: name, location });
  return id;
}

export function signInMeeting(rows: SeedRows, mId: string, userId: string, tm: string): void {
  rows.add('meeting_signs', { m_id: mId, user_id: userId, sign_tm: tm });
}

export function addNotice(rows: SeedRows, title: string, content: string, img: string, tm: string): string {
  const id = newId();
  rows.add('notices', {
    notice_id: id,
    notice_title: title,
    notice_content: content,
    notice_img: img,
    published: 1,
    create_tm: tm,
  });
  return id;
}

/** The sender of a message: an office or a member of staff, by user id and name. */
export interface Author {
  id: string;
  name: string;
}

export function addMessage(
  rows: SeedRows,
  userId: string,
  title: string,
  content: string,
  tm: string,
  author: Author = { id: '', name: '' },
): string {
  const id = newId();
  rows.add('messages', {
    msg_id: id,
    user_id: userId,
    msg_title: title,
    msg_content: content,
    create_tm: tm,
    create_id: author.id,
    create_name: author.name,
  });
  return id;
}
