/*
 * Drives the course list model on a test context whose list endpoint is routed to canned answers,
 * then checks the requests sent, the rows loaded and the dialogs opened. The first canned row
 * carries the requested filter as its `c_name`, so a loaded list shows which request filled it.
 * Tests that need a slow or failing answer route the same endpoint again on their own context.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../endpoints';
import { FakeScreen } from '../platform/screen/navigator';
import { makeTestContext, ok, serverRows, settle } from '../testing/context';
import { paramProblems } from '../wire';
import { aMyCourse } from './fixtures';
import { create } from './mycoursetype';
import { COURSE_WIRE } from './wire';

function rig() {
  const ctx = makeTestContext();
  ctx.route(ENDPOINTS.getmyCourseListByType, (body) =>
    ok(serverRows([aMyCourse({ c_name: String(body.type) }), aMyCourse({ c_id: 'C2', app_status: 'no' })])),
  );
  const screen = new FakeScreen('mycoursetype');
  return { ctx, screen, model: create(ctx, screen) };
}

describe('mycoursetype', () => {
  it('loads every row with filter ALL at opening, once even when the list asks too', async () => {
    const { ctx, model } = rig();
    // Both calls start before either is awaited, so the second refresh meets the first one still
    // pending and must join it.
    await Promise.all([model.modelLoad(), model.data_myCourse.refresh('replace')]);
    const sent = ctx.sent(ENDPOINTS.getmyCourseListByType);
    expect(sent).toEqual([
      {
        type: 'ALL',
        limit: -1,
        offset: 0,
        columns: 'c_id,c_name,c_start_time,c_end_time,frontCoverImg,app_status',
      },
    ]);
    // The contract allows -1 as the lowest `limit`, so the "every row" request has to pass it
    // unchanged.
    expect(paramProblems(COURSE_WIRE.getmyCourseListByType, sent[0])).toEqual([]);
    const row = model.data_myCourse.rows[0];
    expect([model.period(row), model.getImageUrl(row)]).toEqual([
      '2016-03-01~2016-06-30',
      `${ctx.baas.SERVER_IMG_URL}course-1.svg`,
    ]);
  });

  it.each([
    ['bt_allClick', 'ALL'],
    ['btn_noendClick', 'NOEND'],
    ['btn_endClick', 'END'],
    ['btn_confirmClick', 'CONFIRM'],
  ] as const)('%s clears the list and asks for %s', async (handler, type) => {
    const { ctx, model } = rig();
    await model.modelLoad();
    // Not awaited yet: `filterClick` clears the rows before its first await, so the list is
    // already empty while the request is pending.
    const pending = model[handler]();
    expect(model.data_myCourse.count).toBe(0);
    await pending;
    expect(ctx.sent(ENDPOINTS.getmyCourseListByType).at(-1)).toMatchObject({ type });
    expect(model.data_myCourse.text('c_name')).toBe(type);
  });

  it('an answer for the filter before a tab is dropped', async () => {
    const { ctx, model } = rig();
    let release: () => void = () => undefined;
    ctx.route(ENDPOINTS.getmyCourseListByType, async (body) => {
      if (body.type === 'END') await new Promise<void>((r) => (release = r));
      return ok(serverRows([aMyCourse({ c_name: String(body.type) })]));
    });
    const slow = model.btn_endClick();
    // The END request must have reached the route before `release` is called, because until then
    // `release` is a no-op and `slow` would stay pending.
    await settle();
    await model.btn_confirmClick();
    // END is answered only now, after CONFIRM's rows are in place; the restart made by the second
    // tab must keep it out.
    release();
    await slow;
    expect(model.data_myCourse.rows.map((r) => r.c_name)).toEqual(['CONFIRM']);
  });

  it('a tap opens the detail with the course id and its app_status; a row without c_id opens nothing', async () => {
    const { ctx, model, screen } = rig();
    await model.modelLoad();
    // The empty id returns before the opener is called, so this tap does not block the next one.
    model.btn_courseDetailClick({ c_id: '', app_status: 'yes' });
    model.btn_courseDetailClick(model.data_myCourse.rows[1]);
    model.btn_courseDetailClick(model.data_myCourse.rows[0]); // a second tap while the detail is open
    expect(ctx.navigator.opened.map((o) => [o.page, o.params])).toEqual([
      ['mycourse_detail', { data_id: 'C2', status: 'no' }],
    ]);
    // Settling the open promise stands for the dialog closing; the opener clears its flag in a
    // `finally`, which runs later, hence the wait before tapping again.
    ctx.navigator.opened[0].resolve();
    await settle();
    model.btn_courseDetailClick(model.data_myCourse.rows[0]);
    expect(ctx.navigator.opened).toHaveLength(2);
    model.btnBackClick();
    expect(screen.closed).toBe(true);
  });

  it('a failure says err: and keeps the rows', async () => {
    const { ctx, model } = rig();
    await model.modelLoad();
    ctx.route(ENDPOINTS.getmyCourseListByType, () => ok('00'));
    // Refreshed directly, since a tab would empty the list before asking and leave no rows to
    // keep.
    await model.data_myCourse.refresh('replace');
    expect(ctx.messages.texts('alert')).toEqual(['err:服务器应答无法识别']);
    expect(model.data_myCourse.count).toBe(2);
  });
});
