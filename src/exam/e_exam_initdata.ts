import { reactive } from 'vue';
import type { AppContext } from '../context';
import { ENDPOINTS } from '../endpoints';
import type { PageLifecycle, ScreenHandle } from '../platform/screen/navigator';
import type { SqlDatabase } from '../platform/sql';
import { failureText } from '../shell/baas';
import { AExamDB } from '../store/AExamDB';
import * as examPaper from '../store/exampaper';
import { drawPositions } from './rules';

export const LOADING_TEXT = '数据加载中，请稍后';
/** The server has no usable paper for the exam, or the stored paper is empty. */
export const PAPER_MISSING_TEXT = '试卷获取失败，请稍后重试';
/** A step of the preparation failed (after its "Error:" confirmation). */
export const PREPARE_FAILED_TEXT = '试卷准备失败，请稍后重试';

/** The preparation's own error codes: which step failed. */
export type PrepareErrorCode = '10' | '11' | '12' | '20';

class PrepareError extends Error {
  constructor(
    readonly code: PrepareErrorCode,
    cause: unknown,
  ) {
    super(failureText(cause));
  }
}

/** Tags a failing step with its code. */
async function step<T>(code: PrepareErrorCode, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    throw new PrepareError(code, e);
  }
}

/** The paper of a download answer: its group list when it holds at least one question, else undefined. */
export function usablePaper(data: unknown): unknown[] | undefined {
  let value = data;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const groups = (value as { PaprQsnTypeList?: unknown }).PaprQsnTypeList;
  if (!Array.isArray(groups) || groups.length === 0) return undefined;
  const hasQuestion = groups.some((g) => {
    const list =
      g !== null && typeof g === 'object' ? (g as { PaprContentList?: unknown }).PaprContentList : undefined;
    return Array.isArray(list) && list.length > 0;
  });
  return hasQuestion ? groups : undefined;
}

/**
 * The exam preparation `e_exam_initdata` ("准备数据"): makes sure the paper is stored locally
 * (downloading it unless the exam's row says it is), draws this attempt's display order, clears
 * the stored answers, and opens the answering screen. Shows only its loading text while it works;
 * when the paper cannot be had, says so and offers the way back.
 */
export function create(ctx: AppContext, screen: ScreenHandle) {
  const p = screen.params;
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  const examId = text(p.exam_id);
  const paperId = text(p.papr_id);
  let started = false;
  /** Whether the exam's row says the paper is stored (so an empty stored paper must undo that). */
  let markedStored = text(p.isdownload) === '1';

  const model = reactive({
    exam_id: examId,
    papr_id: paperId,
    isdownload: text(p.isdownload),
    join_times: p.join_times,
    whetherShowAnswer: p.whetherShowAnswer,

    state: 'loading' as 'loading' | 'failed' | 'opened',
    /** What the screen shows: the loading text, or why the preparation ended. */
    statusText: LOADING_TEXT,
    errorCode: undefined as PrepareErrorCode | undefined,

    modelLoad(): Promise<void> {
      if (started) return Promise.resolve();
      started = true;
      return model.prepare();
    },

    async prepare(): Promise<void> {
      const store = AExamDB.getInstance(ctx);
      try {
        await step('10', () => store.init());
        const db = store.getDatabase();
        if (model.isdownload !== '1') {
          if (!(await download(db))) return missing(db);
        }
        const groups = await step('11', () => examPaper.groupSizes(db, paperId));
        if (groups.length === 0) return missing(db);
        const questions = await step('11', () => examPaper.questionsInPaperOrder(db, paperId));
        if (questions.length === 0) return missing(db);
        const drawn = drawPositions(questions, ctx.random);
        await step('11', () => examPaper.setPositions(db, drawn));
      } catch (e) {
        return report(e);
      }
      model.state = 'opened';
      const closed = ctx.nav.open('e_examing', {
        exam_id: examId,
        papr_id: paperId,
        join_times: model.join_times,
        whetherShowAnswer: model.whetherShowAnswer,
      });
      // This screen stays under the answering screen; once that closes there is nothing left here.
      void closed.then(() => screen.close());
    },

    backClick(): void {
      screen.close();
    },
  });

  /** Replaces the paper's stored rows by the server's paper; false when the server has none. */
  async function download(db: SqlDatabase | null): Promise<boolean> {
    await step('11', () => examPaper.removePaper(db, paperId));
    const answer = await step('20', () => ctx.baas.request(ENDPOINTS.getPaprContent, { EXAM_ID: examId }));
    if (answer.RESULT !== '01') return false;
    const groups = usablePaper(answer.DATA);
    if (!groups) return false;
    await step('12', () => examPaper.storePaper(db, groups));
    await step('11', () => examPaper.markPaperStored(db, examId, true));
    markedStored = true;
    return true;
  }

  /**
   * No paper to take: tell the learner. A row that says an empty paper is stored would send every
   * later attempt here again, so it is set back and the next attempt downloads the paper.
   */
  async function missing(db: SqlDatabase | null): Promise<void> {
    model.state = 'failed';
    model.statusText = PAPER_MISSING_TEXT;
    if (markedStored) await examPaper.markPaperStored(db, examId, false).catch(() => undefined);
    await ctx.msg.alert(PAPER_MISSING_TEXT);
  }

  async function report(e: unknown): Promise<void> {
    model.state = 'failed';
    model.statusText = PREPARE_FAILED_TEXT;
    model.errorCode = e instanceof PrepareError ? e.code : undefined;
    // Both buttons only close the confirmation.
    await ctx.msg.confirm(`Error:${failureText(e)}`);
  }

  return model satisfies PageLifecycle;
}

export type ExamInitdataModel = ReturnType<typeof create>;
