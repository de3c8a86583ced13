/*
 * Drives the applied-course screen's model against a fake server, from its opening parameters to
 * the texts and panels it shows. One helper builds a new context, screen and model for each test,
 * and the test loads the model itself, so the state before loading can be checked too.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../endpoints';
import { FakeScreen } from '../platform/screen/navigator';
import { makeTestContext, ok, serverRows, settle } from '../testing/context';
import { paramProblems } from '../wire';
import { create } from './courseapplystatus';
import { aCourse } from './fixtures';
import { COURSE_WIRE } from './wire';

function rig(params: Record<string, unknown>) {
  const ctx = makeTestContext();
  // Just "C1" gets a row; another id gets an empty table, which is a successful answer and not a
  // failure.
  ctx.route(ENDPOINTS.getCourseDetail, (body) => ok(serverRows(body.c_id === 'C1' ? [aCourse()] : [])));
  const screen = new FakeScreen('courseapplystatus', params);
  return { ctx, screen, model: create(ctx, screen) };
}

describe('courseapplystatus', () => {
  it.each([
    ['2', '未通过审核'],
    ['3', '待审核'],
    ['', '待审核'],
    ['9', '待审核'],
  ])('data_type %j reads %j, set before the course answer arrives', async (type, status) => {
    const { ctx, model } = rig({ data_id: 'C1', data_type: type });
    expect(model.statusText).toBe('状态');
    const loading = model.modelLoad();
    // Read before the await: the model sets the status synchronously ahead of its request, while
    // the cleared data set still yields no facts.
    expect([model.statusText, model.facts]).toEqual([status, []]);
    await loading;
    const [body] = ctx.sent(ENDPOINTS.getCourseDetail);
    expect(paramProblems(COURSE_WIRE.getCourseDetail, body)).toEqual([]);
    expect(model.facts.map((f) => f.value)).toEqual([
      '内科护理学',
      '护理学院',
      '2016-03-01 ~ 2016-06-30',
      '2  个',
      '3  分',
      '10  分',
    ]);
  });

  it('an unknown course leaves the panels empty without a notice; a failure says err: and keeps the status', async () => {
    const { ctx, model, screen } = rig({ data_id: 'C9', data_type: '2' });
    await model.modelLoad();
    expect([model.facts, model.description, ctx.messages.log, screen.closed]).toEqual([[], '', [], false]);
    // Reopening with type "3" moves the status to "待审核" before this failure arrives, so the check
    // below shows that the failure did not undo it.
    ctx.route(ENDPOINTS.getCourseDetail, () => ({ status: 500, text: '' }));
    await model.windowReceiver1Receive({ data_id: 'C1', data_type: '3' });
    await settle();
    expect(ctx.messages.texts('alert')).toEqual(['err:服务器错误 500']);
    expect(model.statusText).toBe('待审核');
  });

  it('offers no way to apply again: home restarts, back closes', () => {
    const { ctx, model, screen } = rig({ data_id: 'C1', data_type: '2' });
    expect(Object.keys(model).filter((k) => /Click$/.test(k))).toEqual(['btn_gohomeClick', 'btn_backClick']);
    model.btn_gohomeClick();
    model.btn_backClick();
    expect([ctx.navigator.restarts, screen.closed]).toEqual([1, true]);
  });
});
