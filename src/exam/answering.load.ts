import type { AppContext } from '../context';
import { ENDPOINTS } from '../endpoints';
import type { DataSet } from '../platform/screen/dataset';
import type { SqlRow } from '../platform/sql';
import { failureText } from '../shell/baas';
import { AExamDB } from '../store/AExamDB';
import { rowsToTable, setTableTotal } from '../store/AExamSqlUtil';
import * as examPaper from '../store/exampaper';
import { checkRestoredPaper } from './answering.restore';
import { TEXTS } from './answering.texts';

/**
 * The opening of the answering screens: a new attempt is begun (its number written into the
 * exam's row, the server told); a resume whose paper is not stored here restores the server's
 * copy first. Then the exam row, the groups and the questions are read from the local tables.
 */

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The yes/no of `whetherShowAnswer` as openers pass it (a boolean, or a text). */
export function isYes(v: unknown): boolean {
  if (typeof v === 'boolean') return v;
  return ['yes', 'true', '1', 'y'].includes(text(v).trim().toLowerCase());
}

/** The opening parameters of the answering screens. */
export function attemptParams(p: Record<string, unknown>) {
  return {
    exam_id: text(p.exam_id),
    papr_id: text(p.papr_id),
    join_times: text(p.join_times),
    whetherShowAnswer: isYes(p.whetherShowAnswer),
    flag: text(p.flag),
  };
}

export interface AttemptParams {
  resume: boolean;
  exam_id: string;
  papr_id: string;
  join_times: string;
  /** Counts a request as pending until it settles. */
  track: (p: Promise<unknown>) => void;
}

export interface LoadedAttempt {
  /** The exam's row; absent when it is missing, unreadable, or the attempt could not be begun. */
  examRow?: SqlRow;
  groups: readonly SqlRow[];
  questions: readonly SqlRow[];
  /** The paper is the server's copy just restored (its answers are the server's). */
  restored: boolean;
}

/** The data sets an opening fills. */
export interface AttemptSets {
  readonly data_examInfos: DataSet;
  readonly data_paprInfos: DataSet;
  readonly data_paprContent: DataSet;
}

/** Loads the attempt into the data sets; undefined when the local store cannot be opened. */
export async function loadAttempt(
  ctx: AppContext,
  p: AttemptParams,
  sets: AttemptSets,
): Promise<LoadedAttempt | undefined> {
  const loaded = await readAttempt(ctx, p);
  if (!loaded) return undefined;
  const { examRow, groups, questions } = loaded;
  if (examRow) sets.data_examInfos.load(rowsToTable([examRow]));
  if (groups.length > 0) sets.data_paprInfos.load(setTableTotal(rowsToTable(groups), groups.length));
  if (questions.length > 0) sets.data_paprContent.load(rowsToTable(questions));
  return loaded;
}

async function readAttempt(ctx: AppContext, p: AttemptParams): Promise<LoadedAttempt | undefined> {
  const store = AExamDB.getInstance(ctx);
  try {
    await store.init();
  } catch {
    return undefined;
  }
  const db = store.getDatabase();
  const out: LoadedAttempt = { groups: [], questions: [], restored: false };
  if (p.resume) {
    let stored = true;
    try {
      stored = (await examPaper.groups(db, p.papr_id)).length > 0;
    } catch {
      // the check failed: show what the local tables hold
    }
    if (!stored) out.restored = await restorePaper(ctx, p);
    out.examRow = await examRow(ctx, p.exam_id);
  } else {
    p.track(
      ctx.baas
        .request(ENDPOINTS.saveUserPaper, { EXAM_ID: p.exam_id, EXAM_TIMES: p.join_times })
        .catch((e) => ctx.msg.alert(`err:${failureText(e)}`)),
    );
    try {
      await examPaper.beginAttempt(db, p.exam_id, p.join_times);
      out.examRow = await examRow(ctx, p.exam_id);
    } catch {
      // the attempt number was not written: no exam row, no timer
    }
  }
  try {
    out.groups = await examPaper.groups(db, p.papr_id);
  } catch {
    // left empty
  }
  try {
    out.questions = await examPaper.questions(db, p.papr_id);
  } catch {
    // left empty
  }
  return out;
}

async function examRow(ctx: AppContext, examId: string): Promise<SqlRow | undefined> {
  try {
    return await examPaper.examRow(AExamDB.getInstance(ctx).getDatabase(), examId);
  } catch {
    return undefined;
  }
}

/** Fetches the server's copy of the attempt and stores it; true when it was stored. */
async function restorePaper(ctx: AppContext, p: AttemptParams): Promise<boolean> {
  let answer: Awaited<ReturnType<typeof ctx.baas.request>>;
  try {
    answer = await ctx.baas.request(ENDPOINTS.downloadCache, {
      EXAM_ID: p.exam_id,
      EXAM_TIMES: p.join_times,
    });
  } catch {
    void ctx.msg.alert(TEXTS.restoreFailed);
    return false;
  }
  if (answer.RESULT !== '01') return false;
  const checked = checkRestoredPaper(answer.DATA);
  try {
    if (!checked.ok) throw new Error(checked.reason);
    await examPaper.storePaper(AExamDB.getInstance(ctx).getDatabase(), checked.paper);
    return true;
  } catch {
    void ctx.msg.alert(TEXTS.paperFailed);
    return false;
  }
}
