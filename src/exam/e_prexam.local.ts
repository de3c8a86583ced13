import type { AppContext } from '../context';
import { ENDPOINTS } from '../endpoints';
import type { DataSet } from '../platform/screen/dataset';
import type { SqlDatabase, SqlRow } from '../platform/sql';
import { AExamDB } from '../store/AExamDB';
import * as examPaper from '../store/exampaper';
import { TEXT } from './e_prexam.start';
import { submittedAttempts } from './examlistcache';
import { joinTimes } from './rules';

/**
 * The pre-exam screen's local-first road: the exam row is read from this device's table and
 * asked of the server only when there is none (the server's row is then stored); and what this
 * device knows of the attempts (the attempt number and whether the paper is stored).
 */

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export interface RowLoad {
  ctx: AppContext;
  examId: string;
  /** The screen's data set of the exam row. */
  examInfo: DataSet;
  /** A new, empty data set of its kind (the server's row waits there while the store opens). */
  blank: () => DataSet;
  /** Whether the local store has answered for this opening (the start waits for it). */
  storeAnswered: (answered: boolean) => void;
  /** The store or the server has answered: the device position is asked. */
  answered: () => void;
  /** The row is shown. */
  shown: () => void;
  report: (e: unknown) => Promise<void>;
}

/**
 * The local row when this device has one, else the server's, which is then stored. While the
 * local store is still opening (on the first exam road of a run its engine may still be on its
 * way), the server's row is asked at once and shown when it comes; the local row, if any, then
 * takes its place, and until the store has answered the start waits (its attempt figures are
 * the local row's).
 */
export async function loadExamRow(l: RowLoad): Promise<void> {
  const store = AExamDB.getInstance(l.ctx);
  if (!l.examId) {
    await store.init().catch(() => undefined);
    return;
  }
  if (store.isOpen) {
    const db = await openedStore(store);
    if (db && (await showLocalRow(l, db))) return;
    await loadFromServer(l, db);
    return;
  }
  l.storeAnswered(false);
  const fromServer = l.blank();
  let localShown = false;
  const server = l.ctx.baas.loadPage(fromServer, ENDPOINTS.getPreExamNotice, { EXAM_ID: l.examId }).then(
    () => {
      if (!localShown && usableNotice(fromServer)) showServerRow(l, fromServer);
      return undefined;
    },
    (e: unknown) => e,
  );
  const db = await openedStore(store);
  localShown = db !== null && (await showLocalRow(l, db));
  l.storeAnswered(true);
  const failure = await server;
  if (localShown) return;
  if (failure !== undefined) {
    l.examInfo.clear();
    await l.report(failure);
    return;
  }
  if (!usableNotice(fromServer)) {
    l.examInfo.clear();
    await l.ctx.msg.alert(TEXT.noNotice);
    return;
  }
  if (!l.examInfo.current) showServerRow(l, fromServer);
  await keepServerRow(l, db);
}

/** The store once open with its tables; null when it cannot be had. */
async function openedStore(store: AExamDB): Promise<SqlDatabase | null> {
  try {
    await store.init();
    return store.getDatabase();
  } catch {
    // Without the local tables the notice still comes from the server; it is not stored.
    return null;
  }
}

/** Shows this device's row of the exam; false when it has none or the query fails. */
async function showLocalRow(l: RowLoad, db: SqlDatabase): Promise<boolean> {
  try {
    const local = await examPaper.examRow(db, l.examId);
    l.answered();
    if (!local) return false;
    l.examInfo.load({ rows: [{ ...local }] });
    l.shown();
    return true;
  } catch {
    // a failed local query falls back to the server
    return false;
  }
}

/** A notice row with its id. */
function usableNotice(ds: DataSet): boolean {
  return ds.count > 0 && text(ds.value('EXAM_ID')) !== '';
}

function showServerRow(l: RowLoad, ds: DataSet): void {
  l.examInfo.load({ rows: ds.rows.map((r) => ({ ...r })) });
  l.answered();
  l.shown();
}

/** Stores the server's row shown (as new), so that the next opening reads it here. */
async function keepServerRow(l: RowLoad, db: SqlDatabase | null): Promise<void> {
  const ds = l.examInfo;
  if (!db || ds.count === 0) return;
  ds.setState(ds.currentIndex, 'new');
  try {
    await examPaper.keepExamRow(db, ds);
  } catch {
    // The row is still shown; the next opening asks the server again.
  }
}

async function loadFromServer(l: RowLoad, db: SqlDatabase | null): Promise<void> {
  const ds = l.examInfo;
  try {
    await l.ctx.baas.loadPage(ds, ENDPOINTS.getPreExamNotice, { EXAM_ID: l.examId });
  } catch (e) {
    ds.clear();
    await l.report(e);
    return;
  }
  l.answered();
  if (!usableNotice(ds)) {
    // No notice row, or one without its id: nothing to show and nothing to keep.
    ds.clear();
    await l.ctx.msg.alert(TEXT.noNotice);
    return;
  }
  l.shown();
  await keepServerRow(l, db);
}

/** The attempt figures this device keeps for the exam; undefined when it has none or cannot say. */
export async function attemptState(ctx: AppContext, examId: string): Promise<SqlRow | undefined> {
  try {
    return await examPaper.attemptState(AExamDB.getInstance(ctx).getDatabase(), examId);
  } catch {
    return undefined;
  }
}

/** Whether this device holds the paper of a begun attempt at the exam not seen submitted here. */
export async function attemptStoredHere(ctx: AppContext, examId: string): Promise<boolean> {
  const row = await attemptState(ctx, examId);
  const begun = row ? joinTimes(row.JOIN_TIMES) : 0;
  // an attempt this phone saw submitted is over, though its paper stays stored
  return !!row && text(row.ISDOWNLOAD) === '1' && begun > submittedAttempts(ctx.kv).last(examId);
}
