/*
 * Runs the local exam database against a SQL engine in Node, from opening it and creating its
 * tables to the ways both can fail. A test builds an app context, often around a platform that
 * records batches, gets the store of that context and awaits `init` or `initData`, then reads the
 * tables back through the shared connection. Batches are what is counted, because the store sends
 * the table script as a single batch while its check for existing tables goes through `run`.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { SqlBusyError, type SqlDatabase, type SqlPlatform } from '../platform/sql';
import { createNodeSqlPlatform } from '../platform/sql.node';
import { makeTestContext } from '../testing/context';
import { AExamDB, scriptStatements, TABLES } from './AExamDB';
import { AExamSqlUtil } from './AExamSqlUtil';
import { samplePaper } from './samplePaper';

/** A platform that records the SQL of every batch it runs. */
function recordingPlatform(inner: SqlPlatform = createNodeSqlPlatform()) {
  // Single statements sent through `run` are not recorded, so counting tables or inserting a row
  // by `query` leaves this list as it is.
  const batches: string[][] = [];
  /** The batches that ran the table script. */
  const scriptRuns = () => batches.filter((b) => b.some((sql) => /CREATE TABLE/i.test(sql)));
  const platform: SqlPlatform = {
    async openDatabase(...args) {
      const db = await inner.openDatabase(...args);
      return {
        name: db.name,
        storage: db.storage,
        run: (sql, params) => db.run(sql, params),
        batch: (statements) => {
          batches.push(statements.map((s) => s.sql));
          return db.batch(statements);
        },
      } satisfies SqlDatabase;
    },
  };
  return { platform, batches, scriptRuns };
}

function initData(store: AExamDB): Promise<void> {
  return new Promise((resolve, reject) => store.initData(resolve, reject));
}

async function tableNames(db: SqlDatabase | null): Promise<string[]> {
  const res = await AExamSqlUtil.query(
    db,
    "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
  );
  return res.rows.map((r) => String(r.name));
}

/**
 * Copied before sorting, because `sort` works in place and would reorder the shared `TABLES`. Both
 * sides of the comparison use `localeCompare`, so the catalogue's own ordering does not matter.
 */
const SIX = [...TABLES].sort((a, b) => a.localeCompare(b));

