/*
 * Checks the helper operations on the exam tables against a database built from the table script:
 * running SQL, turning rows into row tables, saving a data set's pending rows and storing whole
 * papers. A test opens a store, fills it with a sample paper or a few inserts, runs one operation
 * and reads the tables back with `q`. Callback forms go through `callback`, which turns either
 * ending into a plain result. The failure tests compare the rows before and after, because a
 * refused operation must leave nothing half written.
 */
import { describe, expect, it } from 'vitest';
import { DataSet } from '../platform/screen/dataset';
import type { SqlDatabase, SqlResult } from '../platform/sql';
import { makeTestContext } from '../testing/context';
import { AExamDB } from './AExamDB';
import { AExamSqlUtil, PaperFormatError } from './AExamSqlUtil';
import { samplePaper } from './samplePaper';

/**
 * A new context yields a new `AExamDB` instance, and the tests that count rows rely on its tables
 * being empty. The result cannot be null here, because `init` would have rejected if the opening
 * had failed.
 */
async function openStore(): Promise<SqlDatabase> {
  const store = AExamDB.getInstance(makeTestContext());
  await store.init();
  return store.getDatabase()!;
}

const q = AExamSqlUtil.query;

/**
 * Resolves for both endings and leaves it to the test to look at `ok` or `error`, so an expected
 * failure needs no catch. If neither handler is called, the promise stays pending and the test
 * times out.
 */
function callback<T>(start: (ok: (v: T) => void, fail: (e: Error) => void) => void) {
  return new Promise<{ ok?: T; error?: Error }>((resolve) =>
    start(
      (v) => resolve({ ok: v }),
      (error) => resolve({ error }),
    ),
  );
}

function contentSet(): DataSet {
  return new DataSet('data_paprContent', {
    idColumn: 'ID',
    columns: [
      { name: 'ID', type: 'integer' },
      'PAPR_ID',
      'QSN_ID',
      'QSN_CONTENT',
      'OPTIONLIST',
      { name: 'QSN_POSITION', type: 'integer' },
      'USER_ANSWER',
    ],
    calculated: { ANSWER_STATUS: (row) => (row.USER_ANSWER === 'A' ? 1 : 0) },
  });
}

