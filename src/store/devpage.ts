/*
 * Connects the exam store to browser SQL and hands page scripts an object that writes sample
 * papers, changes answers, reads them back and times saves. Opening starts as soon as the module
 * loads, and the object's methods wait for `ready` before they touch the database, so callers may
 * use them at once. Answers pass through a `DataSet` filled from `PaprContent`, changed in memory
 * and written back by `AExamSqlUtil`.
 */
import type { AppContext } from '../context';
import { DataSet } from '../platform/screen/dataset';
import type { Messages } from '../platform/screen/messages';
import { createBrowserSqlPlatform } from '../platform/sql.browser';
import { AExamDB } from './AExamDB';
import tableScript from './AExamDB.sql?raw';
import { AExamSqlUtil } from './AExamSqlUtil';
import { samplePaper } from './samplePaper';

/**
 * Developer page `dev-store.html`: the local exam store in a real browser, reached from no other
 * screen. `?storage=indexeddb` forces the IndexedDB fallback. Browser tests and the benchmark
 * drive it through `window.quorvelStore`.
 */

export interface DevStoreApi {
  /** Resolves when the database is open and its tables exist; says where the rows live. */
  ready: Promise<{ storage: string }>;
  storePaper(paperId: string, groups?: number[]): Promise<void>;
  saveAnswer(paperId: string, qsnId: string, answer: string): Promise<void>;
  readBack(
    paperId: string,
  ): Promise<{ groups: number; questions: number; answers: Record<string, string | null> }>;
  /**
   * Saves one changed answer `times` times with `saveData`, each time followed by the same change
   * as one raw UPDATE statement (the baseline): the milliseconds of each, as seen by the page.
   */
  timeAnswerSaves(paperId: string, times: number): Promise<{ saveData: number[]; raw: number[] }>;
  /** Runs one statement (developer use). */
  query(sql: string, params?: unknown[]): Promise<unknown[]>;
}

const messageLine = document.getElementById('message');
const messages: Messages = {
  async alert(text) {
    if (messageLine) messageLine.textContent = text;
  },
  // Agrees at once, so a script driving the page is not held up by a question.
  async confirm() {
    return true;
  },
  hint(text) {
    if (messageLine) messageLine.textContent = text;
  },
};

/**
 * A missing parameter or any value other than exactly `indexeddb` leaves the choice at `auto`.
 */
const storage = new URLSearchParams(location.search).get('storage') === 'indexeddb' ? 'indexeddb' : 'auto';
/**
 * The cast hides that the other `AppContext` members are undefined here; store code that starts to
 * use one needs it added to this object.
 */
const ctx = {
  sql: createBrowserSqlPlatform({ storage }),
  msg: messages,
  loadText: async (name: string) => {
    if (name !== 'AExamDB.sql') throw new Error(`unknown resource ${name}`);
    return tableScript;
  },
} as unknown as AppContext;

const store = AExamDB.getInstance(ctx);

function answers(): DataSet {
  return new DataSet('data_paprContent', {
    idColumn: 'ID',
    columns: [{ name: 'ID', type: 'integer' }, 'QSN_ID', 'USER_ANSWER'],
  });
}

/**
 * Rows are ordered by group, then by question within the group. An unknown paper gives no rows,
 * which `saveAnswer` reports as a missing question.
 */
async function loadAnswers(paperId: string): Promise<DataSet> {
  const ds = answers();
  const rows = await AExamSqlUtil.query(
    store.getDatabase(),
    'SELECT ID, QSN_ID, USER_ANSWER FROM PaprContent WHERE PAPR_ID = ? ORDER BY QSN_TYPE_POSITION, QSN_POSITION',
    [paperId],
  );
  ds.load(AExamSqlUtil.rowsToTable(rows));
  return ds;
}

const api: DevStoreApi = {
  ready: store.init().then(() => {
    const kind = store.getDatabase()?.storage ?? 'none';
    const line = document.getElementById('storage');
    if (line) line.textContent = kind;
    return { storage: kind };
  }),
  async storePaper(paperId, groups) {
    await api.ready;
    // With `groups` left out, the sample's default of 2, 3 and 1 questions applies: paper `P1`
    // gets ids from `P1-Q0-0` to `P1-Q2-0`, the form `saveAnswer` looks up.
    await AExamSqlUtil.savePaper(store.getDatabase(), samplePaper({ paperId, groups }));
  },
  async saveAnswer(paperId, qsnId, answer) {
    await api.ready;
    const ds = await loadAnswers(paperId);
    const index = ds.rows.findIndex((r) => r.QSN_ID === qsnId);
    // Thrown before the save, so an unknown id writes nothing.
    if (index < 0) throw new Error(`no question ${qsnId}`);
    ds.setValue('USER_ANSWER', answer, index);
    await AExamSqlUtil.save(store.getDatabase(), ds, 'PaprContent', ['USER_ANSWER']);
  },
  async readBack(paperId) {
    await api.ready;
    const db = store.getDatabase();
    const groups = await AExamSqlUtil.query(db, 'SELECT count(*) AS c FROM PaprInfos WHERE PAPR_ID = ?', [
      paperId,
    ]);
    const ds = await loadAnswers(paperId);
    const byQuestion: Record<string, string | null> = {};
    // Keyed by question id: if an id occurs twice, the later row's answer stays while `questions`
    // counts both rows.
    for (const r of ds.rows) byQuestion[String(r.QSN_ID)] = (r.USER_ANSWER as string | null) ?? null;
    return { groups: Number(groups.item(0)?.c ?? 0), questions: ds.rows.length, answers: byQuestion };
  },
  async timeAnswerSaves(paperId, times) {
    await api.ready;
    const db = store.getDatabase();
    const ds = await loadAnswers(paperId);
    const ids = ds.rows.map((r) => r.ID);
    const took = { saveData: [] as number[], raw: [] as number[] };
    for (let i = 0; i < times; i++) {
      const answer = i % 2 === 0 ? 'A' : 'B';
      // Rounds walk through the rows and wrap, with the raw update seven rows ahead: with 10
      // questions, round 5 saves row 5 and updates row (5 + 7) % 10 = 2. The change in memory is
      // made before the clock starts, so it is not part of the measured save.
      ds.setValue('USER_ANSWER', answer, i % ds.rows.length);
      let t0 = performance.now();
      await AExamSqlUtil.save(db, ds, 'PaprContent', ['USER_ANSWER']);
      took.saveData.push(performance.now() - t0);
      t0 = performance.now();
      await AExamSqlUtil.query(db, 'UPDATE PaprContent SET USER_ANSWER = ? WHERE ID = ?', [
        answer,
        ids[(i + 7) % ids.length],
      ]);
      took.raw.push(performance.now() - t0);
    }
    return took;
  },
  async query(sql, params) {
    await api.ready;
    return [...(await AExamSqlUtil.query(store.getDatabase(), sql, params)).rows];
  },
};

// Keeps text already shown, such as an alert raised while opening. The handler makes a separate
// promise, so callers awaiting `ready` still get the rejection.
api.ready.catch((e: unknown) => {
  if (messageLine && !messageLine.textContent)
    messageLine.textContent = e instanceof Error ? e.message : String(e);
});

(window as unknown as { quorvelStore: DevStoreApi }).quorvelStore = api;