describe('AExamDB', () => {
  it('runs the script on a fresh install, and nothing once the six tables exist', async () => {
    const { platform, batches } = recordingPlatform();
    const store = AExamDB.getInstance(makeTestContext({ sql: platform }));
    await initData(store);
    expect(batches).toHaveLength(1);
    expect((await tableNames(store.getDatabase())).sort((a, b) => a.localeCompare(b))).toEqual(SIX);
    // The second run counts 6 of 6 tables and returns before it loads the script, so the list
    // stays at one batch.
    await initData(store);
    expect(batches).toHaveLength(1);
  });

  it('reruns the script when a table is missing, keeping the rows of the others', async () => {
    const { platform, scriptRuns } = recordingPlatform();
    const store = AExamDB.getInstance(makeTestContext({ sql: platform }));
    await store.init();
    const db = store.getDatabase();
    await AExamSqlUtil.query(db, "INSERT INTO ExamInfos (EXAM_ID, JOIN_TIMES) VALUES ('E1', '2')");
    await AExamSqlUtil.savePaper(db, samplePaper());
    await AExamSqlUtil.query(db, 'DROP TABLE PaprCard');
    await store.init();
    // Only script runs are counted here, since `savePaper` sends a batch of its own. With
    // `PaprCard` dropped the count is 5 of 6 and the whole script runs again; the surviving rows
    // show that it leaves existing tables alone.
    expect(scriptRuns()).toHaveLength(2);
    expect(await tableNames(db)).toContain('PaprCard');
    expect((await AExamSqlUtil.query(db, 'SELECT JOIN_TIMES FROM ExamInfos')).rows).toEqual([
      { JOIN_TIMES: '2' },
    ]);
    expect((await AExamSqlUtil.query(db, 'SELECT count(*) AS c FROM PaprContent')).item(0)?.c).toBe(6);
  });

  it('counts the six tables without regard to letter case', async () => {
    const { platform, batches } = recordingPlatform();
    const store = AExamDB.getInstance(makeTestContext({ sql: platform }));
    const db = store.getDatabase();
    // One column `x` is enough: `init` looks at table names alone, lower-cased on both sides, and
    // not at their columns.
    for (const t of TABLES) await AExamSqlUtil.query(db, `CREATE TABLE ${t.toUpperCase()} (x)`);
    await store.init();
    expect(batches).toHaveLength(0);
  });

  // The second text splits into four pieces, two of them only blanks, so 2 remain. The third
  // splits into two, and the line breaks after its ";" are dropped, which leaves 1.
  it.each([
    ['a trailing ";"', 'CREATE TABLE a (x);\nCREATE TABLE b (y);', 2],
    ['blank pieces between statements', 'CREATE TABLE a (x);\n  ;\t;CREATE TABLE b (y)', 2],
    ['blanks after the last ";"', 'CREATE TABLE a (x);\n\n  \n', 1],
  ])('splits the script at ";" and leaves out blank pieces: %s', (_case, text, count) => {
    const pieces = scriptStatements(text);
    expect(pieces).toHaveLength(count);
    for (const p of pieces) expect(p.trim()).not.toBe('');
  });

  it('ships a script that ends with ";" and runs no blank piece of it', async () => {
    const text = await readFile(new URL('./AExamDB.sql', import.meta.url), 'utf8');
    expect(text.trimEnd().endsWith(';')).toBe(true);
    const { platform, batches } = recordingPlatform();
    await AExamDB.getInstance(makeTestContext({ sql: platform })).init();
    // A text with n semicolons splits into n + 1 pieces, and the one after the last ";" is blank,
    // so n statements remain. Equality also means that no other piece is blank.
    expect(batches[0].length).toBe(text.split(';').length - 1);
    for (const sql of batches[0]) expect(sql.trim()).not.toBe('');
  });

  it('keeps one instance per app run and lets a second user of the device find the rows', async () => {
    const device = createNodeSqlPlatform();
    const first = makeTestContext({ sql: device });
    const store = AExamDB.getInstance(first);
    expect(AExamDB.getInstance(first)).toBe(store);
    await store.init();
    const db = store.getDatabase();
    await AExamSqlUtil.query(
      db,
      "INSERT INTO ExamInfos (EXAM_ID, JOIN_TIMES, ISDOWNLOAD) VALUES ('E1', '3', '1')",
    );
    await AExamSqlUtil.savePaper(db, samplePaper({ restored: true }));

    const second = makeTestContext({ sql: device });
    const other = AExamDB.getInstance(second);
    expect(other).not.toBe(store);
    await other.init();
    const db2 = other.getDatabase();
    expect((await AExamSqlUtil.query(db2, 'SELECT JOIN_TIMES, ISDOWNLOAD FROM ExamInfos')).rows).toEqual([
      { JOIN_TIMES: '3', ISDOWNLOAD: '1' },
    ]);
    const answers = await AExamSqlUtil.query(
      db2,
      "SELECT USER_ANSWER FROM PaprContent WHERE USER_ANSWER <> ''",
    );
    // The condition `<> ''` drops NULL answers as well as empty ones, so 6 means that each
    // question of the restored paper kept its answer.
    expect(answers.length).toBe(6);
  });

  it('lets two exams with one PAPER_ID share the stored paper, its order and its answers', async () => {
    const store = AExamDB.getInstance(makeTestContext());
    await store.init();
    const db = store.getDatabase();
    await AExamSqlUtil.batch(db, [
      "INSERT INTO ExamInfos (EXAM_ID, PAPER_ID) VALUES ('E1', 'P1')",
      "INSERT INTO ExamInfos (EXAM_ID, PAPER_ID) VALUES ('E2', 'P1')",
    ]);
    await AExamSqlUtil.savePaper(db, samplePaper({ paperId: 'P1', restored: true }));
    const paperOf = async (exam: string) =>
      (await AExamSqlUtil.query(db, 'SELECT PAPER_ID FROM ExamInfos WHERE EXAM_ID = ?', [exam])).item(0)
        ?.PAPER_ID;
    // preparing E1 draws the order again and clears the answers
    const questions = await AExamSqlUtil.query(
      db,
      'SELECT ID FROM PaprContent WHERE PAPR_ID = ? ORDER BY ID',
      [await paperOf('E1')],
    );
    // One UPDATE per question, bound to its index in ID order, so reading the rows by ID for E2
    // must give 0 to 5.
    await AExamSqlUtil.batch(
      db,
      questions.rows.map(() => "UPDATE PaprContent SET APP_QSN_POSITION = ? , USER_ANSWER = '' WHERE ID = ?"),
      questions.rows.map((r, i) => [i, r.ID]),
    );
    const seenByE2 = await AExamSqlUtil.query(
      db,
      'SELECT APP_QSN_POSITION, USER_ANSWER FROM PaprContent WHERE PAPR_ID = ? ORDER BY ID',
      [await paperOf('E2')],
    );
    expect(seenByE2.rows.map((r) => r.APP_QSN_POSITION)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(seenByE2.rows.every((r) => r.USER_ANSWER === '')).toBe(true);
  });

  it('shows "创建数据库失败！" when opening fails, and the exam road then fails cleanly', async () => {
    const ctx = makeTestContext({ sql: { openDatabase: () => Promise.reject(new Error('no storage')) } });
    const store = AExamDB.getInstance(ctx);
    // Success resolves too, with the marker `ok?`, so an unexpected success fails on the message
    // below instead of leaving the test waiting.
    const error = await new Promise<Error>((resolve) =>
      store.initData(() => resolve(new Error('ok?')), resolve),
    );
    expect(error.message).toMatch(/not open: no storage/);
    expect(ctx.messages.texts('alert')).toEqual(['创建数据库失败！']);
    // `init` went through the internal connection, which answers with the opening error, while
    // callers of `getDatabase` get null once opening has failed.
    expect(store.getDatabase()).toBeNull();
    expect(await store.ready()).toBeNull();
  });

  it('tells a second window plainly that the exam runs in another one', async () => {
    const ctx = makeTestContext({ sql: { openDatabase: () => Promise.reject(new SqlBusyError()) } });
    await AExamDB.getInstance(ctx).ready();
    expect(ctx.messages.texts('alert')).toEqual(['考试正在另一个窗口中进行']);
  });

  // The first case fails before a batch is sent. In the second the `ExamInfos` statement is valid
  // and the next one, cut at its ";", is not, so the empty table list below shows that the whole
  // batch was rolled back.
  it.each([
    ['the script cannot be loaded', () => Promise.reject(new Error('404 AExamDB.sql')), /404/],
    [
      'a statement of the script fails',
      async () => 'CREATE TABLE IF NOT EXISTS ExamInfos (EXAM_ID TEXT);\nCREATE TABLE broken (;',
      /incomplete input|syntax error/,
    ],
  ])('hands the failure to the failure handler when %s, creating nothing', async (_case, loadText, text) => {
    const ctx = makeTestContext({ loadText });
    const store = AExamDB.getInstance(ctx);
    const error = await new Promise<Error>((resolve, reject) =>
      store.initData(() => reject(new Error('ok')), resolve),
    );
    expect(error.message).toMatch(text);
    expect(await tableNames(store.getDatabase())).toEqual([]);
  });
});