describe('executeSql and executeBatch', () => {
  it('hand the result rows to ok, and every failure to fail, without throwing', async () => {
    const db = await openStore();
    const done = await callback<SqlResult>((ok, fail) =>
      AExamSqlUtil.executeSql(
        db,
        'INSERT INTO ExamInfos (EXAM_ID, EXAM_NAME) VALUES (?, ?)',
        ['E1', '期末'],
        ok,
        fail,
      ),
    );
    expect(done.ok?.rowsAffected).toBe(1);
    const read = await callback<SqlResult>((ok, fail) =>
      AExamSqlUtil.executeSql(db, 'SELECT EXAM_NAME FROM ExamInfos WHERE EXAM_ID = ?', ['E1'], ok, fail),
    );
    expect(read.ok?.length).toBe(1);
    expect(read.ok?.item(0)?.EXAM_NAME).toBe('期末');

    // The four failures arise at different points: a column the engine does not know, a key
    // already taken by the E1 row above, a null database, and more parameter lists than
    // statements. The last two are refused before any SQL runs, yet they reach `fail` in the same
    // way.
    const failures = await Promise.all([
      callback<SqlResult>((ok, fail) =>
        AExamSqlUtil.executeSql(db, 'SELECT nope FROM ExamInfos', [], ok, fail),
      ),
      callback<SqlResult>((ok, fail) =>
        AExamSqlUtil.executeSql(db, "INSERT INTO ExamInfos (EXAM_ID) VALUES ('E1')", null, ok, fail),
      ),
      callback<SqlResult>((ok, fail) => AExamSqlUtil.executeSql(null, 'SELECT 1', [], ok, fail)),
      callback<SqlResult[]>((ok, fail) =>
        AExamSqlUtil.executeBatch(db, ['SELECT 1', 'SELECT ?'], [null, [1], [2]], ok, fail),
      ),
    ]);
    expect(failures.map((f) => f.error?.message)).toEqual([
      expect.stringMatching(/no such column: nope/),
      expect.stringMatching(/UNIQUE constraint failed: ExamInfos.EXAM_ID/),
      'the local database is not open',
      '3 parameter lists given for 2 statements',
    ]);
    // Without handlers the error is swallowed, so this leaves no unhandled rejection behind
    // either.
    expect(() => AExamSqlUtil.executeSql(db, 'SELECT nope', [])).not.toThrow();
  });

  it('runs a batch with one parameter list per statement, and none of it when one fails', async () => {
    const db = await openStore();
    const sqls = [
      "INSERT INTO ExamInfos (EXAM_ID) VALUES ('E1')",
      'UPDATE ExamInfos SET JOIN_TIMES = ? WHERE EXAM_ID = ?',
    ];
    const ok = await callback<SqlResult[]>((ok, fail) =>
      AExamSqlUtil.executeBatch(db, sqls, [null, ['2', 'E1']], ok, fail),
    );
    expect(ok.ok?.map((r) => r.rowsAffected)).toEqual([1, 1]);
    // Fewer parameter lists than statements are allowed: the INSERT gets none. The UPDATE would
    // turn JOIN_TIMES from '2' into '9', then the second E1 breaks the unique key, and reading '2'
    // afterwards shows that the UPDATE was undone as well.
    const bad = await callback<SqlResult[]>((ok, fail) =>
      AExamSqlUtil.executeBatch(
        db,
        ['UPDATE ExamInfos SET JOIN_TIMES = ?', "INSERT INTO ExamInfos (EXAM_ID) VALUES ('E1')"],
        [['9']],
        ok,
        fail,
      ),
    );
    expect(bad.error?.message).toMatch(/UNIQUE/);
    expect((await q(db, 'SELECT JOIN_TIMES FROM ExamInfos')).rows).toEqual([{ JOIN_TIMES: '2' }]);
  });
});

describe('row tables', () => {
  it('turn result rows and plain lists into row tables a data set loads', async () => {
    const db = await openStore();
    await AExamSqlUtil.savePaper(db, samplePaper({ groups: [3] }));
    const rows = await q(
      db,
      'SELECT ID, QSN_ID, QSN_POSITION, OPTIONLIST FROM PaprContent ORDER BY QSN_POSITION',
    );
    const table = AExamSqlUtil.setTableTotal(AExamSqlUtil.rowsToTable(rows), rows.length);
    expect(table.total).toBe(3);
    const ds = contentSet();
    ds.load(table);
    expect(ds.rows.map((r) => r.QSN_POSITION)).toEqual([0, 1, 2]);
    // `rowsToTable` copies each row, so an edit in the row table must not reach the query result.
    table.rows[0].QSN_ID = 'changed';
    expect(rows.item(0)?.QSN_ID).not.toBe('changed');

    const options = JSON.parse(String(rows.item(0)?.OPTIONLIST ?? '[]'));
    expect(AExamSqlUtil.jsonArrayToTable(options).rows.map((r) => r.QSN_ITEM_TAG)).toEqual([
      'A',
      'B',
      'C',
      'D',
    ]);
    // The number and the null are dropped one by one, while the record beside them is kept.
    expect(AExamSqlUtil.jsonArrayToTable('[{"a":1},2,null]').rows).toEqual([{ a: 1 }]);
    expect(AExamSqlUtil.jsonArrayToTable(undefined).rows).toEqual([]);
    expect(AExamSqlUtil.jsonArrayToTable('not json').rows).toEqual([]);
  });
});

