/*
 * Runs the model against a test context whose detail route knows one project, P1. Each test builds
 * its own rig, opens the model with data_id and data_type, and then reads the status, the facts,
 * the messages and the navigation. The status comes from the opening parameters alone and the
 * facts from the answered row, so the tests can check either without the other.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../endpoints';
import { FakeScreen } from '../platform/screen/navigator';
import { makeTestContext, ok, serverRows } from '../testing/context';
import { paramProblems } from '../wire';
import { aProject } from './fixtures';
import { create } from './meetapplystatus';
import { PROJECT_WIRE } from './wire';

function rig(params: Record<string, unknown>) {
  const ctx = makeTestContext();
  ctx.route(ENDPOINTS.getMeetDetail, (body) => ok(serverRows(body.m_id === 'P1' ? [aProject()] : [])));
  const screen = new FakeScreen('meetapplystatus', params);
  return { ctx, screen, model: create(ctx, screen) };
}

describe('meetapplystatus', () => {
  it.each([
    ['2', '未通过审核'],
    ['3', '待审核'],
    ['x', '待审核'],
  ])('data_type %j reads %j; the facts follow the project answer', async (type, status) => {
    const { ctx, model } = rig({ data_id: 'P1', data_type: type });
    expect(model.statusText).toBe('状态');
    const loading = model.modelLoad();
    // Read before the load is awaited: windowReceiver1Receive sets the status synchronously, ahead
    // of its request, so the text does not wait for the server.
    expect(model.statusText).toBe(status);
    await loading;
    expect(paramProblems(PROJECT_WIRE.getMeetDetail, ctx.sent(ENDPOINTS.getMeetDetail)[0])).toEqual([]);
    expect(model.facts.map((f) => f.value)).toEqual([
      '基层卫生骨干培训项目',
      '继续教育学院',
      '2026-07-01 08:00',
      '2026-07-03 17:00',
      '2  个',
      '6  分',
      '20  分',
    ]);
  });

  it('an unknown project shows empty facts; a failure says err: and the state stays', async () => {
    const { ctx, model, screen } = rig({ data_id: 'P9', data_type: '2' });
    await model.modelLoad();
    expect([model.facts, ctx.messages.log, screen.closed]).toEqual([[], [], false]);
    ctx.route(ENDPOINTS.getMeetDetail, () => ({ status: 500, text: '' }));
    // Calling the receiver directly opens the same model again, now on a known id, so the alert
    // can only come from the replaced route.
    await model.windowReceiver1Receive({ data_id: 'P1', data_type: '2' });
    expect([ctx.messages.texts('alert'), model.statusText]).toEqual([['err:服务器错误 500'], '未通过审核']);
    model.btn_gohomeClick();
    model.btn_backClick();
    expect([ctx.navigator.restarts, screen.closed]).toEqual([1, true]);
  });
});
