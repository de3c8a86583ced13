/**
 * Enrolment in a class of a course or of a project: the standing of a user, the choice itself
 * and an organiser's decision on an enrolment that awaits review. Courses and projects keep
 * their enrolments alike, in tables of their own; `KINDS` names them.
 *
 * A standing is '1' approved, '2' refused, '3' awaiting review; no row is '4' (not enrolled).
 * An enrolment holds a seat of its class unless refused. Once approved, the user is assigned the
 * exams of the course or project, so they come up among the user's exams and may be taken.
 */
import { sql } from 'kysely';
import { HttpError } from './envelope';
import type { Q, Store, Tx } from './sql/store';

export type Kind = 'course' | 'project';

interface KindTables {
  items: 'courses' | 'meetings';
  key: 'c_id' | 'm_id';
  classes: 'course_classes' | 'meeting_classes';
  enrolments: 'course_enrolments' | 'meeting_enrolments';
}

export const KINDS: Readonly<Record<Kind, KindTables>> = {
  course: { items: 'courses', key: 'c_id', classes: 'course_classes', enrolments: 'course_enrolments' },
  project: { items: 'meetings', key: 'm_id', classes: 'meeting_classes', enrolments: 'meeting_enrolments' },
};

export type Standing = '1' | '2' | '3' | '4';

/** Standings that hold a seat in a class. */
const SEATED = ['1', '3'];

/** The user's standing in one course or project: '4' without an enrolment (an unknown id too). */
export async function standingOf(q: Q, kind: Kind, id: string, userId: string): Promise<Standing> {
  const k = KINDS[kind];
  const row = (
    await sql<{ standing: string }>`SELECT standing FROM ${sql.table(k.enrolments)}
      WHERE ${sql.ref(k.key)} = ${id} AND user_id = ${userId}`.execute(q)
  ).rows[0];
  return (row?.standing as Standing | undefined) ?? '4';
}

interface Window {
  choose_begin_tm: string;
  choose_end_tm: string;
}

/** Whether classes may be chosen at `nowText`: inside [begin, end), '' being no bound. */
export function canChoose(item: Window, nowText: string): boolean {
  if (item.choose_begin_tm !== '' && nowText < item.choose_begin_tm) return false;
  if (item.choose_end_tm !== '' && nowText >= item.choose_end_tm) return false;
  return true;
}

/** The personal information stored with a project enrolment. */
export type Personal = Record<
  'name' | 'sex' | 'phone' | 'danwei' | 'zhiwu' | 'zhicheng' | 'xueli' | 'xueke' | 'jiceng' | 'dizhi',
  string
>;

export interface Choice {
  kind: Kind;
  /** The course or project id. */
  id: string;
  /** The class's one-character number. */
  classNo: string;
  userId: string;
  nowText: string;
  personal?: Personal;
}

/**
 * "01" enrolled (approved at once, or awaiting review when the course or project needs it);
 * "03" outside the choice window or already enrolled; "00" an unknown class (one of another
 * course included) or a full one; "02" fewer points than the enrolment costs. Nothing is stored
 * unless "01". The seat count and the insert run in one transaction: of two users racing for
 * the last seat, one gets it.
 */
