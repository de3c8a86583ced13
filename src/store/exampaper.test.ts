/*
 * Runs the exam paper store's functions against a local database and reads the results back
 * through the same functions. Each test gets its connection from `openStore`, then awaits its
 * writes one by one, since later expectations build on the rows left by earlier steps. Between
 * them the tests cover exam rows, column name checks, and a paper's path from storing through
 * drawn positions to removal.
 */
import { describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../platform/sql';
import { makeTestContext } from '../testing/context';
import { AExamDB } from './AExamDB';
import * as examPaper from './exampaper';
import { samplePaper } from './samplePaper';

async function openStore(): Promise<SqlDatabase | null> {
  const store = AExamDB.getInstance(makeTestContext());
  // `init` waits for the opening and creates missing tables, so the connection returned next is
  // ready for queries.
  await store.init();
  return store.getDatabase();
}

describe('the exam paper store', () => {
  it("keeps an exam's row and its attempt figures; a row put again replaces it", async () => {
    const db = await openStore();
    expect(await examPaper.examRow(db, 'E1')).toBeUndefined();
    await examPaper.putExamRow(db, { EXAM_ID: 'E1', PAPER_ID: 'P1', JOIN_TIMES: '0', ISDOWNLOAD: '0' });
    await examPaper.beginAttempt(db, 'E1', '2');
    await examPaper.markPaperStored(db, 'E1', true);
    expect(await examPaper.attemptState(db, 'E1')).toEqual({ JOIN_TIMES: '2', ISDOWNLOAD: '1' });
    // The replacement is a whole new row: columns not given, such as JOIN_TIMES, become NULL
    // instead of keeping "2".
    await examPaper.putExamRow(db, { EXAM_ID: 'E1', EXAM_NAME: '新名称' });
    expect(await examPaper.examRow(db, 'E1')).toMatchObject({ EXAM_NAME: '新名称', JOIN_TIMES: null });
    await examPaper.markPaperStored(db, 'E1', false);
    expect((await examPaper.attemptState(db, 'E1'))?.ISDOWNLOAD).toBe('0');
  });

  it('refuses a column name that is not a plain name, and stores nothing', async () => {
    const db = await openStore();
    await expect(
      examPaper.putExamRow(db, { EXAM_ID: 'E1', 'JOIN_TIMES) VALUES (1); --': 'x' }),
    ).rejects.toThrow('not a column name');
    // Column names are joined into the SQL text, so the check rejects before any statement runs.
    expect(await examPaper.examRow(db, 'E1')).toBeUndefined();
  });

  it('gives the questions in display order once positions are drawn, answers cleared; a removed paper is gone', async () => {
    const db = await openStore();
    await examPaper.storePaper(db, samplePaper({ groups: [3, 2], restored: true }));
    expect((await examPaper.groupSizes(db, 'P1')).map((g) => Number(g.QSN_TYPE_QSN_COUNT))).toEqual([3, 2]);
    const paperOrder = await examPaper.questionsInPaperOrder(db, 'P1');
    // the first group drawn backwards, the second kept
    const drawn = paperOrder.map((q, i) => ({ ID: q.ID, position: i < 3 ? 2 - i : i - 3 }));
    // Positions restart at 0 in each group: the five questions get 2, 1, 0, 0, 1, and sorting by
    // group first keeps the repeats apart.
    await examPaper.setPositions(db, drawn);
    const shown = await examPaper.questions(db, 'P1');
    expect(shown.map((q) => q.QSN_ID)).toEqual(
      [paperOrder[2], paperOrder[1], paperOrder[0], paperOrder[3], paperOrder[4]].map((q) => q.QSN_ID),
    );
    // The set folds equal answers together, so a lone empty text means all five were cleared.
    expect(new Set(shown.map((q) => q.USER_ANSWER))).toEqual(new Set(['']));
    await examPaper.removePaper(db, 'P1');
    expect([await examPaper.groups(db, 'P1'), await examPaper.questions(db, 'P1')]).toEqual([[], []]);
  });
});
