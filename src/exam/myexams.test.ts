/*
 * Exercises the exam list's paging, filters, offline copy and row actions against a route that
 * serves pages from memory. `rig` holds 25 exams against a page size of 20, so one load fills a
 * page and one append completes the list. Tests that need other answers replace the route after
 * the first load. The offline test shares one context between two models, because the kept rows
 * live in its key-value store and not in a model.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../endpoints';
import { TransportError } from '../platform/http';
import { FakeScreen } from '../platform/screen/navigator';
import { makeTestContext, ok, serverRows, settle } from '../testing/context';
import { create } from './myexams';

const exam = (i: number, begin = '2016-03-01 08:00', end = '2016-03-01 10:00') => ({
  exam_id: `E${i}`,
  exam_name: `考试${i}`,
  exam_begin_tm: begin,
  exam_end_tm: end,
  cover_img: `c${i}.svg`,
});

function rig() {
  const ctx = makeTestContext();
  const all = Array.from({ length: 25 }, (_, i) => exam(i + 1));
  ctx.route(ENDPOINTS.getmyExamList, (body) => {
    const offset = Number(body.offset);
    // The second argument is the full total, 25, not the length of the slice: offset 20 with limit
    // 20 returns five rows.
    return ok(serverRows(all.slice(offset, offset + Number(body.limit)), all.length));
  });
  const screen = new FakeScreen('myexams', { ignored: 'x' });
  return { ctx, model: create(ctx, screen), screen };
}

describe('myexams', () => {
  it('loads the first page with filter All, then appends the next with offset = rows shown', async () => {
    const { ctx, model } = rig();
    // `modelLoad` runs as far as its own refresh before the second call starts, so the restart in
    // `clear` is already done and both ask for the same page.
    await Promise.all([model.modelLoad(), model.data_myExam.refresh('replace')]); // the list asks too
    expect(ctx.sent(ENDPOINTS.getmyExamList)).toHaveLength(1);
    expect(ctx.sent(ENDPOINTS.getmyExamList)[0]).toMatchObject({
      type: 'All',
      limit: 20,
      offset: 0,
      columns: 'exam_id,exam_name,exam_begin_tm,exam_end_tm,cover_img',
    });
    await model.data_myExam.refresh('append');
    expect(ctx.sent(ENDPOINTS.getmyExamList)[1]).toMatchObject({ offset: 20 });
    expect(model.data_myExam.count).toBe(25);
  });

  it('filter tabs clear the list and ask again; an answer for an earlier filter is dropped', async () => {
    const { ctx, model } = rig();
    await model.modelLoad();
    // Starts as a no-op and is replaced once the route receives the "End" request.
    let release: () => void = () => undefined;
    ctx.route(ENDPOINTS.getmyExamList, async (body) => {
      if (body.type === 'End') await new Promise<void>((r) => (release = r));
      return ok(serverRows([{ ...exam(1), exam_name: String(body.type) }]));
    });
    const slow = model.searchExamClick('已结束');
    // Checked before anything is awaited: the old rows go at the tap, not when the answer comes.
    expect(model.data_myExam.count).toBe(0);
    // Lets the held request reach the route first; otherwise `release` would still be the no-op
    // and `slow` would never finish.
    await settle();
    await model.searchExamClick('不限制');
    release();
    await slow;
    // The "End" answer arrived last, yet the rows of the newer filter stay.
    expect(model.data_myExam.rows.map((r) => r.exam_name)).toEqual(['UnLimit']);
    await model.searchExamClick('全部');
    // All four requests were sent, so it is the late answer that is dropped, not its request.
    expect(ctx.sent(ENDPOINTS.getmyExamList).map((b) => b.type)).toEqual(['All', 'End', 'UnLimit', 'All']);
    expect(model.data_myExam.rows.map((r) => r.exam_name)).toEqual(['All']);
  });

  it('rows show the time line and the cover; a tap opens the pre-exam screen', async () => {
    const { ctx, model, screen } = rig();
    await model.modelLoad();
    const row = model.data_myExam.rows[0];
    expect(model.showExamTime(row)).toBe('2016-03-01 08:00~2016-03-01 10:00');
    // "0" at both ends reads as unlimited; with a real end time the "0" stays in the text.
    expect(model.showExamTime(exam(1, '0', '0'))).toBe('不限制');
    expect(model.showExamTime(exam(1, '0', '2016-03-01 10:00'))).toBe('0~2016-03-01 10:00');
    expect(model.getImageUrl(row)).toBe(`${ctx.baas.SERVER_IMG_URL}c1.svg`);
    model.btn_linkFastClick(row);
    expect(ctx.navigator.lastOpened).toMatchObject({
      page: 'e_prexam',
      params: { data_id: 'E1', exam_id: 'E1' },
    });
    model.btnBackClick();
    expect([screen.closed, screen.result]).toEqual([true, undefined]);
  });

  it('a failed load is reported and keeps what the list held', async () => {
    const { ctx, model } = rig();
    await model.modelLoad();
    ctx.route(ENDPOINTS.getmyExamList, () => ({ status: 500, text: '' }));
    await model.data_myExam.refresh('append');
    await settle();
    expect(ctx.messages.texts('alert')).toEqual(['err:服务器错误 500']);
    // An append does not clear the list, so the first 20 rows survive the failure.
    expect(model.data_myExam.count).toBe(20);
  });

  it('without a network, each filter shows the rows last received for it, marked; a refusal shows none', async () => {
    const { ctx, model } = rig();
    // The user id is part of the cache key, so it is set before the first load; both models then
    // use the same entries.
    ctx.kv.set('UID', 'u1');
    await model.modelLoad();
    // The appended page is added to the kept copy, 20 + 5, which is why 25 rows come back offline
    // below.
    await model.data_myExam.refresh('append');
    ctx.route(ENDPOINTS.getmyExamList, () => {
      throw new TransportError('offline');
    });
    // A new model starts with no rows, so what it shows offline can only come from the store.
    const later = create(ctx, new FakeScreen('myexams', {}));
    await later.modelLoad();
    expect([later.data_myExam.count, later.examListStale]).toEqual([25, true]);
    expect(ctx.messages.texts('alert')).toEqual([]);
    await later.searchExamClick('已结束'); // never received
    // "End" has its own cache key with nothing under it, so the restore fails and the alert
    // appears instead of the rows kept for "All".
    expect([later.data_myExam.count, later.examListStale]).toEqual([0, false]);
    expect(ctx.messages.texts('alert')).toEqual(['err:无法连接服务器，请检查网络']);
    ctx.route(ENDPOINTS.getmyExamList, () => ({ status: 500, text: '' }));
    await later.searchExamClick('全部');
    // A 500 is an answer from the server, so the rows kept for "All" are not used even though they
    // exist.
    expect(later.data_myExam.count).toBe(0);
    ctx.route(ENDPOINTS.getmyExamList, ok(serverRows([exam(7)])));
    await later.searchExamClick('全部');
    expect([later.data_myExam.count, later.examListStale]).toEqual([1, false]);
  });
});