export function choose(store: Store, c: Choice): Promise<string> {
  const k = KINDS[c.kind];
  return store.transaction(async (tx) => {
    const item = (
      await sql<Window & { need_score: number; need_verify: number; max_num: number }>`
        SELECT choose_begin_tm, choose_end_tm, need_score, need_verify, max_num
        FROM ${sql.table(k.items)} WHERE ${sql.ref(k.key)} = ${c.id}`.execute(tx)
    ).rows[0];
    if (!item) return '00';
    if (!canChoose(item, c.nowText)) return '03';
    if ((await standingOf(tx, c.kind, c.id, c.userId)) !== '4') return '03';
    const cls = (
      await sql<{ class_id: string }>`SELECT class_id FROM ${sql.table(k.classes)}
        WHERE ${sql.ref(k.key)} = ${c.id} AND class_no = ${c.classNo}`.execute(tx)
    ).rows[0];
    if (!cls) return '00';
    if (item.max_num > 0) {
      const seated = (
        await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(k.enrolments)}
          WHERE class_id = ${cls.class_id} AND standing IN (${sql.join(SEATED)})`.execute(tx)
      ).rows[0];
      if (Number(seated?.n ?? 0) >= item.max_num) return '00';
    }
    const cut = item.need_score;
    if (cut > 0) {
      const paid = await tx
        .updateTable('users')
        .set((eb) => ({ credit: eb('credit', '-', cut) }))
        .where('user_id', '=', c.userId)
        .where('credit', '>=', cut)
        .executeTakeFirst();
      if (Number(paid.numUpdatedRows) !== 1) return '02';
    }
    const standing = item.need_verify ? '3' : '1';
    const row = {
      [k.key]: c.id,
      user_id: c.userId,
      class_id: cls.class_id,
      standing,
      score_cut: cut,
      apply_tm: c.nowText,
      ...(c.personal ?? {}),
    };
    await insertEnrolment(tx, c.kind, row);
    if (standing === '1') await assignExams(tx, c.kind, c.id, c.userId, c.nowText);
    return '01';
  });
}

async function insertEnrolment(tx: Tx, kind: Kind, row: Record<string, unknown>): Promise<void> {
  if (kind === 'course') {
    await tx
      .insertInto('course_enrolments')
      .values(row as never)
      .execute();
  } else {
    await tx
      .insertInto('meeting_enrolments')
      .values(row as never)
      .execute();
  }
}

/** Assigns the user every exam of the course or project (those assigned already stay). */
async function assignExams(tx: Tx, kind: Kind, id: string, userId: string, nowText: string): Promise<void> {
  const exams = await tx
    .selectFrom('exams')
    .select('exam_id')
    .where('c_id', '=', id)
    .where('examtype', '=', kind === 'project' ? 'm' : 'c')
    .execute();
  if (exams.length === 0) return;
  await tx
    .insertInto('user_exams')
    .values(exams.map((e) => ({ user_id: userId, exam_id: e.exam_id, assign_tm: nowText })))
    .onConflict((oc) => oc.columns(['user_id', 'exam_id']).doNothing())
    .execute();
}

export type Decision = 'approve' | 'refuse';

export class DecisionError extends HttpError {
  constructor(message: string) {
    super(409, message);
    this.name = 'DecisionError';
  }
}

export interface DecisionResult {
  kind: Kind;
  id: string;
  name: string;
  userId: string;
  standing: Standing;
}

/**
 * An organiser's decision on the enrolment of the user named `username` in the course or
 * project `id` (either may be named): only an enrolment awaiting review is decided. A refusal
 * frees the seat and gives the points back; an approval assigns the exams.
 */
export function decide(
  store: Store,
  decision: Decision,
  username: string,
  id: string,
  nowText: string,
): Promise<DecisionResult> {
  return store.transaction(async (tx) => {
    const user = await tx
      .selectFrom('users')
      .select('user_id')
      .where('username', '=', username)
      .executeTakeFirst();
    if (!user) throw new DecisionError(`no user ${username}`);
    const course = await tx.selectFrom('courses').select('c_name').where('c_id', '=', id).executeTakeFirst();
    const project = course
      ? undefined
      : await tx.selectFrom('meetings').select('m_name').where('m_id', '=', id).executeTakeFirst();
    const kind: Kind | undefined = course ? 'course' : project ? 'project' : undefined;
    if (!kind) throw new DecisionError(`no course or project ${id}`);
    const name = course?.c_name ?? project?.m_name ?? '';
    const k = KINDS[kind];
    const standing = await standingOf(tx, kind, id, user.user_id);
    if (standing !== '3') {
      const what = standing === '4' ? 'not enrolled' : standing === '1' ? 'approved' : 'refused';
      throw new DecisionError(`${username} in ${name} does not await review (${what})`);
    }
    const next = decision === 'approve' ? '1' : '2';
    const cut = (
      await sql<{ score_cut: number }>`UPDATE ${sql.table(k.enrolments)}
        SET standing = ${next}, decide_tm = ${nowText}
        WHERE ${sql.ref(k.key)} = ${id} AND user_id = ${user.user_id} AND standing = '3'
        RETURNING score_cut`.execute(tx)
    ).rows[0];
    if (!cut) throw new DecisionError(`${username} in ${name} does not await review`);
    if (next === '1') {
      await assignExams(tx, kind, id, user.user_id, nowText);
    } else if (cut.score_cut > 0) {
      await tx
        .updateTable('users')
        .set((eb) => ({ credit: eb('credit', '+', cut.score_cut) }))
        .where('user_id', '=', user.user_id)
        .execute();
    }
    return { kind, id, name, userId: user.user_id, standing: next };
  });
}