describe('saveData', () => {
  // The rows are loaded in QSN_POSITION order, so index 0 is the first question. Loading leaves
  // them with nothing to save, and only later edits make a row pending.
  async function loaded(db: SqlDatabase): Promise<DataSet> {
    await AExamSqlUtil.savePaper(db, samplePaper({ groups: [3] }));
    const ds = contentSet();
    ds.load(AExamSqlUtil.rowsToTable(await q(db, 'SELECT * FROM PaprContent ORDER BY QSN_POSITION')));
    return ds;
  }

  it('writes only new and changed rows, and only the listed columns', async () => {
    const db = await openStore();
    const ds = await loaded(db);
    const [first, second] = ds.rows.map((r) => r.ID);
    ds.setValue('USER_ANSWER', 'A', 0);
    ds.setValue('QSN_CONTENT', 'edited, but not listed', 0);
    ds.addRow({ ID: 77, PAPR_ID: 'P1', QSN_ID: 'new', USER_ANSWER: 'B' });

    const { sqls, params } = AExamSqlUtil.getDataSaveSqls(ds, 'PaprContent', ['USER_ANSWER']);
    expect(sqls).toEqual([
      'UPDATE PaprContent SET USER_ANSWER = ? WHERE ID = ?',
      'INSERT INTO PaprContent (USER_ANSWER) VALUES (?)',
    ]);
    expect(params).toEqual([['A', first], ['B']]);

    const done = await callback<SqlResult[]>((ok, fail) =>
      AExamSqlUtil.saveData(db, ds, 'PaprContent', ['USER_ANSWER'], ok, fail),
    );
    expect(done.error).toBeUndefined();
    const stored = await q(db, 'SELECT ID, QSN_ID, QSN_CONTENT, USER_ANSWER FROM PaprContent ORDER BY ID');
    expect(stored.rows.find((r) => r.ID === first)).toMatchObject({
      USER_ANSWER: 'A',
      QSN_CONTENT: '题目 0-0',
    });
    expect(stored.rows.find((r) => r.ID === second)).toMatchObject({ USER_ANSWER: null });
    // Neither ID nor QSN_ID was in the column list, so the 77 and 'new' of the added row were not
    // written; the stored row is recognised by its NULL QSN_ID.
    expect(stored.rows.filter((r) => r.QSN_ID === null)).toEqual([
      expect.objectContaining({ USER_ANSWER: 'B', QSN_CONTENT: null }),
    ]);
    // Whether a row is settled depends on the written columns alone, so the first row counts as
    // unchanged although its QSN_CONTENT edit was not listed and not stored.
    expect(ds.states).toEqual(['unchanged', 'unchanged', 'unchanged', 'unchanged']);
    expect(AExamSqlUtil.getDataSaveSqls(ds, 'PaprContent', ['USER_ANSWER']).sqls).toEqual([]);
  });

  it('plans pending rows in row order, and each table and column list on its own, however often it recurs', () => {
    const ds = contentSet();
    ds.load({ rows: [1, 2, 3, 4].map((ID) => ({ ID, QSN_ID: `q${ID}`, USER_ANSWER: '' })) });
    // The rows are touched in the order 3, 1, 0, but the plan must come out as 0, 1, 3: an update,
    // an insert and an update. Row 1 was loaded and then marked new, which is why its insert
    // carries the empty answer.
    ds.setValue('USER_ANSWER', 'A', 3);
    ds.setState(1, 'new');
    ds.setValue('USER_ANSWER', 'B', 0);
    const plan = (columns: string[] | string | null) =>
      AExamSqlUtil.getDataSaveSqls(ds, 'PaprContent', columns);
    // The first pass builds the statements for each table and column list, and the second finds
    // them kept for this data set. Both must give the same result, and planning must not change
    // the row states, or the second pass would find less to save.
    for (let i = 0; i < 2; i++) {
      expect(plan(['USER_ANSWER'])).toEqual({
        sqls: [
          'UPDATE PaprContent SET USER_ANSWER = ? WHERE ID = ?',
          'INSERT INTO PaprContent (USER_ANSWER) VALUES (?)',
          'UPDATE PaprContent SET USER_ANSWER = ? WHERE ID = ?',
        ],
        params: [['B', 1], [''], ['A', 4]],
      });
      expect(plan('QSN_ID,USER_ANSWER').sqls[0]).toBe(
        'UPDATE PaprContent SET QSN_ID = ?, USER_ANSWER = ? WHERE ID = ?',
      );
      expect(AExamSqlUtil.getDataSaveSqls(ds, 'PaprCard', 'USER_ANSWER').sqls[1]).toBe(
        'INSERT INTO PaprCard (USER_ANSWER) VALUES (?)',
      );
      expect(plan(null).sqls[1]).toMatch(/^INSERT INTO PaprContent \(ID,PAPR_ID,QSN_ID,/);
      // a list item is one column name: the text form's comma does not split it
      expect(() => plan(['QSN_ID,USER_ANSWER'])).toThrow(/not a column/);
      // A refused column list is not kept, so the second pass has to check it and throw again.
      expect(() => plan(['USER_ANSWER', 'NOPE'])).toThrow(/not a column/);
    }
  });

  it('writes all columns when none are listed, records and lists as JSON, missing values as NULL', async () => {
    const db = await openStore();
    const ds = contentSet();
    // PAPR_ID is left out and USER_ANSWER is undefined; both are stored as NULL. The empty column
    // list passed to `save` means all columns, just as null does.
    ds.addRow({ ID: 5, QSN_ID: 'x', OPTIONLIST: [{ QSN_ITEM_TAG: 'A' }], USER_ANSWER: undefined });
    await AExamSqlUtil.save(db, ds, 'PaprContent', []);
    const row = (await q(db, 'SELECT * FROM PaprContent WHERE ID = 5')).item(0);
    expect(row).toMatchObject({
      QSN_ID: 'x',
      OPTIONLIST: '[{"QSN_ITEM_TAG":"A"}]',
      USER_ANSWER: null,
      PAPR_ID: null,
    });
  });

  it('keeps a row pending when it is edited again while its save runs', async () => {
    const db = await openStore();
    const ds = await loaded(db);
    ds.setValue('USER_ANSWER', 'A', 0);
    ds.setValue('USER_ANSWER', 'C', 1);
    // `save` takes the values to write before its first await, so 'A' is already fixed when the
    // next line sets 'B'. Afterwards row 0 holds 'B' against a written 'A' and stays changed,
    // while row 1 still holds 'C' and is settled. `saveData` would not do here, because it starts
    // planning a step later and would pick up the 'B'.
    const saving = AExamSqlUtil.save(db, ds, 'PaprContent', 'USER_ANSWER');
    ds.setValue('USER_ANSWER', 'B', 0);
    await saving;
    expect(ds.states.slice(0, 2)).toEqual(['changed', 'unchanged']);
  });

  // The first case fails while the statements are planned, so no SQL is sent. In the second the
  // update of row 0 comes first and the added row then repeats the ID of row 1, so unchanged
  // tables prove a rollback.
  it.each([
    [
      'a column the table lacks',
      (ds: DataSet) => ds.setValue('QSN_CONTENT', 'x', 0),
      ['QSN_CONTENT', 'NOPE'],
      /not a column/,
    ],
    [
      'a statement the database refuses',
      (ds: DataSet) => {
        ds.setValue('USER_ANSWER', 'A', 0);
        ds.addRow({ ID: ds.rows[1].ID, USER_ANSWER: 'dup' });
      },
      ['ID', 'USER_ANSWER'],
      /UNIQUE|PRIMARY KEY/,
    ],
  ])('fails with %s and writes nothing', async (_case, edit, columns, text) => {
    const db = await openStore();
    const ds = await loaded(db);
    edit(ds);
    const before = (await q(db, 'SELECT * FROM PaprContent ORDER BY ID')).rows;
    const out = await callback<SqlResult[]>((ok, fail) =>
      AExamSqlUtil.saveData(db, ds, 'PaprContent', columns, ok, fail),
    );
    expect(out.error?.message).toMatch(text);
    expect((await q(db, 'SELECT * FROM PaprContent ORDER BY ID')).rows).toEqual(before);
    // Rows are marked unchanged only after a successful write, so the edit is still pending and
    // can be saved again.
    expect(ds.states).toContain('changed');
  });

  it('refuses table and column names that are not plain identifiers', async () => {
    const db = await openStore();
    const ds = contentSet();
    ds.addRow({ ID: 1 });
    // Table and column names cannot be bound as parameters and go into the SQL text, so they are
    // checked against a pattern first. The error is raised during planning and still arrives
    // through `fail`.
    const out = await callback<SqlResult[]>((ok, fail) =>
      AExamSqlUtil.saveData(db, ds, 'PaprContent; DROP TABLE ExamInfos', null, ok, fail),
    );
    expect(out.error?.message).toMatch(/invalid table name/);
  });
});

type Paper = ReturnType<typeof samplePaper>;

describe('savePaprJsonData', () => {
  function save(db: SqlDatabase, paper: unknown) {
    // `savePaprJsonData` reports success without a value, so a missing `error` is what tells the
    // tests that it worked.
    return callback<void>((ok, fail) => AExamSqlUtil.savePaprJsonData(db, paper, () => ok(undefined), fail));
  }

  it('stores a three-group paper and reads it back', async () => {
    const db = await openStore();
    const paper = samplePaper({ paperId: 'P9', groups: [2, 3, 4] });
    expect((await save(db, JSON.stringify(paper))).error).toBeUndefined();

    const groups = await q(db, 'SELECT * FROM PaprInfos WHERE PAPR_ID = ? ORDER BY QSN_TYPE_POSITION ASC', [
      'P9',
    ]);
    expect(
      groups.rows.map((g) => [g.QSN_TYPE_POSITION, g.QSN_TYPE_QSN_COUNT, g.QSN_TYPE, g.QSN_TYPE_NAME]),
    ).toEqual([
      [0, 2, '1', '单选题'],
      [1, 3, '2', '多选题'],
      [2, 4, '2', '多选题'],
    ]);
    const questions = await q(
      db,
      'SELECT * FROM PaprContent WHERE PAPR_ID = ? ORDER BY QSN_TYPE_POSITION ASC,QSN_POSITION ASC',
      ['P9'],
    );
    expect(questions.length).toBe(9);
    // The count each group declares must match the question rows stored under its position.
    const counts = groups.rows.map(
      (g) => questions.rows.filter((r) => r.QSN_TYPE_POSITION === g.QSN_TYPE_POSITION).length,
    );
    expect(counts).toEqual(groups.rows.map((g) => g.QSN_TYPE_QSN_COUNT));
    // The second group was sent as index 1. In paper order the first group fills items 0 and 1, so
    // item 3 is the second question of the second group, `sent[1]`.
    const sent = paper.PaprQsnTypeList[1].PaprContentList as Record<string, unknown>[];
    expect(questions.item(3)).toMatchObject({
      QSN_ID: sent[1].QSN_ID,
      QSN_POSITION: 1,
      QSN_POINT: '2',
      QSN_ANSWER: 'AC',
      APP_QSN_POSITION: null,
      USER_ANSWER: null,
    });
    expect(JSON.parse(String(questions.item(3)?.OPTIONLIST))).toEqual(sent[1].OPTIONLIST);
    const ids = [...groups.rows, ...questions.rows].map((r) => r.ID);
    expect(ids.every((id) => Number.isInteger(id))).toBe(true);
    expect(new Set(questions.rows.map((r) => r.ID)).size).toBe(9);
    expect(questions.rows.map((r) => r.ID)).not.toContain(100);
  });

  it('orders a group of 11 or more questions as numbers, whether they came as numbers or texts', async () => {
    const db = await openStore();
    const paper = samplePaper({ groups: [12] });
    const list = paper.PaprQsnTypeList[0].PaprContentList as Record<string, unknown>[];
    // Sent in reverse, so the order read back cannot come from the order of insertion.
    list.reverse();
    await AExamSqlUtil.savePaper(db, paper);
    const byPaper = await q(
      db,
      'SELECT ID, QSN_POSITION FROM PaprContent ORDER BY QSN_TYPE_POSITION ASC,QSN_POSITION ASC',
    );
    expect(byPaper.rows.map((r) => r.QSN_POSITION)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    // Positions are bound as texts here and must come back as numbers. Compared as texts, 10 and
    // 11 would sort before 2, and the maximum below would be 9 instead of 11.
    const shown = [3, 11, 0, 10, 1, 2, 9, 4, 5, 8, 6, 7];
    await AExamSqlUtil.batch(
      db,
      byPaper.rows.map(() => "UPDATE PaprContent SET APP_QSN_POSITION = ? , USER_ANSWER = '' WHERE ID = ?"),
      byPaper.rows.map((r, i) => [String(shown[i]), r.ID]),
    );
    const display = await q(
      db,
      'SELECT APP_QSN_POSITION FROM PaprContent ORDER BY QSN_TYPE_POSITION ASC,APP_QSN_POSITION ASC',
    );
    expect(display.rows.map((r) => r.APP_QSN_POSITION)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    const max = await q(db, 'SELECT max(APP_QSN_POSITION) AS m FROM PaprContent');
    expect(max.item(0)?.m).toBe(11);
  });

  it("replaces a stored copy of the paper, keeps other papers, and keeps a restored attempt's order and answers", async () => {
    const db = await openStore();
    await AExamSqlUtil.savePaper(db, samplePaper({ paperId: 'P1' }));
    await AExamSqlUtil.savePaper(db, samplePaper({ paperId: 'P2' }));
    // The copy that replaces P1 has one group of two questions, so the six old question rows must
    // go and only one `PaprInfos` row may remain. P2 keeps its six.
    await AExamSqlUtil.savePaper(db, {
      PaprQsnTypeList: samplePaper({ paperId: 'P1', groups: [2], restored: true }).PaprQsnTypeList,
    });
    const counts = await q(
      db,
      'SELECT PAPR_ID, count(*) AS c FROM PaprContent GROUP BY PAPR_ID ORDER BY PAPR_ID',
    );
    expect(counts.rows).toEqual([
      { PAPR_ID: 'P1', c: 2 },
      { PAPR_ID: 'P2', c: 6 },
    ]);
    const restored = await q(
      db,
      "SELECT APP_QSN_POSITION, USER_ANSWER FROM PaprContent WHERE PAPR_ID = 'P1' ORDER BY QSN_POSITION",
    );
    expect(restored.rows).toEqual([
      { APP_QSN_POSITION: 1, USER_ANSWER: 'B' },
      { APP_QSN_POSITION: 0, USER_ANSWER: 'B' },
    ]);
    expect((await q(db, "SELECT count(*) AS c FROM PaprInfos WHERE PAPR_ID = 'P1'")).item(0)?.c).toBe(1);
  });

  // A change either edits the paper in place and returns nothing, or returns what to send instead.
  // Only undefined means "edited in place", so the case that returns null really sends null.
  const broken = (change: (paper: Paper) => unknown) => {
    const paper = samplePaper({ paperId: 'P1', groups: [1, 3, 2] });
    const replaced = change(paper);
    return replaced === undefined ? paper : replaced;
  };
  // Both indexes count from 0, while the error messages count from 1: `question(p, 2, 1)` is
  // reported as group 3, question 2.
  const question = (paper: Paper, g: number, i: number) =>
    (paper.PaprQsnTypeList[g].PaprContentList as Record<string, unknown>[])[i];

  it.each<[string, (p: Paper) => unknown, RegExp]>([
    ['PaprQsnTypeList is missing', () => ({ list: [] }), /PaprQsnTypeList is missing/],
    ['PaprQsnTypeList is not a list', () => ({ PaprQsnTypeList: { a: 1 } }), /PaprQsnTypeList is not a list/],
    ['the text is not JSON', () => '{"PaprQsnTypeList": [', /not JSON/],
    ['nothing was given', () => null, /PaprQsnTypeList is not a list/],
    [
      'a group is not a record',
      (p) => {
        p.PaprQsnTypeList[1] = 'x' as never;
      },
      /group 2 is not a record/,
    ],
    [
      'a group lacks its position',
      (p) => {
        delete p.PaprQsnTypeList[2].QSN_TYPE_POSITION;
      },
      /group 3 lacks QSN_TYPE_POSITION/,
    ],
    [
      'a group lacks its questions',
      (p) => {
        delete p.PaprQsnTypeList[0].PaprContentList;
      },
      /PaprContentList is not a list/,
    ],
    [
      'a question lacks QSN_ID',
      (p) => {
        delete question(p, 2, 1).QSN_ID;
      },
      /group 3, question 2 lacks QSN_ID/,
    ],
    [
      'a question position is no number',
      (p) => {
        question(p, 1, 2).QSN_POSITION = 'x';
      },
      /QSN_POSITION is not a whole number/,
    ],
    [
      'an OPTIONLIST is not a list',
      (p) => {
        question(p, 1, 0).OPTIONLIST = { A: 1 };
      },
      /question 1: OPTIONLIST is not a list/,
    ],
    [
      'an OPTIONLIST is text but no list',
      (p) => {
        // This text is valid JSON, but it holds a string and not a list.
        question(p, 1, 0).OPTIONLIST = '"A"';
      },
      /OPTIONLIST is not a list/,
    ],
    [
      'an OPTIONLIST is missing',
      (p) => {
        delete question(p, 2, 0).OPTIONLIST;
      },
      /lacks OPTIONLIST/,
    ],
  ])('fails when %s, leaving the tables as they were', async (_case, change, text) => {
    const db = await openStore();
    // The stored paper has the same id as the broken one, so deleting its rows before the check
    // was complete would show up in the comparison below.
    await AExamSqlUtil.savePaper(db, samplePaper({ paperId: 'P1' }));
    const before = (await q(db, 'SELECT * FROM PaprContent ORDER BY ID')).rows;
    const out = await save(db, broken(change));
    expect(out.error).toBeInstanceOf(PaperFormatError);
    expect(out.error?.message).toMatch(text);
    expect((await q(db, 'SELECT * FROM PaprContent ORDER BY ID')).rows).toEqual(before);
    expect((await q(db, 'SELECT count(*) AS c FROM PaprInfos')).item(0)?.c).toBe(3);
  });

  it('rolls the whole paper back when the database refuses a question midway', async () => {
    const db = await openStore();
    await AExamSqlUtil.savePaper(db, samplePaper({ paperId: 'P1' }));
    // The trigger is created after the first paper is stored, so it acts only on the second save.
    // That paper passes the format check, and the refusal comes from inside the transaction, when
    // the old P1 rows have already been replaced in part; finding them intact shows that the
    // deletion was undone too.
    await q(
      db,
      "CREATE TRIGGER refuse BEFORE INSERT ON PaprContent WHEN NEW.QSN_ID = 'P1-Q1-1' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    const before = (await q(db, 'SELECT * FROM PaprContent ORDER BY ID')).rows;
    const out = await save(db, samplePaper({ paperId: 'P1', groups: [4, 4] }));
    expect(out.error?.message).toMatch(/refused/);
    expect((await q(db, 'SELECT * FROM PaprContent ORDER BY ID')).rows).toEqual(before);
    expect((await q(db, 'SELECT count(*) AS c FROM PaprInfos')).item(0)?.c).toBe(3);
  });
});
