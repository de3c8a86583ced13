import type { AppContext } from '../context';
import { FakeScreen } from '../platform/screen/navigator';
import { AExamDB } from '../store/AExamDB';
import * as examPaper from '../store/exampaper';
import { createAnswering } from './answering';

/** Test data of the answering screens: an exam row and a stored paper, built with overrides. */

export interface QuestionSpec {
  key?: string;
  point?: string;
  /** Option tags; each option's text is "选项 <tag>". */
  tags?: string[];
  optionList?: unknown;
  answer?: string;
  /** Display position; the paper order when not given. */
  position?: number;
}

export interface GroupSpec {
  type: string;
  title?: string;
  questions: QuestionSpec[];
}

export const PAPER = 'P1';
export const EXAM = 'E1';

export function optionsOf(qsnId: string, tags: string[]): Record<string, string>[] {
  return tags.map((t) => ({
    QSN_ID: qsnId,
    QSN_ITEM_ID: `${qsnId}-${t}`,
    QSN_ITEM_TAG: t,
    OPTION_CONTENT: `选项 ${t}`,
    OPTION_CONTENT_EDIT: '',
  }));
}

/** The paper JSON as the server sends it (groups with their questions under `PaprContentList`). */
export function aPaper(groups: GroupSpec[], paperId = PAPER): { PaprQsnTypeList: Record<string, unknown>[] } {
  let n = 0;
  return {
    PaprQsnTypeList: groups.map((g, gi) => ({
      PAPR_ID: paperId,
      QSN_TYPE: g.type,
      QSN_TYPE_NAME: g.type === '1' ? '单选题' : '多选题',
      QSN_TYPE_POINT: String(g.questions.reduce((s, q) => s + Number(q.point ?? '2'), 0)),
      QSN_TYPE_POSITION: gi,
      QSN_TYPE_QSN_COUNT: g.questions.length,
      QSN_TYPE_TITLE: g.title ?? `第${gi + 1}组`,
      PaprContentList: g.questions.map((q, qi) => {
        n++;
        const id = `Q${n}`;
        return {
          PAPR_ID: paperId,
          QSN_ID: id,
          QSN_TYPE: g.type,
          QSN_TYPE_POSITION: gi,
          QSN_POSITION: qi,
          APP_QSN_POSITION: q.position ?? qi,
          QSN_CONTENT: `题目 ${id}`,
          OPTIONLIST: q.optionList ?? optionsOf(id, q.tags ?? ['A', 'B', 'C', 'D']),
          QSN_ANSWER: q.key ?? (g.type === '1' ? 'A' : 'AC'),
          QSN_POINT: q.point ?? '2',
          QSN_GUIDE: '',
          QSN_LEVEL: '1',
          USER_ANSWER: q.answer ?? '',
        };
      }),
    })),
  };
}

export function anExam(overrides: Record<string, string> = {}): Record<string, string> {
  return {
    EXAM_ID: EXAM,
    EXAM_NAME: '安全知识测验',
    PAPER_ID: PAPER,
    PAPR_NAME: '安全知识',
    C_ID: 'C1',
    C_NAME: '安全课程',
    EXAMTYPE: 'c',
    EXAM_TOTAL_TM: '0',
    EXAM_BEGIN_TM: '0',
    EXAM_END_TM: '0',
    PAPR_QSN_COUNT: '6',
    PAPR_POINT: '12',
    ISDOWNLOAD: '1',
    JOIN_TIMES: '0',
    ...overrides,
  };
}

/** Stores the exam row and the paper in the context's local database. */
export async function seed(
  ctx: AppContext,
  groups: GroupSpec[] | null,
  exam: Record<string, string> | null = anExam(),
): Promise<void> {
  const store = AExamDB.getInstance(ctx);
  await store.init();
  const db = store.getDatabase();
  if (exam) await examPaper.putExamRow(db, exam);
  if (groups) await examPaper.storePaper(db, aPaper(groups));
}

/** The stored answers of the paper by question id. */
export async function storedAnswers(ctx: AppContext, paperId = PAPER): Promise<Record<string, string>> {
  const db = AExamDB.getInstance(ctx).getDatabase();
  const rows = await examPaper.questions(db, paperId);
  return Object.fromEntries(rows.map((row) => [String(row.QSN_ID), String(row.USER_ANSWER ?? '')]));
}

/** Opens an answering screen and waits until it has loaded. */
export async function openAnswering(
  ctx: AppContext,
  resume: boolean,
  params: Record<string, unknown> = {},
): Promise<{ model: ReturnType<typeof createAnswering>; screen: FakeScreen }> {
  const screen = new FakeScreen(resume ? 'e_continue_exam' : 'e_examing', {
    exam_id: EXAM,
    papr_id: PAPER,
    join_times: '1',
    whetherShowAnswer: 'yes',
    ...(resume ? { flag: '1', isdownload: '1' } : {}),
    ...params,
  });
  const model = createAnswering(ctx, screen, { resume });
  await model.modelLoad();
  await model.idle();
  return { model, screen };
}

/** The rows of a sent answer list. */
export function sentRows(body: Record<string, unknown>): Record<string, unknown>[] {
  return (JSON.parse(String(body.userinfo)) as { rows: Record<string, unknown>[] }).rows;
}
